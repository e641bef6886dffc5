import {
  waitForFirstValue,
  type FirstValueWait,
} from "../../app/first-value-wait";
import type { ScreenContext } from "../../app/screen";
import type { ContactRecord, FaqRecord } from "../../models/records";
import type {
  DatabaseError,
  DatabaseRecord,
} from "../../services/cloud-backend";
import { callContact, emailContact } from "../shared/contact-calls";

export const CONTACT_PATH = "/contact";
export const FAQ_PATH = "/faqs";
export const FAQ_REFUSED_TOAST = "The questions could not be loaded.";
const FAQ_REFUSED_MS = 3000;

/**
 * "HELP": the supplier's help contacts, followed live, and the way to the questions. Both are read
 * through the phone's copy, so that without signal the screen shows what was last read.
 */
export class HelpPage {
  /** The latest value of `/contact`, in index order; empty until it arrives. */
  arrContact: ContactRecord[] = [];
  /** The database refused `/contact`: the list stays empty and the screen says why. */
  isContactRefused = false;

  private closed = false;
  /** The latest questions, once `/faqs` has been read. */
  private faqs: FaqRecord[] | undefined;
  /** FAQ presses waiting for the first read. */
  private readonly faqPresses: FirstValueWait[] = [];
  private stopFaqs: (() => void) | undefined;

  constructor(private readonly ctx: ScreenContext<"HelpPage">) {
    ctx.own(() => (this.closed = true));
  }

  /** Follows `/contact` for the screen's life; the first value (or a refusal) ends the wait. */
  onFirstShown(): void {
    const { cloud, records, logger } = this.ctx.services;
    const wait = waitForFirstValue(this.ctx);
    this.ctx.own(
      cloud.watchCachedRecord(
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
   * "FAQ": one FAQ screen holding the questions as last read. The first press starts following
   * `/faqs` through the phone's copy for the screen's life, so a later press opens at once with the
   * latest questions (offline, those last read). A press made before they arrive waits for them;
   * a read that outlasts the waiting time still opens its screen when it arrives (the toast says
   * so), unless this screen has been closed meanwhile.
   */
  faq(): void {
    if (this.faqs !== undefined) {
      this.openFaq(this.faqs);
      return;
    }
    this.faqPresses.push(waitForFirstValue(this.ctx));
    if (this.stopFaqs) return;
    const { cloud, records, dialogs, logger } = this.ctx.services;
    const stop = cloud.watchCachedRecord(
      FAQ_PATH,
      (value: DatabaseRecord) => {
        this.faqs = records.indexedList("FaqRecord", value, (v) =>
          records.faq(v),
        );
        for (const press of this.faqPresses.splice(0)) {
          press.done();
          this.openFaq(this.faqs);
        }
      },
      (error: DatabaseError) => {
        // The watch is dead: the next press asks again.
        this.stopFaqs = undefined;
        logger.warn("The questions could not be read", {
          path: FAQ_PATH,
          reason: error.code,
        });
        for (const press of this.faqPresses.splice(0)) {
          press.done();
          if (!this.closed)
            dialogs
              .toast(FAQ_REFUSED_TOAST, FAQ_REFUSED_MS)
              .catch(() => undefined);
        }
      },
    );
    this.stopFaqs = stop;
    this.ctx.own(stop);
  }

  private openFaq(faq: readonly FaqRecord[]): void {
    if (this.closed) return;
    void this.ctx.nav.push("FaqPage", { faq: [...faq] });
  }
}
