import type { ScreenContext } from "../../app/screen";
import { failureCode } from "../../platform/failure";
import { NOKE_SERVICE_UUID } from "../scan/padlock-protocol";

/** The footer's scan markers: always all three, always completed, for a two-scan product too. */
export const SCAN_MARKERS = ["Scan 1", "Scan 2", "Scan 3"] as const;

/**
 * "Unlocked": shown the moment the padlock reports open, until the padlock link sees it closed
 * and takes the driver back to the site list. It has no control of its own that leaves it.
 */
export const RESTORED_NOTE =
  "The app was closed while this padlock was open. Once it is closed, tap FIND PADLOCK so that the phone can see it.";

export class UnlockPage {
  readonly scanMarkers = SCAN_MARKERS;

  constructor(private readonly ctx: ScreenContext<"UnlockPage">) {}

  /**
   * Shown again after a restart in a browser, where the padlock is reported only once a person has
   * picked it, and only from a tap: this screen offers that tap.
   */
  get offersPadlockPick(): boolean {
    return (
      this.ctx.params.restored === true &&
      this.ctx.services.ble.requestDevice !== undefined
    );
  }

  /** "FIND PADLOCK": the browser's chooser; the pick reaches the scan screen's discovery beneath. */
  findPadlock(): void {
    const { ble, logger } = this.ctx.services;
    if (!ble.requestDevice) return;
    ble.requestDevice([NOKE_SERVICE_UUID]).catch((error: unknown) =>
      logger.warn("The padlock chooser failed", {
        reason: failureCode(error),
      }),
    );
  }

  /** The phone's back button leaves nothing: the screen closes when the padlock is closed. */
  onBackButton(): boolean {
    return true;
  }

  /** "HAVING PROBLEMS? REQUEST HELP": the site's support with the same objects. */
  requestHelp(): void {
    const { location, user, chemical } = this.ctx.params;
    void this.ctx.nav.push("ResourcehelpPage", { location, user, chemical });
  }
}
