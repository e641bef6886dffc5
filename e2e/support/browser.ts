import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";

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

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether a request stays on this machine (data: and blob: addresses never leave the page). */
export function isLocalAddress(address: string): boolean {
  const url = new URL(address);
  if (url.protocol === "data:" || url.protocol === "blob:") return true;
  return LOOPBACK.has(url.hostname);
}

export interface GuardedContext {
  readonly context: BrowserContext;
  /** Requests to other machines, which were stopped before they left. */
  readonly blocked: string[];
}

/**
 * A browser context whose pages can reach only this machine: any other request is aborted and
 * listed in `blocked`, so a test can also assert that the app tried nothing outside.
 */
export async function newLocalContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<GuardedContext> {
  const context = await browser.newContext(options);
  const blocked: string[] = [];
  await context.route("**/*", (route) => {
    const address = route.request().url();
    // A page's own route (a cut connection) may have answered it meanwhile.
    if (isLocalAddress(address)) return route.continue().catch(alreadyHandled);
    blocked.push(address);
    return route.abort("blockedbyclient");
  });
  return { context, blocked };
}

function alreadyHandled(error: unknown): void {
  if (!(error instanceof Error && error.message.includes("already handled")))
    throw error;
}

/** Environment variable naming the folder that keeps the journeys' screenshots. */
export const screenshotFolderVariable = "CORVANE_SCREENSHOTS";

/**
 * Keeps a screenshot of `page` as `<name>.png` in the folder named by CORVANE_SCREENSHOTS, for a
 * person to look at; without it, a test run leaves no pictures behind.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env[screenshotFolderVariable]?.trim();
  if (!folder) return;
  mkdirSync(resolve(folder), { recursive: true });
  await page.screenshot({
    path: join(resolve(folder), `${name.replace(/\W+/g, "-")}.png`),
  });
}
