import { LOADING_TEXT } from "../../app/first-value-wait";
import type { ScreenContext } from "../../app/screen";
import type { ContactRecord } from "../../models/records";
import { failureCode } from "../../platform/failure";
import type { QuickClickAssignment } from "../../services/noke-pro-client";
import { callContact, emailContact } from "../shared/contact-calls";

export const QUICK_CLICK_DONE_TOAST = "Request successfully completed";
export const QUICK_CLICK_DONE_MS = 3000;

/**
 * "Location Support": the site's contacts with a call and an e-mail row each and, when opened
 * from the unlocked screen with the delivered product, the quick-click request that asks the lock
 * service to assign that product's lock to the driver.
 */
export class ResourcehelpPage {
  /** The site's contacts as handed over, in their order. */
  readonly arrContact: readonly ContactRecord[];
  /** Set when the screen was opened without a product. */
  readonly isQuickClickHidden: boolean;
  readonly isIos: boolean;
  /**
   * The back arrow stands on iOS, and in a browser too: there the app follows no back action of
   * the browser's, so without the arrow nothing would leave the screen.
   */
  readonly hasBackArrow: boolean;
  /** A quick-click request is on its way (the waiting indicator is up). */
  isRequesting = false;

  constructor(private readonly ctx: ScreenContext<"ResourcehelpPage">) {
    const { location, chemical } = ctx.params;
    this.arrContact = location.contact ?? [];
    this.isQuickClickHidden = chemical === undefined;
    const { platform } = ctx.services.platformInfo;
    this.isIos = platform === "ios";
    this.hasBackArrow = this.isIos || platform === "web";
  }

  /** The back arrow. */
  back(): void {
    void this.ctx.nav.pop();
  }

  call(contact: ContactRecord): void {
    callContact(this.ctx.services, contact);
  }

  email(contact: ContactRecord): void {
    emailContact(this.ctx.services, contact);
  }

  /** "REQUEST QUICK CLICK": one assignment of the product's lock to the driver's lock-service user. */
  requestQuickClick(): void {
    const { chemical, user } = this.ctx.params;
    if (chemical === undefined || this.isRequesting) return;
    const { dialogs, noke, logger } = this.ctx.services;
    this.isRequesting = true;
    const loading = dialogs.showLoading(LOADING_TEXT);
    const assignment: QuickClickAssignment = {
      lockID: chemical.lockId,
      userId: user.nokeUserId,
    };
    noke
      .assignQuickClick(user.nokeToken, [assignment])
      .then(
        () => {
          loading.dismiss();
          dialogs
            .toast(QUICK_CLICK_DONE_TOAST, QUICK_CLICK_DONE_MS)
            .catch(() => undefined);
        },
        (error: unknown) => {
          loading.dismiss();
          logger.warn("The quick-click request failed", {
            reason: failureCode(error),
          });
        },
      )
      .finally(() => {
        this.isRequesting = false;
      });
  }
}
