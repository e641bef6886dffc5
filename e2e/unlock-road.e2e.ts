// The whole road of a delivery in Chromium against the local cloud, as the demo driver does it:
// home, New Delivery, the site, OFFLOAD SCAN, the barcodes from the bench, the padlock squeezed on
// the bench, Unlock, the unlocked screen, and the padlock closed on the bench back to the picker.
// Also with the database unreachable at the opening, and with the support screen open above the
// unlocked screen when the padlock closes.
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../emulator/seed/accounts";
import { demoChemicals, demoLocations } from "../emulator/seed/database";
import { demoPadlocks } from "../emulator/seed/padlocks";
import { deliverFromBench } from "./support/bench-scan";
import { reminderText } from "../src/pages/scan/padlock-protocol";
import { keepScreenshot, newLocalContext } from "./support/browser";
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

/** A site of the demo data and its first product, with that product's padlock. */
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

async function alertMessage(page: Page): Promise<string> {
  return (
    await (await openAlert(page)).locator(".alert-message").innerText()
  ).trim();
}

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

/** A fresh phone with the demo driver signed in on the home screen. */
async function signedInPhone() {
  const { context, blocked } = await newLocalContext(journey.browser, {
    viewport: { width: 390, height: 844 },
    permissions: ["notifications"],
  });
  journey.contexts.push(context);
  const database = await databaseSwitch(context);
  const page = await context.newPage();
  await page.goto(journey.app.url);
  await signInAs(page, marcus);
  const bench = await context.newPage();
  await bench.goto(journey.cloud.cloud.lock.benchUrl);
  return { page, bench, context, blocked, database };
}

/** Home to the unlock prompt: New Delivery, the site, OFFLOAD SCAN, every barcode from the bench. */
async function reachUnlockPrompt(
  page: Page,
  bench: Page,
  { site, barcodes }: Delivery,
  shots = "",
) {
  await screen(page, "HomePage")
    .getByRole("button", { name: "New Delivery" })
    .click();
  await screen(page, "NewDeliveryPage")
    .locator(".picker-site", { hasText: site.name })
    .first()
    .click();
  await screen(page, "LocationDeliveryPage")
    .getByRole("button", { name: "OFFLOAD SCAN" })
    .click();
  const scanScreen = screen(page, "ScanPage");
  await scanScreen.waitFor();
  await expect
    .poll(() => page.locator("ion-loading").count(), { timeout: 15_000 })
    .toBe(0);
  const picture = scanScreen.locator(".scan-picture");
  for (const [i, text] of barcodes.entries()) {
    await picture.click();
    const scanner = page.locator('[aria-label="Barcode scanner"]');
    await scanner.waitFor();
    await deliverFromBench(bench, text);
    await scanner.waitFor({ state: "detached" });
    if (i < barcodes.length - 1) await pressAlertButton(page, "Next Scan");
  }
  expect(await alertMessage(page)).toBe(UNLOCK_PROMPT);
  if (shots) await auditScreen(page, `${shots}-unlock-prompt`);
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

type HistoryEntry = Record<string, unknown> & { key: string };

/** The driver's delivered records of `product` made since `since` (database time). */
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

function reminders(text: string) {
  return journey.cloud.cloud.lock.store.reminders.filter(
    (r) => r.text === text,
  );
}

/** Squeezes the padlock and taps Unlock; resolves when the unlocked screen shows. */
async function unlockPadlock(page: Page, bench: Page, { padlock }: Delivery) {
  await benchPadlock(bench, padlock.lockId, "squeeze");
  // Discovery has picked the padlock when Unlock connects instead of reminding to squeeze.
  await pressAlertButton(page, "Unlock");
  await screen(page, "UnlockPage").waitFor({ timeout: 20_000 });
}

/** Closing the padlock returns to the picker, with every screen above it closed. */
async function closeAndExpectPicker(
  page: Page,
  bench: Page,
  { padlock }: Delivery,
) {
  await benchPadlock(bench, padlock.lockId, "close");
  await expect
    .poll(
      () =>
        page
          .locator(
            '[data-screen="UnlockPage"], [data-screen="ScanPage"], [data-screen="LocationDeliveryPage"], [data-screen="ResourcehelpPage"]',
          )
          .count(),
      { timeout: 20_000 },
    )
    .toBe(0);
  await screen(page, "NewDeliveryPage").waitFor();
}

describe("the whole delivery road", () => {
  it("scans, opens the padlock, records the delivery, uploads, reminds, and returns to the picker when it closes", async () => {
    const road = delivery("BRZ-WTP");
    const since = Date.now();
    const { page, bench, blocked } = await signedInPhone();
    await reachUnlockPrompt(page, bench, road, "road-1");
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
