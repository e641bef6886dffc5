// Reads barcodes from a camera frame: the browser's own `BarcodeDetector` where it reads Code 128,
// otherwise ZXing-C++ in WebAssembly, loaded when the scan screen opens.
import {
  decoderOf,
  scannedFormats,
  type BarcodeDecoder,
  type DetectorClass,
} from "./barcode-detection";

export type {
  BarcodeDecoder,
  DetectorClass,
  FrameSource,
} from "./barcode-detection";

/**
 * The browser's detector when it reads Code 128; else the bundled one, whose code and `.wasm` file
 * come from the app itself (no download from elsewhere, so scanning works offline).
 */
export async function loadBarcodeDecoder(
  native: DetectorClass | undefined,
  loadBundled: () => Promise<BarcodeDecoder> = async () =>
    (await import("./zxing-decoder")).createZxingDecoder(),
): Promise<BarcodeDecoder> {
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      if (supported.includes("code_128")) {
        const formats = scannedFormats.filter((f) => supported.includes(f));
        return decoderOf("native", new native({ formats }));
      }
    } catch {
      // A detector that cannot say what it reads is not used.
    }
  }
  return loadBundled();
}

/** The page's own `BarcodeDetector`, if it has one. */
export function nativeDetector(page: Window): DetectorClass | undefined {
  const candidate = (page as unknown as { BarcodeDetector?: DetectorClass })
    .BarcodeDetector;
  return typeof candidate === "function" ? candidate : undefined;
}
