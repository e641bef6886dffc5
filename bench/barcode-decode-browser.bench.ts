// The same frame decoded in Chromium by the app's bundled decoder from a canvas, as the browser
// scanner reads each camera frame (pixels copied out of the canvas, then ZXing in WebAssembly).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { serveApp } from "../e2e/support/app";
import { barcodeFrame, dimNoisy } from "../e2e/support/barcode-frame";
import { launchBrowser } from "../e2e/support/browser";
import { demoChemicals } from "../emulator/seed/database";

/**
 * Builds a small page into a temporary folder, serves it and opens it in the browser, where the
 * page decodes a clean and a dimmed version of one generated frame. Each round trip returns the
 * texts read and the times taken, and the first text must equal the seed barcode before figures
 * are printed. The browser, the server and the folder are released in that order, even when a
 * round throws.
 */
const text = demoChemicals["BRZ-WTP"]![0]!.truckbar!.barcode;
const outDir = mkdtempSync(join(tmpdir(), "corvane-decoder-bench-"));
const served = await (async () => {
  await build({
    root: join(import.meta.dirname, "fixtures/decoder-page"),
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  return serveApp({ dist: outDir });
})();
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => window.decodeBench !== undefined);
  const clean = barcodeFrame(text, { width: 1280, height: 720, module: 3 });
  for (const [name, frame] of [
    ["clean label", clean],
    ["dim noisy label", dimNoisy(clean)],
  ] as const) {
    // Arguments to the page are serialised, so the luma bytes travel as base64 text.
    const { texts, ms } = await page.evaluate(
      ([luma, width, height]) => window.decodeBench!(luma, width, height, 41),
      [
        Buffer.from(frame.luma).toString("base64"),
        frame.width,
        frame.height,
      ] as const,
    );
    if (texts[0] !== text) throw new Error(`${name}: misread ${texts[0]}`);
    // Sorted numerically, 41 times put the median at index 20, with 20 values on either side.
    ms.sort((a, b) => a - b);
    console.log(
      `Chromium canvas frame, ${name.padEnd(16)} 1280×720  median ${ms[20]!.toFixed(1).padStart(6)} ms  (min ${ms[0]!.toFixed(1)}, max ${ms[40]!.toFixed(1)}, 41 runs)`,
    );
  }
} finally {
  await browser.close();
  await served.stop();
  rmSync(outDir, { recursive: true, force: true });
}
