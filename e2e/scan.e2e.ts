// The offload scan in Chromium against the local cloud, as a driver does it at a site: one barcode
// shown to the camera, the others "shown" from the padlock bench, a wrong and a repeated barcode
// on the way, the stars filling and the unlock step reached.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../emulator/seed/accounts";
import { demoChemicals, demoLocations } from "../emulator/seed/database";
import { deliverFromBench } from "./support/bench-scan";
import { newLocalContext } from "./support/browser";
import { auditScreen } from "./support/screen-audit";
import {
  journeyLifecycle,
  openAlert,
  pressAlertButton,
  screen,
  signInAs,
} from "./support/journey";

const marcus = demoAccount("demo-driver-marcus");
/**
 * The first seeded site with this chemical is taken; the assertion holds as long as the seed keeps
 * one.
 */
const site = Object.values(demoLocations).find(
  (entry) => entry.chemicalId === "BRZ-WTP",
)!;
/**
 * The seed needs at least two products here: the first is delivered, and the second only lends a
 * barcode that is real but wrong for this delivery.
 */
const [product, otherProduct] = demoChemicals["BRZ-WTP"]!;
/**
 * `bol`, `tank` and `seal` are the three labels in the order the scan asks for them, matching
 * "Scan 1" to "Scan 3".
 */
const barcode = {
  bol: product!.bolbar!.barcode,
  tank: product!.truckbar!.barcode,
  seal: product!.plantbar!.barcode,
  otherTank: otherProduct!.truckbar!.barcode,
};

// A fake camera that shows the bill of lading. The camera is granted only for the scan that uses
// it, so the other scans come from the bench alone.
const journey = journeyLifecycle({ cameraShows: barcode.bol });

/** The road from the home screen to the offload scan of a site, by its shown name. */
async function openScanScreen(page: Page, siteName: string): Promise<void> {
  await screen(page, "HomePage")
    .getByRole("button", { name: "New Delivery" })
    .click();
  const picker = screen(page, "NewDeliveryPage");
  // `hasText` matches part of the text, so several entries can fit; `first()` keeps the click from
  // failing on more than one match.
  await picker.locator(".picker-site", { hasText: siteName }).first().click();
  await screen(page, "LocationDeliveryPage")
    .getByRole("button", { name: "OFFLOAD SCAN" })
    .click();
}

/**
 * Waits for the open alert, audits it under a name made from its id, and returns title and
 * message. Every alert read through here is therefore audited as well.
 */
async function alertText(page: Page): Promise<[string, string]> {
  const alert = await openAlert(page);
  await auditScreen(page, `scan-alert-${await alert.getAttribute("id")}`);
  // An alert may have no title element. Counting first gives "" at once, where `innerText` would
  // wait for the element until it timed out.
  const title = (await alert.locator(".alert-title").count())
    ? await alert.locator(".alert-title").innerText()
    : "";
  return [
    title.trim(),
    (await alert.locator(".alert-message").innerText()).trim(),
  ];
}

/** The stars' statuses, in the order shown. */
async function stars(page: Page): Promise<Record<string, string>> {
  // Reads all columns in one call inside the page, so the statuses belong to the same moment; a
  // column without the attribute gives "".
  return screen(page, "ScanPage")
    .locator(".scan-star")
    .evaluateAll((columns) =>
      Object.fromEntries(
        columns.map((c) => [
          c.textContent?.trim() ?? "",
          c.getAttribute("data-status") ?? "",
        ]),
      ),
    );
}

/** A fresh phone with the driver signed in on the home screen. */
async function signedInPhone() {
  // Each call makes a new browser context, so no storage or sign-in carries over from another
  // test.
  const { context, blocked } = await newLocalContext(journey.browser, {
    viewport: { width: 390, height: 844 },
  });
  journey.contexts.push(context);
  const page = await context.newPage();
  await page.goto(journey.app.url);
  await signInAs(page, marcus);
  return { page, context, blocked };
}

