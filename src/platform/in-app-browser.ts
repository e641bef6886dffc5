import type { PlatformError } from "./platform-error";

/** A browser window inside the application, for phones without a browser tab. */
export interface InAppBrowser {
  /** Creates a window loading `url` with the default settings; it is not visible until shown. */
  create(url: string): InAppBrowserWindow;
}

export interface InAppBrowserWindow {
  /**
   * Shows the window; the user closes it. A window whose address is not a web address (`https:`,
   * or `http:` on the loopback; see `webAddress`) rejects with `invalid` and shows nothing.
   * Rejects with `unavailable` when no window can be shown.
   */
  show(): Promise<void>;
}

export type InAppBrowserErrorCode = "unavailable" | "invalid";

export type InAppBrowserError = PlatformError<InAppBrowserErrorCode>;
