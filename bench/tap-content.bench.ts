// From a tap to the content it leads to, in the production build against the local cloud, in
// Chromium with the CPU slowed four times as a cheap phone's (median of five fresh phones): LOGIN
// to the home screen, New Delivery to the sites, OFFLOAD SCAN to the scan screen ready and
// Delivery History to its rows, each with no "Please wait..." left; then, on a slow mobile network
// (150 ms, 1.6 Mbps) and with no offline copy, the first tap on the scan picture to the bill of
// lading read from the camera, and to the scanner ready (its view open, the decoder there), the
// driver tapping a few seconds after the scan screen showed.
// The build is served compressed, as a web host serves it. `npx tsx bench/tap-content.bench.ts
// [dist]` measures another build folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { demoAccount } from "../emulator/seed/accounts";
import { demoChemicals, demoLocations } from "../emulator/seed/database";
import { buildApp } from "../e2e/support/app";
import { barcodeFrame, writeY4m } from "../e2e/support/barcode-frame";
import { launchBrowser } from "../e2e/support/browser";
import { startTestCloud } from "../e2e/support/local-cloud";
import { serveCompressed } from "./compressed-server";

const PHONES = 5;
/** How long the driver looks at the scan screen before the first tap on its picture. */
const DRIVER_PAUSE_MS = 3000;
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

const marcus = demoAccount("demo-driver-marcus");
const site = Object.values(demoLocations).find(
  (entry) => entry.chemicalId === "BRZ-WTP",
)!;
const bol = demoChemicals["BRZ-WTP"]![0]!.bolbar!.barcode;

// Runs in the page: the time of the last tap, and a wait (checked every frame) for what it leads
// to. A text, so that no helper of the bench's compiler ends up in the page.
const IN_PAGE = `
  window.__tapAt = 0;
  document.addEventListener("pointerdown", () => (window.__tapAt = performance.now()), true);
  // The scanner is ready once its camera view has shown and the decoder's WebAssembly arrived.
  window.__wasmEnd = 0;
  window.__viewAt = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (/[.]wasm/.test(e.name)) window.__wasmEnd = e.responseEnd;
  }).observe({ type: "resource", buffered: true });
  new MutationObserver(() => {
    if (!window.__viewAt && window.__tapAt && document.querySelector('[aria-label="Barcode scanner"]'))
      window.__viewAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
  window.__untilShown = (check) => new Promise((resolve) => {
    const look = () => {
      const indicator = [...document.querySelectorAll("ion-loading")].some(
        (l) => l.getBoundingClientRect().height > 0 || !l.classList.contains("overlay-hidden"),
      );
      if (!indicator && check()) resolve(performance.now() - window.__tapAt);
      else requestAnimationFrame(look);
    };
    look();
  });
`;

const shown = (screen: string) =>
  `document.querySelector('[data-screen="${screen}"]:not([hidden])')`;

/** What "the content" is after each tap, as a check run in the page. */
const CONTENT = {
  home: `() => (${shown("HomePage")}?.querySelector('[data-field="name"]')?.textContent ?? "").trim() !== ""`,
  sites: `() => (${shown("NewDeliveryPage")}?.querySelectorAll(".picker-site-name").length ?? 0) > 0`,
  scan: `() => (${shown("ScanPage")}?.querySelector(".scan-picture img")?.getAttribute("src") ?? "") !== ""`,
  history: `() => (${shown("DelieverhistoryPage")}?.querySelectorAll(".history-row").length ?? 0) > 0`,
  bolRead: `() => ${shown("ScanPage")}?.querySelector(".scan-star")?.getAttribute("data-status") === "primary"`,
};

async function tapFor(
  page: Page,
  tap: () => Promise<void>,
  content: string,
): Promise<number> {
  await page.evaluate("window.__tapAt = 0");
  await tap();
  return (await page.evaluate(`window.__untilShown(${content})`)) as number;
}

const button = (page: Page, screen: string, name: string) => () =>
  page
    .locator(`[data-screen="${screen}"]:not([hidden])`)
    .getByRole("button", { name })
    .click();

/** A fresh phone (no session, no offline copy, nothing cached) on the login screen, CPU 4x slower. */
async function freshPhone(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
    permissions: ["camera"],
  });
  const page = await context.newPage();
  await page.addInitScript(IN_PAGE);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(app.url);
  return { context, page, cdp };
}

