import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

/** Flags that keep a test browser quiet: no GPU, no QUIC, no background traffic of its own. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const NAMES = ["chromium", "chromium-browser"];

/** Debian's Chromium, found on PATH. */
export function findChromium(path = process.env.PATH ?? ""): string {
  for (const dir of path.split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    "No chromium on PATH: install Debian's package (apt-get install -y chromium)",
  );
}

/** Headless Chromium; the sandbox is switched off only when running as root, where it cannot work. */
export async function launchBrowser(
  options: { args?: string[] } = {},
): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !asRoot,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}
