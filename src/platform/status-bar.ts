import type { PlatformError } from "./platform-error";

/** The phone's status bar. In a browser its colour is the page's theme colour. */
export interface StatusBar {
  /** Sets the background colour, "#rrggbb". Rejects with `bad-value` for any other form. */
  setBackgroundColor(color: string): Promise<void>;
  /** Makes the status bar visible (it may have been hidden by a full-screen activity). */
  show(): Promise<void>;
}

export type StatusBarErrorCode = "bad-value" | "unavailable";

export type StatusBarError = PlatformError<StatusBarErrorCode>;
