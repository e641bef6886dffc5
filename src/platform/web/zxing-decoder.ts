// The bundled decoder: the barcode-detector ponyfill over ZXing-C++ compiled to WebAssembly. This
// module is imported only when a scanner opens, so its code and the `.wasm` load only then.
import {
  BarcodeDetector,
  setZXingModuleOverrides,
} from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import {
  decoderOf,
  scannedFormats,
  type BarcodeDecoder,
} from "./barcode-detection";

// The library would fetch the `.wasm` from a public CDN; the app serves its own copy instead.
setZXingModuleOverrides({
  locateFile: (path: string, prefix: string) =>
    path.endsWith(".wasm") ? wasmUrl : prefix + path,
});

export function createZxingDecoder(): BarcodeDecoder {
  return decoderOf(
    "zxing-wasm",
    new BarcodeDetector({ formats: [...scannedFormats] }),
  );
}
