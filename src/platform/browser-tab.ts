import type { PlatformError } from "./platform-error";

/** The system browser shown as a tab over the application. */
export interface BrowserTab {
  /** Whether this phone offers a browser tab. Rejects with `failed` when the query itself fails. */
  isAvailable(): Promise<boolean>;
  /**
   * Opens `url` in a browser tab; the user closes it. Only web addresses open (`https:`, or
   * `http:` on the loopback; see `webAddress`): any other rejects with `invalid` and opens
   * nothing. Rejects with `unavailable` when no tab can be opened.
   */
  openUrl(url: string): Promise<void>;
}

export type BrowserTabErrorCode = "unavailable" | "failed" | "invalid";

export type BrowserTabError = PlatformError<BrowserTabErrorCode>;
