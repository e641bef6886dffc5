// Node 22 for the tools that require it (the Capacitor CLI, firebase-admin in the database's client
// tests), while the project's own scripts keep the machine's Node: Node 22 comes from the npm
// package `node`, installed apart in tools/node22/ so that its `node` never lands on the PATH of
// npm scripts. Each tool is installed the same way, in its own folder of tools/ with its own lock.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const NODE22 = join(
  ROOT,
  "tools",
  "node22",
  "node_modules",
  "node",
  "bin",
  "node",
);

/**
 * Installs `tools/<folder>` from its package-lock.json when `marker` (a path in it) is not there
 * yet, and returns the folder.
 */
export function ensureTool(folder: string, marker: string): string {
  const dir = join(ROOT, "tools", folder);
  if (existsSync(join(dir, marker))) return dir;
  console.log(`Installing tools/${folder} ...`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], {
    cwd: dir,
    stdio: "inherit",
  });
  if (result.status !== 0 || !existsSync(join(dir, marker)))
    throw new Error(`tools/${folder} could not be installed`);
  return dir;
}

/** Installs Node 22 from tools/node22/package-lock.json when it is not there yet. */
export function ensureNode22(): void {
  ensureTool("node22", join("node_modules", "node", "bin", "node"));
}
