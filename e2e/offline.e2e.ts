// The app without a connection once it has started: its dialogs still show, and a screen whose
// code has not been fetched yet is told as such instead of nothing happening.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREEN_NOT_LOADED } from "../src/app/navigation-failure";
import { demoAccount } from "../emulator/seed/accounts";
import { buildApp, serveApp, type ServedApp } from "./support/app";
import { launchBrowser, newLocalContext } from "./support/browser";
import { startTestCloud, type TestCloud } from "./support/local-cloud";

const marcus = demoAccount("demo-driver-marcus");

let cloud: TestCloud;
let app: ServedApp;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [cloud] = await Promise.all([startTestCloud(), buildApp()]);
  app = await serveApp({ settings: cloud.settings });
  browser = await launchBrowser();
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close();
  await app?.stop();
  await cloud?.stop();
});

describe("offline after start", () => {
  it("LOGIN shows the sign-in failure, and a screen not fetched yet says so", async () => {
    ({ context } = await newLocalContext(browser, {
      viewport: { width: 390, height: 844 },
    }));
    const page = await context.newPage();
    await page.goto(app.url);
    const login = page.locator('[data-screen="LoginPage"]:not([hidden])');
    await login.waitFor();
    await context.setOffline(true);

    const field = (name: string) =>
      login.locator(
        `ion-input[label="${name}"] input, ion-input[placeholder="${name}"] input`,
      );
    await field("Email").fill(marcus.email);
    await field("Password").fill(marcus.password);
    await login.getByRole("button", { name: "LOGIN" }).click();
    const alert = page.locator("ion-alert").last();
    await alert.locator(".alert-wrapper").waitFor({ state: "visible" });
    expect(await alert.locator(".alert-message").textContent()).toContain(
      "auth/network-request-failed",
    );
    await alert.locator(".alert-button").click();
    await alert.waitFor({ state: "detached" });
    await expect
      .poll(() => page.locator("ion-loading").count(), { timeout: 15_000 })
      .toBe(0);

    await login.getByRole("button", { name: "Forgot Password" }).click();
    const told = page.locator("ion-alert").last();
    await told.locator(".alert-wrapper").waitFor({ state: "visible" });
    expect(await told.locator(".alert-message").textContent()).toBe(
      SCREEN_NOT_LOADED,
    );
    expect(await login.count()).toBe(1);
  });
});
