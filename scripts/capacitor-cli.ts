// The Capacitor CLI on Node 22, which it requires, while the project's own scripts keep the
// machine's Node: Node 22 comes from the npm package `node`, installed apart in tools/node22/ so
// that its `node` never lands on the PATH of npm scripts.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const TOOLS = join(ROOT, "tools", "node22");
export const NODE22 = join(TOOLS, "node_modules", "node", "bin", "node");
const CLI = join(ROOT, "node_modules", "@capacitor", "cli", "bin", "capacitor");

/** Installs Node 22 from tools/node22/package-lock.json when it is not there yet. */
export function ensureNode22(): void {
  if (existsSync(NODE22)) return;
  console.log("Installing Node 22 for the Capacitor CLI (tools/node22) ...");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], {
    cwd: TOOLS,
    stdio: "inherit",
  });
  if (result.status !== 0 || !existsSync(NODE22))
    throw new Error("Node 22 could not be installed in tools/node22");
}

export interface CliOptions {
  /**
   * Only Node 22 on the PATH: the CLI then finds no CocoaPods, Xcode or Android tools and
   * changes nothing but the project files, which is what a check wants.
   */
  readonly projectFilesOnly?: boolean;
  /** Keep the CLI's output instead of showing it. */
  readonly quiet?: boolean;
}

/** Runs `cap <args>` in the repository and returns its exit status and output. */
export function runCapacitor(
  args: string[],
  options: CliOptions = {},
): { status: number; output: string } {
  ensureNode22();
  const env = { ...process.env };
  if (options.projectFilesOnly) env.PATH = dirname(NODE22);
  const result = spawnSync(NODE22, [CLI, ...args], {
    cwd: ROOT,
    env,
    encoding: "utf8",
    stdio: options.quiet ? "pipe" : "inherit",
  });
  return {
    status: result.status ?? 1,
    output: `${result.stdout ?? ""}${result.stderr ?? ""}`,
  };
}

// `tsx scripts/capacitor-cli.ts <command> ...` runs any CLI command, e.g. `sync`, `open android`.
if (
  process.argv[1] &&
  resolve(process.argv[1]) === fileURLToPath(import.meta.url)
)
  process.exit(runCapacitor(process.argv.slice(2)).status);
