// The first part of a delivery in Chromium against the local cloud, as the demo driver does it:
// New Delivery, find the site by part of its name, see it on the map with driving directions,
// and back to the picker as it was left.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../emulator/seed/accounts";
import { newLocalContext } from "./support/browser";
import { auditScreen } from "./support/screen-audit";
import { journeyLifecycle, screen, signInAs } from "./support/journey";

const marcus = demoAccount("demo-driver-marcus");
/** Where the phone is: on the road north of Freeport. */
const HERE = { latitude: 29.05, longitude: -95.3 };

const journey = journeyLifecycle();

async function signedInPhone(): Promise<{ page: Page; blocked: string[] }> {
  const { context, blocked } = await newLocalContext(journey.browser, {
    viewport: { width: 390, height: 844 },
    permissions: ["geolocation"],
    geolocation: HERE,
  });
  journey.contexts.push(context);
  const page = await context.newPage();
  await page.goto(journey.app.url);
  await signInAs(page, marcus);
  return { page, blocked };
}

async function shownSites(page: Page): Promise<string[]> {
  return (
    await screen(page, "NewDeliveryPage")
      .locator(".picker-site-name")
      .allTextContents()
  ).map((name) => name.trim());
}

describe("the delivery road, first part", () => {
  it("finds a site by part of its name, shows it on the map with two routes, and goes back to the picker as it was", async () => {
    const { page, blocked } = await signedInPhone();
    await screen(page, "HomePage")
      .getByRole("button", { name: "New Delivery" })
      .click();

    const picker = screen(page, "NewDeliveryPage");
    await picker.waitFor();
    expect(await picker.locator("ion-title").innerText()).toBe("NewDelivery");
    expect(await picker.locator(".picker-prompt").innerText()).toBe(
      "Where Are you Delivering Today?",
    );
    await expect
      .poll(() => shownSites(page), { timeout: 15_000 })
      .toHaveLength(7);
    await auditScreen(page, "picker-all-sites");

    // Another letter case than the names'.
    await picker.locator("ion-searchbar input").pressSequentially("RIVER");
    await expect
      .poll(() => shownSites(page))
      .toEqual([
        "Brazos River Water Treatment Plant",
        "Red River Fertilizer Terminal",
      ]);

    // Sites added while the picker is open appear without reopening it, filtered by the search.
    journey.cloud.cloud.database.write("/location/-Zz0000000000000001", {
      name: "Sabine River Pump Station",
      // Entered without its position.
      address: "300 Levee Rd, Orange, TX 77630",
      chemicalId: "CDR-PM",
      customerID: 5,
    });
    journey.cloud.cloud.database.write("/location/-Zz0000000000000002", {
      name: "Freeport Marine Depot",
      address: "1 Dock St, Freeport, TX 77541",
      lat: 28.95,
      long: -95.33,
      chemicalId: "BRZ-WTP",
      customerID: 5,
    });
    const matching = [
      "Brazos River Water Treatment Plant",
      "Red River Fertilizer Terminal",
      "Sabine River Pump Station",
    ];
    await expect
      .poll(() => shownSites(page), { timeout: 15_000 })
      .toEqual(matching);
    await auditScreen(page, "picker-search-river");

    await picker
      .locator(".picker-site", {
        hasText: "Brazos River Water Treatment Plant",
      })
      .click();
    const delivery = screen(page, "LocationDeliveryPage");
    await delivery.waitFor();
    expect(await delivery.locator("ion-title").innerText()).toBe("NewDelivery");
    expect(await delivery.locator(".delivery-to").innerText()).toBe(
      "Delivering To Brazos River Water Treatment Plant",
    );
    // The local cloud's map, centred on the site at zoom 18, without marker or route.
    const map = delivery.locator('.delivery-map svg[role="img"]');
    await map.waitFor();
    expect(await map.getAttribute("data-center")).toBe("28.9672,-95.3597");
    expect(await map.getAttribute("data-zoom")).toBe("18");
    expect(await delivery.locator(".sim-map-route").count()).toBe(0);
    // Not on iOS: no back arrow, only BACK.
    expect(
      await delivery.locator('ion-button[aria-label="Back"]').count(),
    ).toBe(0);
    expect(
      await delivery.locator("ion-button.delivery-button").allInnerTexts(),
    ).toEqual(["OFFLOAD SCAN", "GET DIRECTIONS", "LOCATION SUPPORT", "BACK"]);
    await auditScreen(page, "delivery-map");

    const directions = delivery.getByRole("button", { name: "GET DIRECTIONS" });
    await directions.click();
    await expect.poll(() => delivery.locator(".sim-map-route").count()).toBe(1);
    await directions.click();
    await expect.poll(() => delivery.locator(".sim-map-route").count()).toBe(2);
    // Each route runs from the phone's position to the site.
    const ends = await delivery
      .locator(".sim-map-route")
      .evaluateAll((lines) => lines.map((l) => l.getAttribute("points")));
    expect(ends[0]).toBe(ends[1]);
    expect(ends[0]!.split(" ").at(-1)).toBe("0,0");
    await auditScreen(page, "delivery-two-routes");

    await delivery.getByRole("button", { name: "BACK" }).click();
    await picker.waitFor();
    expect(await picker.locator("ion-searchbar input").inputValue()).toBe(
      "RIVER",
    );
    expect(await shownSites(page)).toEqual(matching);
    await auditScreen(page, "picker-after-back");

    // A site without a position gets a note instead of a map of the ocean at 0,0.
    await picker
      .locator(".picker-site", { hasText: "Sabine River Pump Station" })
      .click();
    const unplaced = screen(page, "LocationDeliveryPage");
    await unplaced.locator(".delivery-map-missing").waitFor();
    expect(await unplaced.locator(".delivery-to").innerText()).toBe(
      "Delivering To Sabine River Pump Station",
    );
    expect(await unplaced.locator("svg").count()).toBe(0);
    expect(
      await unplaced
        .getByRole("button", { name: "GET DIRECTIONS" })
        .isDisabled(),
    ).toBe(true);
    await auditScreen(page, "delivery-no-position");
    await unplaced.getByRole("button", { name: "BACK" }).click();
    await expect
      .poll(() => page.locator('[data-screen="LocationDeliveryPage"]').count())
      .toBe(0);
    expect(await shownSites(page)).toEqual(matching);

    // The picker's back control closes it.
    await picker.locator("ion-back-button").click();
    await expect
      .poll(() => page.locator('[data-screen="NewDeliveryPage"]').count())
      .toBe(0);
    expect(await screen(page, "HomePage").count()).toBe(1);
    expect(blocked).toEqual([]);
  });
});
