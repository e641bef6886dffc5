// Runs every check of the repository and ends with one line that sums them: "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

interface Tally {
  passed: number;
  failed: number;
}

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const outDir = mkdtempSync(join(tmpdir(), "corvane-test-"));

function run(label: string, args: string[]): number {
  console.log(`\n=== ${label}: ${args.join(" ")}`);
  const result = spawnSync(npx, args, { stdio: "inherit" });
  return result.status ?? 1;
}

/** A tool check counts as one test. */
function check(label: string, args: string[]): Tally {
  const ok = run(label, args) === 0;
  return { passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
}

function vitest(label: string, config: string): Tally {
  const report = join(outDir, `${label}.json`);
  const status = run(label, [
    "vitest",
    "run",
    "--config",
    config,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
  if (!existsSync(report)) return { passed: 0, failed: 1 };
  const parsed = JSON.parse(readFileSync(report, "utf8")) as VitestReport;
  // A file that fails to load has no failed test of its own; count it so a red run never sums to zero.
  const failed =
    parsed.numFailedTests +
    (status !== 0 && parsed.numFailedTests === 0 ? 1 : 0);
  return { passed: parsed.numPassedTests, failed };
}

const tallies: Tally[] = [
  check("lint", ["eslint", "."]),
  check("format", ["prettier", "--check", "."]),
  check("typecheck", ["tsc", "--noEmit", "-p", "tsconfig.json"]),
  check("native sync", ["tsx", "scripts/native-sync-check.ts"]),
  vitest("unit", "vitest.config.ts"),
  vitest("e2e", "vitest.e2e.config.ts"),
];

rmSync(outDir, { recursive: true, force: true });

const passed = tallies.reduce((sum, t) => sum + t.passed, 0);
const failed = tallies.reduce((sum, t) => sum + t.failed, 0);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
