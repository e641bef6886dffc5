import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const requireFromHere = createRequire(import.meta.url);

/** Path of a file in an installed package, e.g. its command-line entry. */
export function packageFile(name: string, file: string): string {
  return join(dirname(requireFromHere.resolve(`${name}/package.json`)), file);
}

// Runs a Node program inside a process that ends itself when its standard input closes. The
// standard input is a pipe from the launcher, and it closes when the launcher ends in any way,
// killed outright included: no child is ever left behind. The program sees its usual argv.
const watchdog = `
const script = process.argv[1];
process.argv = [process.argv[0], script, ...process.argv.slice(2)];
const end = () => {
  setTimeout(() => process.exit(1), 10000).unref();
  process.kill(process.pid, "SIGTERM");
};
process.stdin.on("end", end);
process.stdin.on("error", end);
process.stdin.resume();
import(require("node:url").pathToFileURL(script).href);
`;

/**
 * Arguments for `spawn(process.execPath, ...)` that run `script` with `args` under the watchdog.
 * Spawn it with a piped standard input (`stdio[0] = "pipe"`) and keep that pipe open.
 */
export function watchedNodeArguments(script: string, args: string[]): string[] {
  return ["-e", watchdog, script, ...args];
}
