// Deliveries where the phone has no signal and across a restart, in Chromium against the local
// cloud: a site never opened before is delivered to with the database, sign-in and lock service
// all cut (only the padlocks' radio and the camera work), and what was done arrives once back
// online; a padlock opened before the page reloads is still closed properly after it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../emulator/seed/accounts";
import { demoChemicals, demoLocations } from "../emulator/seed/database";
import { demoPadlocks } from "../emulator/seed/padlocks";
import { reminderText } from "../src/pages/scan/padlock-protocol";
import { deliverFromBench } from "./support/bench-scan";
import { newLocalContext } from "./support/browser";
import { connectionCut } from "./support/connection-cut";
import { auditScreen } from "./support/screen-audit";
import {
  journeyLifecycle,
  openAlert,
  pressAlertButton,
  screen,
  signInAs,
} from "./support/journey";

const marcus = demoAccount("demo-driver-marcus");
const UNLOCK_PROMPT =
  "squeeze the shackle on the padlock and tap button below to unlock.";

const journey = journeyLifecycle();

function delivery(chemicalId: string) {
  const site = Object.values(demoLocations).find(
    (l) => l.chemicalId === chemicalId,
  )!;
  const product = demoChemicals[chemicalId]![0]!;
  const padlock = demoPadlocks.find(
    (p) => p.macAddress === product.macAddress,
  )!;
  const barcodes = [product.bolbar, product.truckbar, product.plantbar]
    .filter((b) => b !== undefined)
    .map((b) => b.barcode);
  return { site, product, padlock, barcodes };
}
type Delivery = ReturnType<typeof delivery>;

/** A fresh phone with the demo driver signed in, its dead-zone switch, and the bench beside it. */
async function signedInPhone() {
  const { context, blocked } = await newLocalContext(journey.browser, {
    viewport: { width: 390, height: 844 },
    permissions: ["notifications"],
  });
  journey.contexts.push(context);
  const page = await context.newPage();
  const deadZone = await connectionCut(page, journey.cloud);
  await page.goto(journey.app.url);
  await signInAs(page, marcus);
  const bench = await context.newPage();
  await bench.goto(journey.cloud.cloud.lock.benchUrl);
  return { page, bench, blocked, deadZone };
}

