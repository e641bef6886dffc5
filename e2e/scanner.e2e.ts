// The browser's barcode scanner in Chromium: a fake camera shows a demo label and the bundled
// decoder reads it; on the local cloud the bench's "Scan" button reaches the open scanner.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoChemicals } from "../emulator/seed/database";
import type { ScanOutcome } from "./fixtures/scanner-page/scanner-check";
import { serveApp, type ServedApp } from "./support/app";
import { barcodeFrame, writeY4m } from "./support/barcode-frame";
import { deliverFromBench } from "./support/bench-scan";
import { launchBrowser, newLocalContext } from "./support/browser";
import { startTestCloud, type TestCloud } from "./support/local-cloud";
import { buildFixturePage } from "./support/fixture-page";

const pageSource = join(import.meta.dirname, "fixtures/scanner-page");
const product = demoChemicals["BRZ-WTP"]![0]!;
/**
 * The first flag replaces the camera with a synthetic one; the second accepts the permission
 * prompt without a user.
 */
const fakeCamera = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
];

describe("the browser barcode scanner in Chromium", () => {
  let testCloud: TestCloud;
  let outDir: string;
  let workDir: string;
  let served: ServedApp;
  // Each test starts its own browser because the camera behaviour is set by launch flags; the list
  // lets `afterAll` close them all.
  const browsers: Browser[] = [];

  async function openPage(args: string[]) {
    const browser = await launchBrowser({ args });
    browsers.push(browser);
    const { context, blocked } = await newLocalContext(browser);
    const page = await context.newPage();
    const requested: string[] = [];
    // Attached before `goto`, so the list begins with the page's first request and can show what
    // was not loaded.
    page.on("request", (request) => requested.push(request.url()));
    await page.goto(served.url);
    await page.waitForFunction(() => window.scannerCheck !== undefined);
    return { page, context, blocked, requested };
  }

  // The promise settles only when the scan ends, so a test that must act on the open scanner keeps
  // it and awaits it later. The flag is passed as an argument because the function runs in the
  // page and cannot see variables from here.
  const scan = (page: Page, withBench: boolean) =>
    page.evaluate((bench) => window.scannerCheck!.scan(bench), withBench);
  const view = (page: Page) => page.locator('[aria-label="Barcode scanner"]');

  beforeAll(async () => {
    testCloud = await startTestCloud();
    workDir = mkdtempSync(join(tmpdir(), "corvane-scanner-"));
    // The build lies inside `workDir`, so removing that one folder also removes the build and the
    // label video.
    outDir = join(workDir, "dist");
    await buildFixturePage(pageSource, outDir);
    served = await serveApp({ dist: outDir, settings: testCloud.settings });
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await served?.stop();
    await testCloud?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  it("reads a demo label's Code 128 from the camera with the decoder the app serves itself", async () => {
    // The video must exist before the browser starts, since its path is one of the launch flags.
    const video = join(workDir, "label.y4m");
    writeY4m(video, barcodeFrame(product.truckbar!.barcode));
    const { page, blocked, requested } = await openPage([
      ...fakeCamera,
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    // The decoder, its code and its `.wasm`, loads only when a scanner opens.
    const decoderFiles = () => requested.filter((url) => /zxing/.test(url));
    // Empty before the scan and filled after it: the filter runs anew on each call over the
    // growing request list.
    expect(decoderFiles()).toEqual([]);

    expect(await scan(page, false)).toEqual({
      text: product.truckbar!.barcode,
    });
    expect(await page.evaluate(() => window.scannerCheck!.decoderKind())).toBe(
      "zxing-wasm",
    );
    const loaded = decoderFiles();
    // Exactly one of each: a second scanner chunk or a repeated download of the `.wasm` would fail
    // here.
    expect(loaded.filter((url) => url.endsWith(".wasm"))).toHaveLength(1);
    expect(loaded.filter((url) => url.endsWith(".js"))).toHaveLength(1);
    // `served.url` ends in "/", so the prefix test fits only the app's own host and port.
    expect(loaded.every((url) => url.startsWith(served.url))).toBe(true);
    expect(blocked).toEqual([]);
    await expect.poll(() => view(page).count()).toBe(0);
  });

  it("delivers a barcode from the bench's Scan button to the open scanner, beside a camera that shows none", async () => {
    const { page, context, blocked } = await openPage(fakeCamera);
    const bench = await context.newPage();
    await bench.goto(testCloud.cloud.lock.benchUrl);
    const text = product.plantbar!.barcode;
    const button = bench.locator(`button[title="${text}"]`);
    // The bench must have drawn its button for this barcode before the scan begins.
    await button.waitFor();

    // Not awaited here: the scan ends only after the bench delivers below, so awaiting it now
    // would block the test.
    const answer = scan(page, true);
    await view(page).waitFor();
    // The hint shows that the scanner was opened with the bench beside the camera; the delivery
    // waits for it.
    await expect
      .poll(() => view(page).getByText('Or press "Scan"').count())
      .toBe(1);
    await deliverFromBench(bench, text, 5000);
    expect(await answer).toEqual({ text });
    await expect.poll(() => view(page).count()).toBe(0);
    expect(blocked).toEqual([]);
  });

  it("answers cancelled when the Cancel button is pressed", async () => {
    const { page } = await openPage(fakeCamera);
    // The synthetic camera gets no label video, so no barcode can end the scan before the button
    // does.
    const answer = scan(page, false);
    await view(page).getByRole("button", { name: "Cancel" }).click();
    expect(await answer).toEqual({ code: "cancelled" } satisfies ScanOutcome);
  });

  it("answers permission-denied when the camera is refused", async () => {
    // Without the flag that accepts the prompt, the camera request is refused although a fake
    // camera exists.
    const { page } = await openPage(["--use-fake-device-for-media-stream"]);
    expect(await scan(page, false)).toEqual({ code: "permission-denied" });
  });
});
