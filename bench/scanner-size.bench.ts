// What the browser scanner costs to download: builds the scanner check page as the app is built
// and prints each file's size and gzip size. The decoder's chunk and `.wasm` load only when a
// scanner opens.
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const root = join(import.meta.dirname, "../e2e/fixtures/scanner-page");
const outDir = mkdtempSync(join(tmpdir(), "corvane-scanner-size-"));
try {
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const assets = join(outDir, "assets");
  const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KB`;
  for (const name of readdirSync(assets).sort()) {
    const bytes = readFileSync(join(assets, name));
    const part =
      name.endsWith(".wasm") || /zxing/.test(name) ? "decoder" : "page";
    console.log(
      `${part.padEnd(8)} ${name.padEnd(36)} ${kb(statSync(join(assets, name)).size)}  gzip ${kb(gzipSync(bytes, { level: 9 }).length)}`,
    );
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
