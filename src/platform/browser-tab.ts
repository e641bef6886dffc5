import type { PlatformError } from "./platform-error";

/** The system browser shown as a tab over the application. */
export interface BrowserTab {
  /** Whether this phone offers a browser tab. Rejects with `failed` when the query itself fails. */
  isAvailable(): Promise<boolean>;
  /** Opens `url` in a browser tab; the user closes it. Rejects with `unavailable`. */
  openUrl(url: string): Promise<void>;
}

export type BrowserTabErrorCode = "unavailable" | "failed";

export type BrowserTabError = PlatformError<BrowserTabErrorCode>;
