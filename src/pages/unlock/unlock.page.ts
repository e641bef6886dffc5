import type { ScreenContext } from "../../app/screen";

/** The footer's scan markers: always all three, always completed, for a two-scan product too. */
export const SCAN_MARKERS = ["Scan 1", "Scan 2", "Scan 3"] as const;

/**
 * "Unlocked": shown the moment the padlock reports open, until the padlock link sees it closed
 * and takes the driver back to the site list. It has no control of its own that leaves it.
 */
export class UnlockPage {
  readonly scanMarkers = SCAN_MARKERS;

  constructor(private readonly ctx: ScreenContext<"UnlockPage">) {}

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
