// Runs every benchmark file in this folder, one process each, so one benchmark's JIT state cannot colour another's.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", join(here, file)],
    { stdio: "inherit", cwd: join(here, "..") },
  );
  if (result.status !== 0) {
    failed++;
    console.log(`${file} failed (exit ${result.status ?? result.signal})`);
  }
}
if (files.length === 0) console.log("no benchmark files in bench/");
process.exitCode = failed > 0 ? 1 : 0;
