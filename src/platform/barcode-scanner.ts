import type { PlatformError } from "./platform-error";

/** The phone's camera barcode scanner. */
export interface BarcodeScanner {
  /**
   * Opens the scanner full screen and resolves with the complete text of the first barcode read,
   * exactly as read: any length, any characters, to be treated as untrusted input.
   * Rejects with `cancelled` when the user closes the scanner, `permission-denied` without camera
   * access, `unavailable` on a phone without a usable camera, `failed` otherwise (also for a call
   * while the scanner is already open).
   */
  scan(): Promise<string>;
  /**
   * Starts fetching what the first scan would otherwise wait for (the browser's decoder when it
   * has no native one), so that a scan on a slow network opens ready. Never fails: a fetch that
   * failed is tried again by the scan.
   */
  prepare(): void;
}

export type BarcodeScannerErrorCode =
  "cancelled" | "permission-denied" | "unavailable" | "failed";

export type BarcodeScannerError = PlatformError<BarcodeScannerErrorCode>;
