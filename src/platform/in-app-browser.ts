import type { PlatformError } from "./platform-error";

/** A browser window inside the application, for phones without a browser tab. */
export interface InAppBrowser {
  /** Creates a window loading `url` with the default settings; it is not visible until shown. */
  create(url: string): InAppBrowserWindow;
}

export interface InAppBrowserWindow {
  /** Shows the window; the user closes it. Rejects with `unavailable`. */
  show(): Promise<void>;
}

export type InAppBrowserErrorCode = "unavailable";

export type InAppBrowserError = PlatformError<InAppBrowserErrorCode>;
