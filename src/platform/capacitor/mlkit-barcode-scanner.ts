import {
  BarcodeFormat,
  type BarcodeScannerPlugin,
  type CameraPermissionState,
} from "@capacitor-mlkit/barcode-scanning";
import type {
  BarcodeScanner,
  BarcodeScannerError,
  BarcodeScannerErrorCode,
} from "../barcode-scanner";
import type { Logger } from "../logger";
import { PlatformError } from "../platform-error";
import { describePluginFailure } from "./plugin-failure";

export type MlKitScanningApi = Pick<
  BarcodeScannerPlugin,
  | "isSupported"
  | "checkPermissions"
  | "requestPermissions"
  | "scan"
  | "isGoogleBarcodeScannerModuleAvailable"
  | "installGoogleBarcodeScannerModule"
>;

/** The demo labels' Code 128 and the common 1D and 2D codes. */
export const mlKitFormats: readonly BarcodeFormat[] = [
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.Code93,
  BarcodeFormat.Codabar,
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
  BarcodeFormat.UpcE,
  BarcodeFormat.Itf,
  BarcodeFormat.QrCode,
  BarcodeFormat.DataMatrix,
  BarcodeFormat.Pdf417,
  BarcodeFormat.Aztec,
];

// The plugin's rejection messages on both platforms.
const cancelledMessage = "scan canceled.";
const deniedMessage = "User denied access to camera.";

const scanError = (code: BarcodeScannerErrorCode, message: string) =>
  new PlatformError(code, message) as BarcodeScannerError;

const allowed = (state: CameraPermissionState) =>
  state === "granted" || state === "limited";

/**
 * The phones' scanner: ML Kit's ready-made scanning screen. On Android it is Google's code scanner,
 * which needs no camera permission but a Play services module that may still be downloading; on iOS
 * the camera permission is asked first when it has not been given.
 */
export class MlKitBarcodeScanner implements BarcodeScanner {
  /**
   * Set before the first await, so a second `scan` during a running one is rejected without
   * reaching the plugin.
   */
  private isOpen = false;

  constructor(
    private readonly plugin: MlKitScanningApi,
    private readonly os: "android" | "ios",
    private readonly logger: Logger,
  ) {}

  /** The scanner is part of the app: nothing to fetch. */
  prepare(): void {}

  async scan(): Promise<string> {
    if (this.isOpen) throw scanError("failed", "The scanner is already open");
    this.isOpen = true;
    try {
      // The await is needed: without it `finally` would clear the flag while the scanning screen
      // was still open.
      return await this.scanOnce();
    } finally {
      this.isOpen = false;
    }
  }

  private async scanOnce(): Promise<string> {
    const { supported } = await this.call("check the scanner", () =>
      this.plugin.isSupported(),
    );
    if (!supported) {
      throw scanError("unavailable", "This phone cannot scan barcodes");
    }
    if (this.os === "android") await this.ensureModule();
    else await this.ensurePermission();
    let barcodes;
    try {
      ({ barcodes } = await this.plugin.scan({ formats: [...mlKitFormats] }));
    } catch (error) {
      const reason = describePluginFailure(error);
      // Compared as exact text. `describePluginFailure` prefers a non-empty code to the message,
      // so these two matches hold for rejections that carry no code.
      if (reason === cancelledMessage) {
        throw scanError("cancelled", "The scan was cancelled");
      }
      if (reason === deniedMessage) {
        throw scanError("permission-denied", "Camera access was refused");
      }
      this.logger.warn("scanner: the scan failed", { reason });
      throw scanError("failed", "The scan failed");
    }
    for (const barcode of barcodes) {
      // Only null or undefined falls through to `displayValue`; a barcode with neither text is
      // passed over for the next one.
      const text = barcode.rawValue ?? barcode.displayValue;
      if (typeof text === "string") return text;
    }
    throw scanError("failed", "No barcode was read");
  }

  private async ensureModule(): Promise<void> {
    const { available } = await this.call("check the scanner module", () =>
      this.plugin.isGoogleBarcodeScannerModuleAvailable(),
    );
    if (available) return;
    // Not awaited: the caller hears "unavailable" at once, and the next scan checks the module
    // again. The catch logs a failed install, which would otherwise be an unhandled rejection.
    this.plugin.installGoogleBarcodeScannerModule().catch((error: unknown) =>
      this.logger.warn("scanner: the scanner module did not install", {
        reason: describePluginFailure(error),
      }),
    );
    throw scanError(
      "unavailable",
      "The scanner is being installed; try again in a moment",
    );
  }

  private async ensurePermission(): Promise<void> {
    let { camera } = await this.call("check the camera permission", () =>
      this.plugin.checkPermissions(),
    );
    // Asks only while the question is open; "denied" goes straight to the refusal below.
    if (camera === "prompt" || camera === "prompt-with-rationale") {
      ({ camera } = await this.call("ask for the camera", () =>
        this.plugin.requestPermissions(),
      ));
    }
    if (!allowed(camera)) {
      throw scanError("permission-denied", "Camera access was refused");
    }
  }

  /**
   * Wraps the calls made before the screen opens. `what` completes both the log line and the
   * message: "check the scanner" gives "Could not check the scanner".
   */
  private async call<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      const reason = describePluginFailure(error);
      this.logger.warn(`scanner: could not ${what}`, { reason });
      throw scanError(
        reason === "UNIMPLEMENTED" ? "unavailable" : "failed",
        `Could not ${what}`,
      );
    }
  }
}