/** Types the driver's e-mail and password, taps LOGIN and returns the time to the home screen. */
async function logIn(page: Page): Promise<number> {
  const login = page.locator('[data-screen="LoginPage"]:not([hidden])');
  await login
    .locator('ion-input[placeholder="Email"] input')
    .fill(marcus.email);
  await login
    .locator('ion-input[placeholder="Password"] input')
    .fill(marcus.password);
  // What the form fetches once it is in use has arrived: a driver takes longer to type.
  await page.waitForLoadState("networkidle");
  const ms = await tapFor(
    page,
    button(page, "LoginPage", "LOGIN"),
    CONTENT.home,
  );
  await page.waitForTimeout(500);
  return ms;
}

/** Taps New Delivery, then the site; returns the time to the sites. */
async function openSite(page: Page): Promise<number> {
  const ms = await tapFor(
    page,
    button(page, "HomePage", "New Delivery"),
    CONTENT.sites,
  );
  await page
    .locator('[data-screen="NewDeliveryPage"]:not([hidden]) .picker-site', {
      hasText: site.name,
    })
    .first()
    .click();
  await page
    .locator('[data-screen="LocationDeliveryPage"]:not([hidden])')
    .waitFor();
  await page.waitForTimeout(500);
  return ms;
}

const workDir = mkdtempSync(join(tmpdir(), "corvane-tap-bench-"));
const video = join(workDir, "bol.y4m");
writeY4m(video, barcodeFrame(bol));
const dist = process.argv[2] ?? (await buildApp());
const cloud = await startTestCloud();
const app = await serveCompressed(dist, cloud.settings);
const browser = await launchBrowser({
  args: [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ],
});
const times: Record<string, number[]> = {
  "LOGIN → home": [],
  "New Delivery → sites": [],
  "OFFLOAD SCAN → scan ready": [],
  "Delivery History → rows": [],
  "first scanner open → ready (slow network)": [],
  "first scanner open → bill of lading read (slow network)": [],
};
try {
  for (let i = 0; i < PHONES; i++) {
    // The road to the scan screen; the scanner's first open on a slow network from the tap
    // that opens the scan screen.
    const first = await freshPhone(browser);
    times["LOGIN → home"]!.push(await logIn(first.page));
    times["New Delivery → sites"]!.push(await openSite(first.page));
    await first.cdp.send("Network.emulateNetworkConditions", SLOW_NETWORK);
    await tapFor(
      first.page,
      button(first.page, "LocationDeliveryPage", "OFFLOAD SCAN"),
      CONTENT.scan,
    );
    await first.page.waitForTimeout(DRIVER_PAUSE_MS);
    await first.page.evaluate("window.__tapAt = 0; window.__viewAt = 0");
    await first.page
      .locator('[data-screen="ScanPage"]:not([hidden]) .scan-picture')
      .click();
    times["first scanner open → bill of lading read (slow network)"]!.push(
      (await first.page.evaluate(
        `window.__untilShown(${CONTENT.bolRead})`,
      )) as number,
    );
    times["first scanner open → ready (slow network)"]!.push(
      (await first.page.evaluate(
        "Math.max(window.__viewAt, window.__wasmEnd) - window.__tapAt",
      )) as number,
    );
    await first.context.close();

    // OFFLOAD SCAN on a normal network, and the history, each on a phone of its own.
    const second = await freshPhone(browser);
    await logIn(second.page);
    await openSite(second.page);
    times["OFFLOAD SCAN → scan ready"]!.push(
      await tapFor(
        second.page,
        button(second.page, "LocationDeliveryPage", "OFFLOAD SCAN"),
        CONTENT.scan,
      ),
    );
    await second.context.close();
    const third = await freshPhone(browser);
    await logIn(third.page);
    times["Delivery History → rows"]!.push(
      await tapFor(
        third.page,
        button(third.page, "HomePage", "Delivery History"),
        CONTENT.history,
      ),
    );
    await third.context.close();
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `tap → content, CPU 4x slower, median of ${PHONES} fresh phones (goal: each of the first four ≤ 250 ms, the scanner ≤ 1,000 ms):`,
  );
  for (const [what, values] of Object.entries(times))
    console.log(
      `  ${what.padEnd(58)} ${median(values).toFixed(0).padStart(6)} ms   (${values.map((v) => v.toFixed(0)).join(", ")})`,
    );
} finally {
  await browser.close();
  app.server.close();
  await cloud.stop();
  rmSync(workDir, { recursive: true, force: true });
}
