// The Capacitor CLI on Node 22, which it requires, while the project's own scripts keep the
// machine's Node (see node22.ts).
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureNode22, NODE22, ROOT } from "./node22";

export { ROOT };
const CLI = join(ROOT, "node_modules", "@capacitor", "cli", "bin", "capacitor");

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
