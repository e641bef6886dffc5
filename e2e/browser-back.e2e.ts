// The browser's back and forward buttons in Chromium against the local cloud: back closes the top
// screen or modal, as the Android button does in the phone app, and never leaves the app above the
// first screen; forward opens nothing; a reload starts at the first screen.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../emulator/seed/accounts";
import { auditScreen } from "./support/screen-audit";
import {
  journeyLifecycle,
  newPhone,
  openSignedIn,
  screen,
} from "./support/journey";

const marcus = demoAccount("demo-driver-marcus");

const journey = journeyLifecycle();

/** The names of the screens shown, main stack's top first, then the overlay's. */
function shown(page: Page): Promise<string[]> {
  return page
    .locator(".corvane-screen:not([hidden])")
    .evaluateAll((screens) =>
      screens.map((s) => (s as HTMLElement).dataset.screen ?? ""),
    );
}

async function signedIn(): Promise<Page> {
  const { page } = await newPhone(journey);
  await openSignedIn(journey, page, marcus);
  return page;
}

describe("the browser's back button", () => {
  it("closes the FAQ, then the help screen; forward opens nothing; the home screen stays in the app", async () => {
    const page = await signedIn();
    const appAddress = page.url();
    await screen(page, "HomePage")
      .getByRole("button", { name: "Help" })
      .click();
    await screen(page, "HelpPage").getByRole("button", { name: "FAQ" }).click();
    await screen(page, "FaqPage").waitFor();
    await auditScreen(page, "FAQ above help");

    await page.goBack();
    await expect.poll(() => shown(page)).toEqual(["HelpPage"]);
    await page.goBack();
    await expect.poll(() => shown(page)).toEqual(["HomePage"]);
    expect(page.url()).toBe(appAddress);

    await page.goForward();
    // Forward has nothing to open: the home screen stays, with nothing above it.
    await page.waitForTimeout(300);
    expect(await shown(page)).toEqual(["HomePage"]);
    expect(page.url()).toBe(appAddress);
    expect(await page.locator(".corvane-screen").count()).toBe(1);
  });

  it("closes the site list modal; a reload above the first screen starts at the first screen", async () => {
    const page = await signedIn();
    await screen(page, "HomePage")
      .getByRole("button", { name: "New Delivery" })
      .click();
    await screen(page, "NewDeliveryPage").waitFor();
    await expect
      .poll(() => page.locator("ion-loading").count(), { timeout: 15_000 })
      .toBe(0);
    await auditScreen(page, "site list");
    await page.goBack();
    await expect.poll(() => page.locator(".corvane-overlay").count()).toBe(0);
    expect(await shown(page)).toEqual(["HomePage"]);

    // A reload above the first screen starts at the first screen again.
    await screen(page, "HomePage")
      .getByRole("button", { name: "Help" })
      .click();
    await screen(page, "HelpPage").waitFor();
    await page.reload();
    await screen(page, "HomePage").waitFor({ timeout: 20_000 });
    expect(await shown(page)).toEqual(["HomePage"]);
    // Back there still closes what is opened next.
    await screen(page, "HomePage")
      .getByRole("button", { name: "Help" })
      .click();
    await screen(page, "HelpPage").waitFor();
    await page.goBack();
    await expect.poll(() => shown(page)).toEqual(["HomePage"]);
  });
});
