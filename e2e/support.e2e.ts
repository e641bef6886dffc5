// A driver's journeys to the help contacts, the questions and the resource center in Chromium
// against the local cloud: what the database holds shows, changes show at once, documents open
// from the local cloud, and an address that is not a web address opens nothing.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../emulator/seed/accounts";
import { newLocalContext } from "./support/browser";
import { auditScreen } from "./support/screen-audit";
import { journeyLifecycle, screen, signInAs } from "./support/journey";

const marcus = demoAccount("demo-driver-marcus");

const journey = journeyLifecycle();

/**
 * The audits come after this wait, so a loading indicator does not cover the screen being judged.
 */
async function waitForNoIndicator(page: Page) {
  await expect
    .poll(() => page.locator("ion-loading").count(), { timeout: 15_000 })
    .toBe(0);
}

/** A phone at the home screen of the demo driver, signed in through the login screen. */
async function signedIn(): Promise<{
  page: Page;
  context: BrowserContext;
  blocked: string[];
}> {
  const { context, blocked } = await newLocalContext(journey.browser, {
    viewport: { width: 390, height: 844 },
  });
  journey.contexts.push(context);
  // Addresses handed to the phone's dialer or mail app are recorded here instead of leaving.
  await context.addInitScript(() => {
    // The script runs in every new document of the context before the page's own code, so the list
    // exists, empty, from the start.
    const launched: string[] = [];
    (window as unknown as { launched: string[] }).launched = launched;
    // Only calls of `click()` from code are caught; a real press on a link does not pass through
    // this method and behaves as usual.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      launched.push(this.href);
    };
  });
  const page = await context.newPage();
  await page.goto(journey.app.url);
  await signInAs(page, marcus);
  return { page, context, blocked };
}

async function texts(
  page: Page,
  screenName: string,
  selector: string,
): Promise<string[]> {
  // `allTextContents` does not wait and gives an empty list when nothing matches, so callers poll
  // until the first data has arrived.
  return (
    await screen(page, screenName).locator(selector).allTextContents()
  ).map((t) => t.trim());
}

describe("help", () => {
  it("shows the contacts in order, a changed phone at once, and the questions behind FAQ", async () => {
    const { page, blocked } = await signedIn();
    await screen(page, "HomePage")
      .getByRole("button", { name: "Help" })
      .click();
    const help = screen(page, "HelpPage");
    await help.waitFor();
    expect(await help.locator("ion-title").innerText()).toBe("HELP");
    await expect
      .poll(() => texts(page, "HelpPage", '[data-field="name"]'))
      .toEqual(["Corvane Dispatch", "Leah Broussard", "Tomas Villarreal"]);
    expect(await texts(page, "HelpPage", '[data-field="phone"]')).toEqual([
      "(713) 555-0142",
      "(713) 555-0148",
      "(713) 555-0155",
    ]);
    await waitForNoIndicator(page);
    await auditScreen(page, "help");

    // The database key is counted from zero, so `1` is the second contact; only the middle number
    // may change in the list below.
    journey.cloud.cloud.database.write("/contact/1/phone", "(713) 555-0190");
    await expect
      .poll(() => texts(page, "HelpPage", '[data-field="phone"]'))
      .toEqual(["(713) 555-0142", "(713) 555-0190", "(713) 555-0155"]);
    // The change must arrive without the loading indicator coming back.
    expect(await page.locator("ion-loading").count()).toBe(0);

    const leah = help.locator("[data-contact]").nth(1);
    // Pressed after the change, so the dialled number shows that the row uses the new phone:
    // "(713) 555-0190" becomes `tel:7135550190`, digits only. In the mail address the space of the
    // subject is written as `%20`.
    await leah.locator('[data-row="call"]').click();
    await leah.locator('[data-row="email"]').click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { launched: string[] }).launched,
        ),
      )
      .toEqual([
        "tel:7135550190",
        "mailto:leah.broussard@corvane.test?subject=Tessaro%20Support",
      ]);

    await help.getByRole("button", { name: "FAQ" }).click();
    const faq = screen(page, "FaqPage");
    await faq.waitFor();
    expect(await faq.locator("ion-title").innerText()).toBe("FAQ");
    const questions = await texts(page, "FaqPage", '[data-field="question"]');
    expect(questions).toHaveLength(6);
    expect(questions[0]).toBe("The padlock does not open. What do I do?");
    // Index 5 is the last of the six answers.
    expect((await texts(page, "FaqPage", '[data-field="answer"]'))[5]).toBe(
      "Tap your profile picture on the home screen, change the fields and save.",
    );
    await waitForNoIndicator(page);
    await auditScreen(page, "faq");

    await faq.locator("ion-back-button").click();
    await screen(page, "HelpPage").waitFor();
    // Going back must remove the FAQ screen from the page and not merely hide it.
    expect(await screen(page, "FaqPage").count()).toBe(0);
    expect(blocked).toEqual([]);
  });
});

