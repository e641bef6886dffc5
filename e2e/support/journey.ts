// What every journey against the local cloud shares: the local cloud, the app served to it and a
// headless Chromium for the whole file, phones closed at the end, and signing in as a demo account.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Page,
} from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import type { DemoAccount } from "../../emulator/seed/accounts";
import { buildApp, serveApp, type ServedApp } from "./app";
import { barcodeFrame, writeY4m } from "./barcode-frame";
import { launchBrowser, newLocalContext, type GuardedContext } from "./browser";
import { startTestCloud, type TestCloud } from "./local-cloud";

export interface Journey {
  /** Set in `beforeAll`. */
  cloud: TestCloud;
  app: ServedApp;
  browser: Browser;
  /** Contexts a test opens; each is closed after the file's tests. */
  readonly contexts: BrowserContext[];
}

/**
 * Starts the local cloud, serves the app with its settings and launches the browser before the
 * file's tests, and stops them all (contexts first) after. With `cameraShows`, the browser has a
 * fake camera that shows that barcode; a test grants the camera where it scans.
 */
export function journeyLifecycle(
  options: { cameraShows?: string } = {},
): Journey {
  const journey = { contexts: [] as BrowserContext[] } as unknown as Journey;
  let workDir: string | undefined;
  beforeAll(async () => {
    const args: string[] = [];
    if (options.cameraShows !== undefined) {
      workDir = mkdtempSync(join(tmpdir(), "corvane-camera-"));
      const video = join(workDir, "label.y4m");
      writeY4m(video, barcodeFrame(options.cameraShows));
      args.push(
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      );
    }
    [journey.cloud] = await Promise.all([startTestCloud(), buildApp()]);
    journey.app = await serveApp({ settings: journey.cloud.settings });
    journey.browser = await launchBrowser({ args });
  });
  afterAll(async () => {
    await Promise.all(
      journey.contexts.map((c) => c.close().catch(() => undefined)),
    );
    await journey.browser?.close();
    await journey.app?.stop();
    await journey.cloud?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });
  return journey;
}

/**
 * A fresh phone: a context of a phone's size whose pages reach only this machine, closed after the
 * file's tests, and its first page, not yet on the app.
 */
export async function newPhone(
  journey: Journey,
  options: BrowserContextOptions = {},
): Promise<GuardedContext & { page: Page }> {
  const { context, blocked } = await newLocalContext(journey.browser, {
    viewport: { width: 390, height: 844 },
    ...options,
  });
  journey.contexts.push(context);
  return { context, blocked, page: await context.newPage() };
}

/** Opens the app on `page` and signs in as `account` (see `signInAs`). */
export async function openSignedIn(
  journey: Journey,
  page: Page,
  account: DemoAccount,
): Promise<void> {
  await page.goto(journey.app.url);
  await signInAs(page, account);
}

/** The app's screen of that name, as shown (not a hidden one kept in the stack). */
export function screen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]:not([hidden])`);
}

/**
 * Signs in through the login screen already open on `page`, and waits for the home screen to
 * show the account's name and for no indicator to be left.
 */
export async function signInAs(
  page: Page,
  account: DemoAccount,
): Promise<void> {
  const login = screen(page, "LoginPage");
  await login.waitFor();
  await login
    .locator('ion-input[placeholder="Email"] input')
    .fill(account.email);
  await login
    .locator('ion-input[placeholder="Password"] input')
    .fill(account.password);
  await login.getByRole("button", { name: "LOGIN" }).click();
  await expect
    .poll(
      async () =>
        (
          await screen(page, "HomePage")
            .locator('[data-field="name"]')
            .textContent()
            .catch(() => "")
        )?.trim(),
      { timeout: 20_000 },
    )
    .toBe(account.record.name);
  await expect
    .poll(() => page.locator("ion-loading").count(), { timeout: 15_000 })
    .toBe(0);
}

/** The alert on top, once it has finished appearing. */
export async function openAlert(page: Page) {
  const alert = page.locator("ion-alert").last();
  await alert.locator(".alert-wrapper").waitFor({ state: "visible" });
  return alert;
}

/** Presses the button `name` of the alert on top and waits until that alert has gone. */
export async function pressAlertButton(page: Page, name: string) {
  const alert = await openAlert(page);
  // By its id: the alert that a button leads to may open before this one has gone.
  const id = await alert.getAttribute("id");
  await alert.getByRole("button", { name, exact: true }).click();
  await page.locator(`ion-alert[id="${id}"]`).waitFor({ state: "detached" });
}
