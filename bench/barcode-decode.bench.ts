// Decoding one 1280×720 camera frame of a demo label with the bundled decoder (ZXing-C++ in
// WebAssembly, the same `.wasm` the app serves), in Node: a clean frame and a dim, noisy one. The
// browser adds a canvas read of the frame before this; the camera gives a frame every 33-66 ms.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { demoChemicals } from "../emulator/seed/database";
import {
  barcodeFrame,
  dimNoisy,
  rgbaOf,
  type Frame,
} from "../e2e/support/barcode-frame";

// The app's formats, in ZXing's names.
const formats = [
  "Code128",
  "Code39",
  "Code93",
  "Codabar",
  "EAN13",
  "EAN8",
  "UPCA",
  "UPCE",
  "ITF",
  "QRCode",
  "DataMatrix",
  "PDF417",
  "Aztec",
] as const;

const require = createRequire(import.meta.url);
const wasm = readFileSync(
  require.resolve("zxing-wasm/reader/zxing_reader.wasm"),
);
await prepareZXingModule({
  overrides: {
    wasmBinary: wasm.buffer.slice(
      wasm.byteOffset,
      wasm.byteOffset + wasm.byteLength,
    ),
  },
  fireImmediately: true,
});

const text = demoChemicals["BRZ-WTP"]![0]!.truckbar!.barcode;

const clean = barcodeFrame(text, { width: 1280, height: 720, module: 3 });
const cases: [string, Frame][] = [
  ["clean label, 1280×720", clean],
  ["dim noisy label, 1280×720", dimNoisy(clean)],
];

for (const [name, frame] of cases) {
  const image = {
    width: frame.width,
    height: frame.height,
    data: rgbaOf(frame),
    colorSpace: "srgb",
  } as unknown as ImageData;
  const decode = async () => {
    const results = await readBarcodes(image, {
      formats: [...formats],
      textMode: "Plain",
    });
    if (results[0]?.text !== text) throw new Error(`${name}: misread`);
  };
  for (let i = 0; i < 5; i++) await decode();
  const times: number[] = [];
  for (let i = 0; i < 41; i++) {
    const t0 = performance.now();
    await decode();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(
    `decode ${name.padEnd(26)} median ${times[20]!.toFixed(1).padStart(6)} ms  (min ${times[0]!.toFixed(1)}, max ${times[40]!.toFixed(1)}, 41 runs)`,
  );
}
