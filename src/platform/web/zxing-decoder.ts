// The bundled decoder: the barcode-detector ponyfill over ZXing-C++ compiled to WebAssembly. This
// module is imported only when the scan screen opens or a scanner opens, so its code and the `.wasm` load only then.
import {
  BarcodeDetector,
  prepareZXingModule,
  purgeZXingModule,
} from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import {
  decoderOf,
  scannedFormats,
  type BarcodeDecoder,
} from "./barcode-detection";

// The library would fetch the `.wasm` from a public CDN; the app serves its own copy instead.
const overrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith(".wasm") ? wasmUrl : prefix + path,
};

/** Resolves once the `.wasm` is fetched and compiled; a failed fetch is forgotten, to be tried again. */
export async function createZxingDecoder(): Promise<BarcodeDecoder> {
  try {
    await prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    purgeZXingModule();
    throw error;
  }
  return decoderOf(
    "zxing-wasm",
    new BarcodeDetector({ formats: [...scannedFormats] }),
  );
}
