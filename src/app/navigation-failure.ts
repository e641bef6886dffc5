import type { Dialogs } from "../platform/dialogs";
import { failureCode } from "../platform/failure";
import type { Logger } from "../platform/logger";
import { NavigationError } from "./navigation";

export const SCREEN_NOT_LOADED =
  "This screen could not be loaded. Please check your connection and try again.";
export const SCREEN_NOT_OPENED =
  "This screen could not be opened. Please restart the app; if this happens again, tell your administrator.";

/** What the driver is told when a screen could not be opened. */
export function navigationFailureMessage(error: unknown): string {
  // A module file fetched on first use fails to arrive offline: that one the driver can mend.
  return error instanceof NavigationError && error.code === "load-failed"
    ? SCREEN_NOT_LOADED
    : SCREEN_NOT_OPENED;
}

export interface OpenFailureReporterDeps {
  readonly dialogs: Dialogs;
  readonly logger: Logger;
  /** Whether a screen is shown that the driver can go on with. */
  screenShown(): boolean;
  /** Covers the whole app with a failure; for when no screen is shown at all. */
  showPanel(title: string, detail: string): void;
}

/**
 * Tells the driver that a screen could not be opened. The driver stays on the screen shown and
 * gets one alert, however many openings failed at once (a login sets the root twice); only with
 * no screen at all does a panel take the whole app.
 */
export class OpenFailureReporter {
  private alertOpen = false;

  constructor(private readonly deps: OpenFailureReporterDeps) {}

  /** A screen's own navigation failed. */
  navigationFailed(error: unknown, screen: string, operation: string): void {
    this.deps.logger.error("A screen's navigation failed", {
      screen,
      operation,
      reason: failureCode(error),
    });
    this.tell(error);
  }

  /** The shell could not open its root screen `screen`. */
  rootFailed(screen: string, error: unknown): void {
    if (this.deps.screenShown()) this.tell(error);
    else
      this.deps.showPanel(
        `The screen ${screen} could not be opened.`,
        navigationFailureMessage(error),
      );
  }

  private tell(error: unknown): void {
    if (this.alertOpen) return;
    this.alertOpen = true;
    this.deps.dialogs
      .alert({
        message: navigationFailureMessage(error),
        buttons: [{ text: "OK" }],
      })
      .catch(() => undefined)
      .finally(() => {
        this.alertOpen = false;
      });
  }
}
