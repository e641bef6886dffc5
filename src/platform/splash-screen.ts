/**
 * The launch splash screen, up from the start. It ends when `hide` is called or by the platform's
 * own automatic hiding after a short delay, whichever comes first.
 */
export interface SplashScreen {
  /** Hides the splash screen; hiding it when already hidden succeeds. Never fails. */
  hide(): Promise<void>;
}
