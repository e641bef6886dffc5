// Reads barcodes from a camera frame: the browser's own `BarcodeDetector` where it reads Code 128,
// otherwise ZXing-C++ in WebAssembly, loaded the first time a scanner opens.

/** What a frame can be read from: the camera's video element, a canvas, an image or its pixels. */
export type FrameSource =
  | HTMLVideoElement
  | HTMLCanvasElement
  | HTMLImageElement
  | ImageBitmap
  | ImageData;

export interface BarcodeDecoder {
  /** Which decoder this is, for the log: "native" or "zxing-wasm". */
  readonly kind: string;
  /** The texts of the barcodes in the frame, none when it shows none. */
  detect(frame: FrameSource): Promise<string[]>;
}

/** The formats read: the demo labels' Code 128 and the common 1D and 2D codes. */
export const scannedFormats = [
  "code_128",
  "code_39",
  "code_93",
  "codabar",
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "itf",
  "qr_code",
  "data_matrix",
  "pdf417",
  "aztec",
] as const;

interface DetectorLike {
  detect(frame: FrameSource): Promise<{ rawValue: string }[]>;
}

/** The shape of the browser's `BarcodeDetector` class. */
export interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

export function decoderOf(
  kind: string,
  detector: DetectorLike,
): BarcodeDecoder {
  return {
    kind,
    async detect(frame) {
      const found = await detector.detect(frame);
      return found.map((barcode) => barcode.rawValue);
    },
  };
}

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
