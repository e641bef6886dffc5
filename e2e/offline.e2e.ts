// The app without a connection: once it has started, its dialogs still show and a screen whose
// code has not been fetched yet is told as such; once a visit has installed the offline copy, the
// app opens without a network with what the phone's copy holds.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREEN_NOT_LOADED } from "../src/app/navigation-failure";
import { demoAccount } from "../emulator/seed/accounts";
import { buildApp, serveApp, type ServedApp } from "./support/app";
import { launchBrowser, newLocalContext } from "./support/browser";
import { auditScreen } from "./support/screen-audit";
import { startTestCloud, type TestCloud } from "./support/local-cloud";

const marcus = demoAccount("demo-driver-marcus");

let cloud: TestCloud;
let app: ServedApp;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [cloud] = await Promise.all([startTestCloud(), buildApp()]);
  app = await serveApp({ settings: cloud.settings });
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  await browser?.close();
  await app?.stop();
  await cloud?.stop();
});

describe("offline after start", () => {
  it("LOGIN shows the sign-in failure, and a screen not fetched yet says so", async () => {
    const { context } = await newLocalContext(browser, {
      viewport: { width: 390, height: 844 },
    });
    contexts.push(context);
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
    await auditScreen(page, "offline-login-failure");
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

describe("the offline copy", () => {
  it("opens the signed-in driver's home screen and the sites without a network after one visit, and takes the settings fresh when online", async () => {
    const { context } = await newLocalContext(browser, {
      viewport: { width: 390, height: 844 },
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(app.url);
    const login = page.locator('[data-screen="LoginPage"]:not([hidden])');
    await login.waitFor();
    await login
      .locator('ion-input[placeholder="Email"] input')
      .fill(marcus.email);
    await login
      .locator('ion-input[placeholder="Password"] input')
      .fill(marcus.password);
    await login.getByRole("button", { name: "LOGIN" }).click();
    const home = page.locator('[data-screen="HomePage"]:not([hidden])');
    const name = home.locator('[data-field="name"]');
    await expect
      .poll(async () => (await name.textContent())?.trim(), { timeout: 20_000 })
      .toBe(marcus.record.name);
    const sites = async () =>
      (
        await page
          .locator(
            '[data-screen="NewDeliveryPage"]:not([hidden]) .picker-site-name',
          )
          .allTextContents()
      ).map((site) => site.trim());
    const openPicker = async () => {
      await expect
        .poll(() => page.locator("ion-loading").count(), { timeout: 20_000 })
        .toBe(0);
      await home
        .getByRole("button", { name: "New Delivery" })
        .click({ timeout: 15_000 });
    };
    await openPicker();
    await expect.poll(sites, { timeout: 15_000 }).toHaveLength(7);
    const online = await sites();
    // The copy is complete once the worker is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await expect
      .poll(async () => (await name.textContent())?.trim(), { timeout: 20_000 })
      .toBe(marcus.record.name);
    expect(
      await page.evaluate(() => navigator.serviceWorker.controller !== null),
    ).toBe(true);
    await auditScreen(page, "offline-home");
    // The picker's code from the offline copy, its sites from the phone's copy.
    await openPicker();
    await expect.poll(sites, { timeout: 15_000 }).toEqual(online);
    await auditScreen(page, "offline-picker");

    // Back online, the settings are read from the server again, not from the copy.
    await context.setOffline(false);
    app.setSettings("not json");
    await page.reload();
    await page.getByText("settings.json", { exact: false }).first().waitFor();
    app.setSettings(cloud.settings);
  });
});
