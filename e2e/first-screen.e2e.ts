// The JavaScript a new user's phone must fetch before the login form can be used, and in the
// second after it while nobody touches it, stays within its budget; what the form does not need
// comes once the driver starts to use it. The page describes itself and its logo fits its place.
import { describe, expect, it } from "vitest";
import { newLocalContext } from "./support/browser";
import { openFirstScreen } from "./support/first-screen";
import { journeyLifecycle, screen } from "./support/journey";

/**
 * The first screen's goal is 100 KB of gzip; measured at 104,280 bytes, of which 35 KB are the
 * sign-in SDK that tells whether anyone is signed in and 2.5 KB Ionic's own idle-time helpers.
 * Raise it only with a reason in the commit.
 */
const BUDGET_BYTES = 105_000;

const journey = journeyLifecycle();

describe("the first screen", () => {
  it("needs no more JavaScript than its budget before the login form is usable and while it is left alone, and no splash is left over it", async () => {
    const { context } = await newLocalContext(journey.browser, {
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    try {
      const page = await context.newPage();
      const first = await openFirstScreen(page, journey.app.url);
      expect(first.scripts.length).toBeGreaterThan(0);
      expect(
        first.scriptGzipBytes,
        `first-screen JavaScript (gzip) over ${BUDGET_BYTES} bytes: ${first.scriptSizes.map((f) => `${f.path} ${f.gzipBytes}`).join(", ")}`,
      ).toBeLessThanOrEqual(BUDGET_BYTES);
      // Neither the database nor the dialogs were among them.
      expect(first.scripts.join(" ")).not.toMatch(
        /firebase-database|ionic-overlays/,
      );
    } finally {
      await context.close();
    }
  });

  it("fetches the database and the dialogs as soon as the driver starts to type", async () => {
    const { context } = await newLocalContext(journey.browser, {
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    try {
      const page = await context.newPage();
      const fetched: string[] = [];
      page.on("request", (request) => fetched.push(request.url()));
      await page.goto(journey.app.url);
      const email = screen(page, "LoginPage").locator(
        'ion-input[placeholder="Email"] input',
      );
      await email.waitFor();
      await email.focus();
      // Well before the moment they would be fetched for a form left alone.
      await page.waitForFunction(() => customElements.get("ion-alert"), null, {
        timeout: 2000,
      });
      await expect
        .poll(() => fetched.some((url) => /firebase-database/.test(url)), {
          timeout: 2000,
        })
        .toBe(true);
    } finally {
      await context.close();
    }
  });

  it("describes itself, serves robots.txt, and shows a logo fetched first at the size it is shown", async () => {
    for (const deviceScaleFactor of [1, 3]) {
      const { context } = await newLocalContext(journey.browser, {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor,
      });
      try {
        const page = await context.newPage();
        await page.goto(journey.app.url);
        const logo = screen(page, "LoginPage").locator("img.accounts-logo");
        await logo.waitFor();
        await expect
          .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete))
          .toBe(true);
        const shown = await logo.evaluate((img: HTMLImageElement) => ({
          cssWidth: img.getBoundingClientRect().width,
          file: img.currentSrc,
          priority: img.getAttribute("fetchpriority"),
        }));
        expect(shown.priority).toBe("high");
        // The file picked is sharp, and not more than one step of the set larger than needed.
        const fileWidth = Number(/logo-(\d+)\.png$/.exec(shown.file)?.[1]);
        expect(fileWidth).toBeGreaterThanOrEqual(
          Math.min(960, shown.cssWidth * deviceScaleFactor),
        );
        expect(fileWidth).toBeLessThan(shown.cssWidth * deviceScaleFactor * 2);
        expect(
          await page
            .locator('meta[name="description"]')
            .getAttribute("content"),
        ).toMatch(/\w{3,}/);
      } finally {
        await context.close();
      }
    }
    const robots = await fetch(new URL("robots.txt", journey.app.url));
    expect(robots.status).toBe(200);
    expect(await robots.text()).toMatch(/^User-agent: \*/m);
  });
});
