import { waitForFirstValue } from "../../app/first-value-wait";
import type { ScreenContext } from "../../app/screen";
import type { ResourceRecord } from "../../models/records";
import { failureCode } from "../../platform/failure";
import { documentToOpen } from "../shared/contact-actions";

export const RESOURCES_PATH = "/resources";
export const NOT_OPENABLE_TOAST = "This document cannot be opened.";
const NOTE_MS = 3000;

/**
 * "Resources": the supplier's documents, followed live through the phone's copy (without signal,
 * the list last read), each opened in a browser.
 */
export class ResourcePage {
  /** The children of the latest `/resources` value, in key order; empty until it arrives. */
  arrResource: ResourceRecord[] = [];
  /** The database refused `/resources`: the list stays empty and the screen says why. */
  isRefused = false;

  constructor(private readonly ctx: ScreenContext<"ResourcePage">) {}

  /** Follows `/resources` for the screen's life; the first value (or a refusal) ends the wait. */
  onFirstShown(): void {
    const { cloud, records, logger } = this.ctx.services;
    const wait = waitForFirstValue(this.ctx);
    this.ctx.own(
      cloud.watchCachedRecord(
        RESOURCES_PATH,
        (value) => {
          this.arrResource = records.children("ResourceRecord", value, (v) =>
            records.resource(v),
          );
          wait.done();
        },
        (error) => {
          logger.warn("The resources could not be read", {
            path: RESOURCES_PATH,
            reason: error.code,
          });
          this.isRefused = true;
          wait.done();
        },
      ),
    );
  }

  /** The standard back control. */
  back(): void {
    void this.ctx.nav.pop();
  }

  /**
   * "View This Document": a browser tab where the phone has one, else the in-app window. Only a
   * web address opens; anything else opens nothing and says so.
   */
  viewDocument(resource: ResourceRecord): void {
    const { browserTab, inAppBrowser, dialogs, logger } = this.ctx.services;
    const address = documentToOpen(resource.url);
    if (address === undefined) {
      logger.warn("A resource's address is not a web address");
      dialogs.toast(NOT_OPENABLE_TOAST, NOTE_MS).catch(() => undefined);
      return;
    }
    const opened = (where: string) => (error: unknown) => {
      logger.warn("A document could not be opened", {
        where,
        reason: failureCode(error),
      });
      dialogs.toast(NOT_OPENABLE_TOAST, NOTE_MS).catch(() => undefined);
    };
    browserTab.isAvailable().then((available) => {
      if (available) browserTab.openUrl(address).catch(opened("browser tab"));
      else inAppBrowser.create(address).show().catch(opened("in-app browser"));
    }, opened("availability query"));
  }
}
