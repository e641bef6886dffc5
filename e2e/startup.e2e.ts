/*
 * Opens the built app with `/settings.json` absent, malformed or lacking one key, and checks that
 * a start-up error appears instead of a blank or frozen page. The app is built once; each case
 * then gets its own server, because the settings belong to the server, and its own browser context
 * in phone size. `open` collects page errors and blocked requests from before the first
 * navigation, so the cases can demand that both stay empty. The servers are kept in a list and
 * stopped together at the end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, serveApp, type ServedApp } from "./support/app";
import {
  keepScreenshot,
  launchBrowser,
  newLocalContext,
} from "./support/browser";

/**
 * A complete settings object except for `projectId`, so the error can only be about that key.
 */
const FIREBASE_WITHOUT_PROJECT = {
  FIREBASE_CONFIG: {
    apiKey: "demo-api-key",
    authDomain: "demo-corvane.firebaseapp.com",
    databaseURL: "http://127.0.0.1:9000?ns=demo-corvane-default-rtdb",
    storageBucket: "",
    messagingSenderId: "",
    appId: "",
    measurementId: "",
  },
  mapsApiKey: "",
  NokeProSettings: {
    baseAddress: "http://127.0.0.1:9100",
    accountUserName: "",
    accountPassword: "",
    customer2UserName: "",
    companyDomain: "",
  },
};

describe("start-up without usable deployment settings", () => {
  let browser: Browser;
  const servers: ServedApp[] = [];

  beforeAll(async () => {
    // Building here keeps the build time out of the first case; `serveApp` later gets the same
    // finished build.
    await buildApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await browser?.close();
  });

  async function open(
    settings: object | string | null,
  ): Promise<{ page: Page; errors: string[]; blocked: string[] }> {
    const server = await serveApp({ settings });
    // Registered at once, so the server is stopped even if opening the page fails afterwards.
    servers.push(server);
    const { context, blocked } = await newLocalContext(browser, {
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(server.url);
    return { page, errors, blocked };
  }

  // Each row holds a label, the settings, the expected message and the key to be named. `null` is
  // answered with a 404, a string is sent as it stands, and an object as JSON.
  it.each<[string, object | string | null, RegExp, string | undefined]>([
    ["no settings file", null, /settings\.json is missing/, undefined],
    [
      "a file that is not JSON",
      "{ not json",
      /settings\.json is not valid JSON/,
      undefined,
    ],
    [
      "a file without FIREBASE_CONFIG.projectId",
      FIREBASE_WITHOUT_PROJECT,
      /settings\.json lacks the key FIREBASE_CONFIG\.projectId/,
      "FIREBASE_CONFIG.projectId",
    ],
  ])(
    "with %s shows the start-up error naming the file and key",
    async (label, settings, message, key) => {
      const { page, errors, blocked } = await open(settings);
      const panel = page.getByRole("alert");
      await expect
        .poll(() => panel.textContent())
        .toContain("Corvane Delivery cannot start");
      const text = (await panel.textContent()) ?? "";
      expect(text).toMatch(message);
      expect(text).toContain("settings.json");
      // Only the third row names a key; the panel must then list exactly the file and that key, in
      // this order.
      if (key)
        expect(await panel.locator("dd").allTextContents()).toEqual([
          "settings.json",
          key,
        ]);
      expect(await page.locator("#splash").count()).toBe(0);
      expect(errors).toEqual([]);
      expect(blocked).toEqual([]);
      await keepScreenshot(page, `startup-${label}`);
      await page.context().close();
    },
  );
});
