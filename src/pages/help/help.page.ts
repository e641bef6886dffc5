import { waitForFirstValue } from "../../app/first-value-wait";
import type { ScreenContext } from "../../app/screen";
import type { ContactRecord, FaqRecord } from "../../models/records";
import type { DatabaseValue } from "../../services/cloud-backend";
import { failureCode } from "../../platform/failure";
import { callContact, emailContact } from "../shared/contact-calls";

export const CONTACT_PATH = "/contact";
export const FAQ_PATH = "/faqs";
export const FAQ_REFUSED_TOAST = "The questions could not be loaded.";
const FAQ_REFUSED_MS = 3000;

/** "HELP": the supplier's help contacts, followed live, and the way to the questions. */
export class HelpPage {
  /** The latest value of `/contact`, in index order; empty until it arrives. */
  arrContact: ContactRecord[] = [];
  /** The database refused `/contact`: the list stays empty and the screen says why. */
  isContactRefused = false;

  private closed = false;

  constructor(private readonly ctx: ScreenContext<"HelpPage">) {
    ctx.own(() => (this.closed = true));
  }

  /** Follows `/contact` for the screen's life; the first value (or a refusal) ends the wait. */
  onFirstShown(): void {
    const { cloud, records, logger } = this.ctx.services;
    const wait = waitForFirstValue(this.ctx);
    this.ctx.own(
      cloud.watchValue(
        CONTACT_PATH,
        (value) => {
          this.arrContact = records.indexedList("ContactRecord", value, (v) =>
            records.contact(v),
          );
          wait.done();
        },
        (error) => {
          logger.warn("The help contacts could not be read", {
            path: CONTACT_PATH,
            reason: error.code,
          });
          this.isContactRefused = true;
          wait.done();
        },
      ),
    );
  }

  /** The standard back control. */
  back(): void {
    void this.ctx.nav.pop();
  }

  call(contact: ContactRecord): void {
    callContact(this.ctx.services, contact);
  }

  email(contact: ContactRecord): void {
    emailContact(this.ctx.services, contact);
  }

  /** "APP HOW TO": does nothing. */
  appHowTo(): void {}

  /**
   * "FAQ": one read of `/faqs`, then one FAQ screen holding the questions as read. A read that
   * outlasts the waiting time still opens its screen when it arrives (the toast says so), unless
   * this screen has been closed meanwhile.
   */
  faq(): void {
    const { cloud, records, dialogs, logger } = this.ctx.services;
    const wait = waitForFirstValue(this.ctx);
    cloud.readValue(FAQ_PATH).then(
      (value: DatabaseValue) => {
        wait.done();
        if (this.closed) return;
        const faq: FaqRecord[] = records.indexedList("FaqRecord", value, (v) =>
          records.faq(v),
        );
        void this.ctx.nav.push("FaqPage", { faq });
      },
      (error: unknown) => {
        wait.done();
        logger.warn("The questions could not be read", {
          path: FAQ_PATH,
          reason: failureCode(error),
        });
        if (!this.closed)
          dialogs
            .toast(FAQ_REFUSED_TOAST, FAQ_REFUSED_MS)
            .catch(() => undefined);
      },
    );
  }
}
