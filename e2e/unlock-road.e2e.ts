// The whole road of a delivery in Chromium against the local cloud, as the demo driver does it:
// home, New Delivery, the site, OFFLOAD SCAN, the barcodes from the bench, the padlock squeezed on
// the bench, Unlock, the unlocked screen, and the padlock closed on the bench back to the picker.
// Also with the database unreachable at the opening, and with the support screen open above the
// unlocked screen when the padlock closes.
import type { BrowserContext, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../emulator/seed/accounts";
import { reminderText } from "../src/pages/scan/padlock-protocol";
import { keepScreenshot } from "./support/browser";
import {
  journeyLifecycle,
  newPhone,
  openSignedIn,
  screen,
} from "./support/journey";
import {
  closeAndExpectPicker,
  deliveredRecords,
  demoDelivery as delivery,
  openBench,
  reachUnlockPrompt,
  unlockPadlock,
} from "./support/padlock-delivery";
import { auditScreen } from "./support/screen-audit";

const marcus = demoAccount("demo-driver-marcus");

const journey = journeyLifecycle();

/**
 * The database's socket, through a switch: `cut()` closes it and refuses new ones until
 * `restore()`, as a phone that has lost its connection to the database only.
 */
async function databaseSwitch(context: BrowserContext) {
  const port = String(journey.cloud.cloud.ports.database);
  let down = false;
  const open = new Set<[WebSocketRoute, WebSocketRoute]>();
  await context.routeWebSocket(
    (url) => url.port === port,
    (ws) => {
      if (down) {
        void ws.close();
        return;
      }
      open.add([ws, ws.connectToServer()]);
    },
  );
  return {
    cut() {
      down = true;
      for (const pair of open) for (const side of pair) void side.close();
      open.clear();
    },
    restore() {
      down = false;
    },
  };
}

/** A fresh phone with the demo driver signed in on the home screen, and the bench beside it. */
async function signedInPhone() {
  const { context, page, blocked } = await newPhone(journey, {
    permissions: ["notifications"],
  });
  const database = await databaseSwitch(context);
  await openSignedIn(journey, page, marcus);
  const bench = await openBench(journey, context);
  return { page, bench, context, blocked, database };
}

/** The driver's delivered records of `product` made since `since` (database time). */
const delivered = (product: string, since: number) =>
  deliveredRecords(journey.cloud, marcus.record.uid, product, since);

function reminders(text: string) {
  return journey.cloud.cloud.lock.store.reminders.filter(
    (r) => r.text === text,
  );
}

describe("the whole delivery road", () => {
  it("scans, opens the padlock, records the delivery, uploads, reminds, and returns to the picker when it closes", async () => {
    const road = delivery("BRZ-WTP");
    const since = Date.now();
    const { page, bench, blocked } = await signedInPhone();
    await reachUnlockPrompt(page, bench, road, { shots: "road-1" });
    await unlockPadlock(page, bench, road);

    const unlocked = screen(page, "UnlockPage");
    expect(await unlocked.locator(".unlock-title").innerText()).toBe(
      "Unlocked",
    );
    expect(
      await unlocked.locator(".unlock-marker").evaluateAll((m) => m.length),
    ).toBe(3);
    await auditScreen(page, "road-2-unlocked");

    await expect
      .poll(() => delivered(road.product.name, since).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const [record] = delivered(road.product.name, since);
    expect(record).toEqual({
      key: expect.any(String),
      chemical: road.product.name,
      location: road.site.name,
      date: expect.any(Number),
      user: marcus.record.uid,
      scanstatus: 1,
      message: `${road.product.name} successfully delivered to ${road.site.name}`,
      customerID: road.site.customerID,
    });
    expect(record!.date as number).toBeLessThanOrEqual(Date.now());

    const uploads = journey.cloud.cloud.lock.store.uploads.filter(
      (u) => u.entry.mac === road.product.macAddress,
    );
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.entry.session).toMatch(/^[0-9a-f]{40}$/);
    expect(uploads[0]!.entry.responses).toEqual([
      "5000" + "0000" + "0".repeat(32),
    ]);
    const reminder = reminders(reminderText(road.product.name));
    expect(reminder).toEqual([expect.objectContaining({ ledColor: "FF0000" })]);
    // 120 minutes from the opening, by the phone's clock (the bench stamps its own).
    const ahead = reminder[0]!.at - Date.parse(reminder[0]!.scheduledAt);
    expect(Math.abs(ahead - 7_200_000)).toBeLessThan(5_000);
    expect(reminder[0]!.cancelledAt).toBeUndefined();
    await bench.reload();
    await bench.locator("#reminders td", { hasText: "FF0000" }).waitFor();
    await bench.locator("#reminders").scrollIntoViewIfNeeded();
    await keepScreenshot(bench, "road-3-bench-after-opening");

    await closeAndExpectPicker(page, bench, road);
    await auditScreen(page, "road-4-picker-after-closing");
    await expect
      .poll(() => delivered(road.product.name, since)[0]?.lockTime, {
        timeout: 15_000,
      })
      .toEqual(expect.any(Number));
    expect(
      delivered(road.product.name, since)[0]!.lockTime as number,
    ).toBeGreaterThanOrEqual(record!.date as number);
    expect(
      reminders(reminderText(road.product.name))[0]!.cancelledAt,
    ).toBeDefined();
    // The bench shows neither the session nor the responses.
    const benchText = await bench.locator("body").innerText();
    expect(benchText).not.toContain(uploads[0]!.entry.session!);
    expect(blocked).toEqual([]);
  }, 180_000);

  it("with the database unreachable at the opening, the delivered record arrives once after it returns", async () => {
    const road = delivery("CDR-PM");
    const since = Date.now();
    const { page, bench, database } = await signedInPhone();
    await reachUnlockPrompt(page, bench, road);
    database.cut();
    await unlockPadlock(page, bench, road);
    await auditScreen(page, "road-5-unlocked-database-unreachable");
    // Held on the phone meanwhile.
    await page.waitForTimeout(2_000);
    expect(delivered(road.product.name, since)).toEqual([]);

    database.restore();
    await expect
      .poll(() => delivered(road.product.name, since).length, {
        timeout: 60_000,
        interval: 500,
      })
      .toBe(1);
    await closeAndExpectPicker(page, bench, road);
    await expect
      .poll(() => delivered(road.product.name, since)[0]?.lockTime, {
        timeout: 15_000,
      })
      .toEqual(expect.any(Number));
    // Still exactly one, after the phone has replayed whatever it held.
    await page.waitForTimeout(2_000);
    expect(delivered(road.product.name, since)).toHaveLength(1);
  }, 180_000);

  it("closing the padlock with the support screen above the unlocked screen closes both and shows the picker", async () => {
    // A product without a bill of lading: two scans, and still three stars when unlocked.
    const road = delivery("LKV-AQC");
    expect(road.barcodes).toHaveLength(2);
    const since = Date.now();
    const { page, bench } = await signedInPhone();
    await reachUnlockPrompt(page, bench, road);
    await unlockPadlock(page, bench, road);
    expect(
      await screen(page, "UnlockPage")
        .locator('.unlock-marker[data-state="completed"]')
        .count(),
    ).toBe(3);
    await screen(page, "UnlockPage")
      .getByRole("button", { name: "HAVING PROBLEMS? REQUEST HELP" })
      .click();
    const support = screen(page, "ResourcehelpPage");
    await support.waitFor();
    expect(await support.locator("ion-title").innerText()).toBe(
      "Location Support",
    );
    // This site has no contacts; the quick click asks for the delivered product's lock.
    expect(await support.locator("[data-contact]").count()).toBe(0);
    await auditScreen(page, "road-6-support-above-unlocked");
    const assignmentsBefore = journey.cloud.cloud.lock.store.assignments.length;
    await support.getByRole("button", { name: "REQUEST QUICK CLICK" }).click();
    await page
      .locator("ion-toast", { hasText: "Request successfully completed" })
      .waitFor();
    expect(
      journey.cloud.cloud.lock.store.assignments
        .slice(assignmentsBefore)
        .map((a) => [a.lockID, a.userId]),
    ).toEqual([[road.product.lockId, marcus.record.nokeUserId]]);

    await closeAndExpectPicker(page, bench, road);
    await auditScreen(page, "road-7-picker-after-support");
    await expect
      .poll(() => delivered(road.product.name, since)[0]?.lockTime, {
        timeout: 15_000,
      })
      .toEqual(expect.any(Number));
  }, 180_000);
});
