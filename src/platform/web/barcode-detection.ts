// What every barcode decoder offers, whether the browser's own or the bundled one.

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
