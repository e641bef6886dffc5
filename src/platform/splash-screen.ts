/**
 * The launch splash screen, up from the start. On a phone it ends when `hide` is called or by the
 * platform's own automatic hiding after a short delay, whichever comes first; in a browser, the
 * page's own splash also ends as soon as the first screen has been drawn.
 */
export interface SplashScreen {
  /** Hides the splash screen; hiding it when already hidden succeeds. Never fails. */
  hide(): Promise<void>;
  /**
   * The shell has drawn its first screen. The browser's page splash leaves now, with no delay of
   * its own; a phone's launch screen keeps following `hide` and its own delay. Never fails.
   */
  firstScreenShown(): void;
}