/** The keys of the phone's protected storage. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("corvane-protected");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result
            .transaction("values")
            .objectStore("values")
            .getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );
}

async function reachUnlockPrompt(page: Page, bench: Page, road: Delivery) {
  await expect
    .poll(() => page.locator("ion-loading").count(), { timeout: 15_000 })
    .toBe(0);
  await screen(page, "HomePage")
    .getByRole("button", { name: "New Delivery" })
    .click();
  await screen(page, "NewDeliveryPage")
    .locator(".picker-site", { hasText: road.site.name })
    .first()
    .click({ timeout: 15_000 });
  await screen(page, "LocationDeliveryPage")
    .getByRole("button", { name: "OFFLOAD SCAN" })
    .click();
  const scanScreen = screen(page, "ScanPage");
  await scanScreen.waitFor();
  // The products come from the phone's copy at once: no "Please wait..." to sit out.
  await expect
    .poll(() => page.locator("ion-loading").count(), { timeout: 3_000 })
    .toBe(0);
  const picture = scanScreen.locator(".scan-picture");
  for (const [i, text] of road.barcodes.entries()) {
    await picture.click();
    const scanner = page.locator('[aria-label="Barcode scanner"]');
    await scanner.waitFor();
    await deliverFromBench(bench, text);
    await scanner.waitFor({ state: "detached" });
    if (i < road.barcodes.length - 1) await pressAlertButton(page, "Next Scan");
  }
  expect(
    (
      await (await openAlert(page)).locator(".alert-message").innerText()
    ).trim(),
  ).toBe(UNLOCK_PROMPT);
}

async function benchPadlock(
  bench: Page,
  lockId: number,
  action: "squeeze" | "close",
) {
  const answer = await bench.evaluate(
    async ([id, act]) =>
      (await fetch(`/bench/api/padlocks/${id}/${act}`, { method: "POST" }))
        .status,
    [lockId, action] as const,
  );
  expect(answer).toBe(200);
}

async function unlockPadlock(page: Page, bench: Page, road: Delivery) {
  await benchPadlock(bench, road.padlock.lockId, "squeeze");
  await pressAlertButton(page, "Unlock");
  await screen(page, "UnlockPage").waitFor({ timeout: 20_000 });
}

async function closeAndExpectPicker(page: Page, bench: Page, road: Delivery) {
  await benchPadlock(bench, road.padlock.lockId, "close");
  await expect
    .poll(
      () =>
        page
          .locator(
            '[data-screen="UnlockPage"], [data-screen="ScanPage"], [data-screen="LocationDeliveryPage"]',
          )
          .count(),
      { timeout: 20_000 },
    )
    .toBe(0);
  await screen(page, "NewDeliveryPage").waitFor();
}

type HistoryEntry = Record<string, unknown> & { key: string };

/** The driver's delivered records of `product` made since `since`. */
function delivered(product: string, since: number): HistoryEntry[] {
  const all = (journey.cloud.cloud.database.read("/history") ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  return Object.entries(all)
    .filter(
      ([, r]) =>
        r.user === marcus.record.uid &&
        r.scanstatus === 1 &&
        r.chemical === product &&
        (r.date as number) >= since,
    )
    .map(([key, r]) => ({ key, ...r }));
}

function uploadsOf(mac: string) {
  return journey.cloud.cloud.lock.store.uploads.filter(
    (u) => u.entry.mac === mac,
  );
}

describe("a delivery in a dead zone", () => {
  it("delivers to a site never opened with no database, sign-in or lock service, and everything arrives once back online", async () => {
    const road = delivery("GCR-TXC");
    const { page, bench, blocked, deadZone } = await signedInPhone();
    // The home screen, online, has put every site's products into the phone's copy.
    await expect
      .poll(() => storedKeys(page), { timeout: 20_000 })
      .toEqual(
        expect.arrayContaining([
          "locks",
          `cloud-copy:/chemical/${road.site.chemicalId}`,
        ]),
      );
    const since = Date.now();
    await deadZone.cut();

    await reachUnlockPrompt(page, bench, road);
    await auditScreen(page, "dead-zone-unlock-prompt");
    await unlockPadlock(page, bench, road);
    await auditScreen(page, "dead-zone-unlocked");
    await closeAndExpectPicker(page, bench, road);
    expect(delivered(road.product.name, since)).toEqual([]);
    expect(uploadsOf(road.product.macAddress)).toEqual([]);

    await deadZone.restore();
    await expect
      .poll(() => delivered(road.product.name, since), {
        timeout: 60_000,
        interval: 500,
      })
      .toEqual([
        expect.objectContaining({
          location: road.site.name,
          lockTime: expect.any(Number),
        }),
      ]);
    // The opening's upload and the closing's, sent again by the phone's queue.
    await expect
      .poll(() => uploadsOf(road.product.macAddress).length, {
        timeout: 150_000,
        interval: 1_000,
      })
      .toBe(2);
    expect(delivered(road.product.name, since)).toHaveLength(1);
    expect(blocked).toEqual([]);
  }, 240_000);
});

describe("the offline bar", () => {
  it("says how many records wait while the database is cut, covers no button, and goes with a toast once they are sent", async () => {
    const road = delivery("HBP-WWP");
    const { page, bench, deadZone } = await signedInPhone();
    await expect
      .poll(() => storedKeys(page), { timeout: 20_000 })
      .toContain(`cloud-copy:/chemical/${road.site.chemicalId}`);
    const bar = page.locator(".corvane-bar");
    expect(await bar.getAttribute("role")).toBe("status");
    expect((await bar.innerText()).trim()).toBe("");
    await deadZone.cut();
    await expect
      .poll(async () => (await bar.innerText()).trim(), { timeout: 15_000 })
      .toBe("Offline: nothing waits to be sent");

    await screen(page, "HomePage")
      .getByRole("button", { name: "New Delivery" })
      .click();
    await screen(page, "NewDeliveryPage")
      .locator(".picker-site", { hasText: road.site.name })
      .first()
      .click();
    await screen(page, "LocationDeliveryPage")
      .getByRole("button", { name: "OFFLOAD SCAN" })
      .click();
    const scanScreen = screen(page, "ScanPage");
    await scanScreen.waitFor();
    const picture = scanScreen.locator(".scan-picture");
    // The same barcode twice: the second is a failed-scan record, kept on the phone.
    for (const reply of ["Next Scan", "Next Scan"]) {
      await picture.click();
      const scanner = page.locator('[aria-label="Barcode scanner"]');
      await scanner.waitFor();
      await deliverFromBench(bench, road.barcodes[0]!);
      await scanner.waitFor({ state: "detached" });
      await pressAlertButton(page, reply);
    }
    await expect
      .poll(async () => (await bar.innerText()).trim(), { timeout: 15_000 })
      .toBe("Offline: 1 failed-scan record waits to be sent");
    await auditScreen(page, "offline-bar-scan");
    expect(
      await bar.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    ).toBeGreaterThanOrEqual(16);
    // Every button of the screen lies above the bar.
    const barTop = (await bar.boundingBox())!.y;
    for (const button of await scanScreen.locator("ion-button").all()) {
      const box = await button.boundingBox();
      if (box) expect(box.y + box.height).toBeLessThanOrEqual(barTop);
    }

    await deadZone.restore();
    await expect
      .poll(async () => (await bar.innerText()).trim(), { timeout: 60_000 })
      .toBe("");
    await page
      .locator("ion-toast", {
        hasText: "Back online: everything that waited has been sent.",
      })
      .waitFor({ timeout: 30_000 });
  }, 180_000);
});

describe("an open padlock across a reload", () => {
  it("shows the unlocked screen again after the reload, and closing the padlock stamps the record, cancels the reminder and shows the picker", async () => {
    const road = delivery("PNC-PP");
    const since = Date.now();
    const { page, bench } = await signedInPhone();
    await reachUnlockPrompt(page, bench, road);
    await unlockPadlock(page, bench, road);
    await expect
      .poll(() => delivered(road.product.name, since).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const reminder = () =>
      journey.cloud.cloud.lock.store.reminders.filter(
        (r) => r.text === reminderText(road.product.name),
      );
    await expect.poll(() => reminder().length).toBe(1);

    await page.reload();
    const unlocked = screen(page, "UnlockPage");
    await unlocked.waitFor({ timeout: 30_000 });
    expect(await unlocked.locator(".unlock-title").innerText()).toBe(
      "Unlocked",
    );
    await auditScreen(page, "restored-unlocked");
    expect(reminder()[0]!.cancelledAt).toBeUndefined();

    await closeAndExpectPicker(page, bench, road);
    await expect
      .poll(() => delivered(road.product.name, since)[0]?.lockTime, {
        timeout: 15_000,
      })
      .toEqual(expect.any(Number));
    expect(delivered(road.product.name, since)).toHaveLength(1);
    await expect.poll(() => reminder()[0]?.cancelledAt).toBeDefined();
    await bench.reload();
    await bench
      .locator("#reminders tr", { hasText: road.product.name })
      .filter({ hasNotText: /\bno$/ })
      .first()
      .waitFor();
    // The restored link heard the padlock close: the closing's upload follows the opening's.
    await expect
      .poll(() => uploadsOf(road.product.macAddress).length, {
        timeout: 15_000,
      })
      .toBe(2);
    // Nothing is left to restore at the next start.
    expect(await storedKeys(page)).not.toContain("open-delivery");
  }, 180_000);
});

describe("a start in a dead zone", () => {
  it("sends the padlock uploads made before the connection returned as soon as it does, and says so", async () => {
    const road = delivery("CDR-PM");
    const { page, bench, blocked, deadZone } = await signedInPhone();
    await expect
      .poll(() => storedKeys(page), { timeout: 20_000 })
      .toEqual(
        expect.arrayContaining([
          "locks",
          `cloud-copy:/chemical/${road.site.chemicalId}`,
        ]),
      );
    const since = Date.now();
    await deadZone.cut();
    // The app starts again with no connection: its company login reaches no lock service.
    await page.reload();
    await screen(page, "HomePage").waitFor({ timeout: 30_000 });

    await reachUnlockPrompt(page, bench, road);
    await unlockPadlock(page, bench, road);
    await closeAndExpectPicker(page, bench, road);
    expect(uploadsOf(road.product.macAddress)).toEqual([]);

    await deadZone.restore();
    // Without a login made again the uploads have no token and wait for the next start.
    await expect
      .poll(() => uploadsOf(road.product.macAddress).length, {
        timeout: 60_000,
        interval: 500,
      })
      .toBe(2);
    await page
      .locator("ion-toast", {
        hasText: "Back online: everything that waited has been sent.",
      })
      .waitFor({ timeout: 30_000 });
    expect(delivered(road.product.name, since)).toEqual([
      expect.objectContaining({ lockTime: expect.any(Number) }),
    ]);
    expect(blocked).toEqual([]);
  }, 180_000);
});