describe("the resource center", () => {
  it("lists the documents, opens one from the local cloud, and opens nothing for a javascript: address", async () => {
    const { page, context, blocked } = await signedIn();
    await screen(page, "HomePage")
      .getByRole("button", { name: "Resource Center" })
      .click();
    const resources = screen(page, "ResourcePage");
    await resources.waitFor();
    expect(await resources.locator("ion-title").innerText()).toBe("Resources");
    await expect
      .poll(() => texts(page, "ResourcePage", '[data-field="title"]'))
      .toEqual([
        "Driver Safety Handbook",
        "Offload Procedure Checklist",
        "Sodium Hypochlorite 12.5% Safety Data Sheet",
        "Padlock Quick Guide",
      ]);
    expect(await texts(page, "ResourcePage", '[data-field="type"]')).toEqual([
      "Handbook",
      "Checklist",
      "Safety Data Sheet",
      "Guide",
    ]);
    await waitForNoIndicator(page);
    await auditScreen(page, "resources");

    // A locator is looked up again at each use, so the same `buttons` later finds the button of
    // the added resource too.
    const buttons = resources.getByRole("button", {
      name: "View This Document",
    });
    expect(await buttons.count()).toBe(4);
    // The wait starts before the click and is not awaited yet; started afterwards, it could miss a
    // tab that opens at once.
    const opening = context.waitForEvent("page");
    await buttons.first().click();
    const tab = await opening;
    await tab.waitForLoadState("load");
    expect(tab.url()).toBe(
      `${journey.cloud.cloud.addresses.documents}/driver-safety-handbook.html`,
    );
    expect(await tab.locator("h1").first().innerText()).toMatch(/Handbook/);
    // Closed so that the page count taken below covers only the app's own page.
    await tab.close();

    // A resource that an intruder could write: it shows as text and opens nothing.
    const dialogs: string[] = [];
    // A script that did run would show here as a recorded message. Once a listener is set,
    // Playwright leaves the dialog to it, so it must be dismissed or the page would stay blocked.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const pagesBefore = context.pages().length;
    // The `zz-` key sorts after the others, so the new resource is the last in the list and
    // `buttons.last()` is its button.
    journey.cloud.cloud.database.write("/resources/zz-hostile", {
      title: "Urgent: open me",
      type: "Notice",
      url: "javascript:alert(document.domain)",
    });
    // Five titles must show before the click, or `last()` would still be the fourth document and
    // open it.
    await expect
      .poll(() => texts(page, "ResourcePage", '[data-field="title"]'))
      .toHaveLength(5);
    await buttons.last().click();
    await expect
      .poll(async () =>
        (
          await page.locator("ion-toast .toast-message").last().textContent()
        )?.trim(),
      )
      .toBe("This document cannot be opened.");
    // Shown fully before the picture is taken (the toast fades in).
    await expect
      .poll(() =>
        page
          .locator("ion-toast .toast-wrapper")
          .last()
          .evaluate((el) => getComputedStyle(el).opacity),
      )
      .toBe("1");
    await auditScreen(page, "resources-refused");
    // By now the toast has appeared, so the click has been handled. No dialog, no new tab and no
    // in-app browser means that the address was not opened in any of these ways.
    expect(dialogs).toEqual([]);
    expect(context.pages()).toHaveLength(pagesBefore);
    expect(await page.locator(".in-app-browser").count()).toBe(0);
    // The driver is still on the resource screen after the refusal.
    expect(await screen(page, "ResourcePage").count()).toBe(1);
    expect(blocked).toEqual([]);
  });
});
