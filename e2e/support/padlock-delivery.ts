// A delivery of the demo data on a phone against the local cloud: home to the unlock prompt with
// the barcodes from the bench, the padlock squeezed and closed on the bench, and the delivered
// records the database holds.
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { demoChemicals, demoLocations } from "../../emulator/seed/database";
import { demoPadlocks } from "../../emulator/seed/padlocks";
import { deliverFromBench } from "./bench-scan";
import { type Journey, openAlert, pressAlertButton, screen } from "./journey";
import type { TestCloud } from "./local-cloud";
import { auditScreen } from "./screen-audit";

const UNLOCK_PROMPT =
  "squeeze the shackle on the padlock and tap button below to unlock.";

/** A site of the demo data and its first product, with that product's padlock. */
export function demoDelivery(chemicalId: string) {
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
export type Delivery = ReturnType<typeof demoDelivery>;

/** The padlock bench of the local cloud, in another page of the phone's context. */
export async function openBench(
  journey: Journey,
  context: BrowserContext,
): Promise<Page> {
  const bench = await context.newPage();
  await bench.goto(journey.cloud.cloud.lock.benchUrl);
  return bench;
}

/** Home to the site's offload scan: New Delivery, the site, OFFLOAD SCAN. */
export async function openScanScreen(
  page: Page,
  { site }: { site: { name: string } },
) {
  await screen(page, "HomePage")
    .getByRole("button", { name: "New Delivery" })
    .click({ timeout: 15_000 });
  await screen(page, "NewDeliveryPage")
    .locator(".picker-site", { hasText: site.name })
    .first()
    .click({ timeout: 15_000 });
  await screen(page, "LocationDeliveryPage")
    .getByRole("button", { name: "OFFLOAD SCAN" })
    .click({ timeout: 15_000 });
  const scanScreen = screen(page, "ScanPage");
  await scanScreen.waitFor();
  return scanScreen;
}

/** One scan on the open scan screen, its barcode "shown" from the bench. */
export async function scanFromBench(page: Page, bench: Page, text: string) {
  await screen(page, "ScanPage").locator(".scan-picture").click();
  const scanner = page.locator('[aria-label="Barcode scanner"]');
  await scanner.waitFor();
  await deliverFromBench(bench, text);
  await scanner.waitFor({ state: "detached" });
}

/**
 * Home to the unlock prompt: the site's offload scan and every barcode from the bench. The scan
 * screen's products must show within `productsWithin`; with `shots`, the prompt is audited.
 */
export async function reachUnlockPrompt(
  page: Page,
  bench: Page,
  road: Delivery,
  { productsWithin = 15_000, shots = "" } = {},
) {
  await expect
    .poll(() => page.locator("ion-loading").count(), { timeout: 15_000 })
    .toBe(0);
  await openScanScreen(page, road);
  await expect
    .poll(() => page.locator("ion-loading").count(), {
      timeout: productsWithin,
    })
    .toBe(0);
  for (const [i, text] of road.barcodes.entries()) {
    await scanFromBench(page, bench, text);
    if (i < road.barcodes.length - 1) await pressAlertButton(page, "Next Scan");
  }
  expect(
    (
      await (await openAlert(page)).locator(".alert-message").innerText()
    ).trim(),
  ).toBe(UNLOCK_PROMPT);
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

/** Squeezes the padlock and taps Unlock; resolves when the unlocked screen shows. */
export async function unlockPadlock(
  page: Page,
  bench: Page,
  { padlock }: Delivery,
) {
  await benchPadlock(bench, padlock.lockId, "squeeze");
  // Discovery has picked the padlock when Unlock connects instead of reminding to squeeze.
  await pressAlertButton(page, "Unlock");
  await screen(page, "UnlockPage").waitFor({ timeout: 20_000 });
}

/** Closing the padlock returns to the picker, with every screen above it closed. */
export async function closeAndExpectPicker(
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

export type HistoryEntry = Record<string, unknown> & { key: string };

/** The delivered records of `product` by driver `uid`, made since `since` (database time). */
export function deliveredRecords(
  cloud: TestCloud,
  uid: string,
  product: string,
  since: number,
): HistoryEntry[] {
  const all = (cloud.cloud.database.read("/history") ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  return Object.entries(all)
    .filter(
      ([, r]) =>
        r.user === uid &&
        r.scanstatus === 1 &&
        r.chemical === product &&
        (r.date as number) >= since,
    )
    .map(([key, r]) => ({ key, ...r }));
}