describe("the offload scan", () => {
  it("a driver scans a product's three barcodes, with a wrong and a repeated one recorded, and reaches the unlock step", async () => {
    // Taken before the first scan, so the history filter at the end leaves out records that were
    // there already.
    const started = Date.now();
    const { page, context, blocked } = await signedInPhone();
    await openScanScreen(page, site.name);
    const scanScreen = screen(page, "ScanPage");
    await scanScreen.waitFor();
    // The product data must have loaded before the stars and picture are judged, so the loading
    // indicator has to be gone first.
    await expect
      .poll(() => page.locator("ion-loading").count(), { timeout: 15_000 })
      .toBe(0);
    expect(await scanScreen.locator("ion-title").innerText()).toBe("SCAN");
    expect(await scanScreen.locator(".scan-process").innerText()).toBe(
      "Scan Process",
    );
    expect(await stars(page)).toEqual({
      "Scan 1": "light",
      "Scan 2": "light",
      "Scan 3": "light",
    });
    const picture = scanScreen.locator(".scan-picture");
    // A function rather than a value, because the picture changes with each matched scan:
    // `bol.png`, then `bto.png`, then `spi.png`.
    const pictureFile = () => picture.locator("img").getAttribute("src");
    expect(await pictureFile()).toBe("assets/imgs/bol.png");
    await auditScreen(page, "scan-1-start");

    // The bill of lading, from the camera.
    await context.grantPermissions(["camera"], { origin: journey.app.url });
    await picture.click();
    expect(await alertText(page)).toEqual([
      "Successful Scan",
      `You scanned ${product!.name}`,
    ]);
    await auditScreen(page, "scan-2-first-match");
    await pressAlertButton(page, "Next Scan");
    // The fake camera goes on showing the bill of lading. Without the permission, the later scans
    // can only be answered by the bench and not by that label.
    await context.clearPermissions();
    expect((await stars(page))["Scan 1"]).toBe("primary");
    expect(await pictureFile()).toBe("assets/imgs/bto.png");

    const bench = await context.newPage();
    await bench.goto(journey.cloud.cloud.lock.benchUrl);
    /** A tap on the picture, then the bench's "Scan" for `text`. */
    async function scanFromBench(text: string) {
      // The scanner must be open before the bench sends, and gone before the caller goes on, so
      // the alert read next belongs to this scan.
      await picture.click();
      const scanner = page.locator('[aria-label="Barcode scanner"]');
      await scanner.waitFor();
      await deliverFromBench(bench, text);
      await scanner.waitFor({ state: "detached" });
    }

    // Step two expects the first product's `tank` barcode. This one is the same kind of label from
    // the second product, so it counts as wrong; the alert has no title, hence the "".
    await scanFromBench(barcode.otherTank);
    expect(await alertText(page)).toEqual([
      "",
      "You have scanned wrong barcode",
    ]);
    await pressAlertButton(page, "Try Again");

    await scanFromBench(barcode.tank);
    expect(await alertText(page)).toEqual([
      "Successful Scan",
      `You scanned ${product!.name}`,
    ]);
    await pressAlertButton(page, "Next Scan");
    expect(await pictureFile()).toBe("assets/imgs/spi.png");

    // Step three now waits for `seal`, yet a barcode matched one step earlier is answered as
    // already scanned rather than as wrong.
    await scanFromBench(barcode.tank);
    expect(await alertText(page)).toEqual([
      "",
      "You already scanned this barcode",
    ]);
    await pressAlertButton(page, "Next Scan");

    await scanFromBench(barcode.seal);
    expect(await alertText(page)).toEqual([
      "Successful Scan",
      "squeeze the shackle on the padlock and tap button below to unlock.",
    ]);
    expect(await stars(page)).toEqual({
      "Scan 1": "primary",
      "Scan 2": "primary",
      "Scan 3": "primary",
    });
    await auditScreen(page, "scan-3-unlock-prompt");

    // No padlock has been squeezed: "Unlock" leads to the squeeze reminder and back.
    await pressAlertButton(page, "Unlock");
    expect(await alertText(page)).toEqual([
      "",
      "please be sure you have squeezed the shackle",
    ]);
    await pressAlertButton(page, "OK");
    // Only the message is compared: after "OK" the unlock prompt must be back, and it is then left
    // with "Cancel".
    expect((await alertText(page))[1]).toBe(
      "squeeze the shackle on the padlock and tap button below to unlock.",
    );
    await pressAlertButton(page, "Cancel");
    await auditScreen(page, "scan-4-all-done");

    // The wrong and the repeated barcode each left a failed-scan record, in the database's time.
    const mine = () =>
      Object.values(
        (journey.cloud.cloud.database.read("/history") ?? {}) as Record<
          string,
          Record<string, unknown>
        >,
      ).filter(
        (r) => r.user === marcus.record.uid && (r.date as number) >= started,
      );
    // The records reach the database some time after the alerts, so the count is polled. The
    // matching scans add nothing that passes the filter, which leaves two.
    await expect.poll(() => mine().length).toBe(2);
    // Both records share these fields and differ only in message and date; `toEqual` also rejects
    // a record with an additional field.
    const failed = {
      chemical: product!.name,
      location: site.name,
      scanstatus: 0,
      user: marcus.record.uid,
      customerID: site.customerID,
    };
    expect(mine()).toEqual([
      {
        ...failed,
        message: `${marcus.record.name} scanned a wrong barcode for ${product!.name}`,
        date: expect.any(Number),
      },
      {
        ...failed,
        message: `${marcus.record.name} already scanned the barcode ${product!.name}`,
        date: expect.any(Number),
      },
    ]);
    // The filter gave the lower bound and this gives the upper one, so each date lies between the
    // start of the test and now.
    for (const record of mine())
      expect(record.date as number).toBeLessThanOrEqual(Date.now());
    expect(blocked).toEqual([]);
  }, 120_000);

  it("a site without a product list says so and opens no scanner", async () => {
    const key = "-test-site-without-products";
    const name = "Site Without Products";
    // A copy of the real site under its own key, with an empty `chemicalId` and a distinct name
    // for the picker to find. It is written before the driver signs in.
    journey.cloud.cloud.database.write(`/location/${key}`, {
      ...site,
      name,
      chemicalId: "",
    });
    const { page } = await signedInPhone();
    await openScanScreen(page, name);
    const scanScreen = screen(page, "ScanPage");
    await scanScreen.locator(".scan-notice").waitFor();
    await expect.poll(() => page.locator("ion-loading").count()).toBe(0);
    await auditScreen(page, "scan-5-no-products");
    await scanScreen.locator(".scan-picture").click();
    // The expected text is read from the notice on the screen, so the alert has to repeat that
    // notice whatever its wording.
    expect((await alertText(page))[1]).toBe(
      await scanScreen.locator(".scan-notice").innerText(),
    );
    // Checked while the alert is open, when the tap on the picture has already had its effect.
    expect(await page.locator('[aria-label="Barcode scanner"]').count()).toBe(
      0,
    );
    await pressAlertButton(page, "OK");
    await scanScreen.getByRole("button", { name: "CANCEL" }).click();
    // The scan screen must leave the page altogether, so that the delivery screen checked next is
    // really the one returned to.
    await scanScreen.waitFor({ state: "detached" });
    await screen(page, "LocationDeliveryPage").waitFor();
    expect(
      await screen(page, "LocationDeliveryPage")
        .locator(".delivery-to")
        .innerText(),
    ).toBe(`Delivering To ${name}`);
  });
});
