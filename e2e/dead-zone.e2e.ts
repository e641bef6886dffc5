// Deliveries where the phone has no signal and across a restart, in Chromium against the local
// cloud: a site never opened before is delivered to with the database, sign-in and lock service
// all cut (only the padlocks' radio and the camera work), and what was done arrives once back
// online; a padlock opened before the page reloads is still closed properly after it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../emulator/seed/accounts";
import { reminderText } from "../src/pages/scan/padlock-protocol";
import { connectionCut } from "./support/connection-cut";
import {
  journeyLifecycle,
  newPhone,
  openSignedIn,
  pressAlertButton,
  screen,
} from "./support/journey";
import {
  closeAndExpectPicker,
  deliveredRecords,
  demoDelivery as delivery,
  openBench,
  openScanScreen,
  reachUnlockPrompt,
  scanFromBench,
  unlockPadlock,
} from "./support/padlock-delivery";
import { protectedKeys as storedKeys } from "./support/phone-storage";
import { auditScreen } from "./support/screen-audit";

const marcus = demoAccount("demo-driver-marcus");

const journey = journeyLifecycle();

/** A fresh phone with the demo driver signed in, its dead-zone switch, and the bench beside it. */
async function signedInPhone() {
  const { context, page, blocked } = await newPhone(journey, {
    permissions: ["notifications"],
  });
  const deadZone = await connectionCut(page, journey.cloud);
  await openSignedIn(journey, page, marcus);
  const bench = await openBench(journey, context);
  return { page, bench, blocked, deadZone };
}

/** Waits until the home screen, online, has put the lock list and the site's products into the phone's copy. */
async function copyHolds(page: Page, road: ReturnType<typeof delivery>) {
  await expect
    .poll(() => storedKeys(page), { timeout: 20_000 })
    .toEqual(
      expect.arrayContaining([
        "locks",
        `cloud-copy:/chemical/${road.site.chemicalId}`,
      ]),
    );
}

/** The driver's delivered records of `product` made since `since`. */
const delivered = (product: string, since: number) =>
  deliveredRecords(journey.cloud, marcus.record.uid, product, since);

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
    await copyHolds(page, road);
    const since = Date.now();
    await deadZone.cut();

    // The products come from the phone's copy at once: no "Please wait..." to sit out.
    await reachUnlockPrompt(page, bench, road, {
      productsWithin: 3_000,
      shots: "dead-zone",
    });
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

    const scanScreen = await openScanScreen(page, road);
    // The same barcode twice: the second is a failed-scan record, kept on the phone.
    for (const reply of ["Next Scan", "Next Scan"]) {
      await scanFromBench(page, bench, road.barcodes[0]!);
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
    await copyHolds(page, road);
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
