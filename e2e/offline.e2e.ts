// The app without a connection: once it has started, its dialogs still show and a screen whose
// code has not been fetched yet is told as such; once a visit has installed the offline copy, the
// app opens without a network with what the phone's copy holds, and what a driver records there
// reaches the database once the network is back.
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from "firebase/auth";
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  limitToLast,
  orderByChild,
  query,
  ref,
} from "firebase/database";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { SCREEN_NOT_LOADED } from "../src/app/navigation-failure";
import { useWebSocketsOnly } from "../src/services/web-sockets-only";
import { demoAccount } from "../emulator/seed/accounts";
import { demoChemicals, demoLocations } from "../emulator/seed/database";
import { openScanScreen as openSiteScan } from "./support/padlock-delivery";
import { protectedKeys } from "./support/phone-storage";
import { auditScreen } from "./support/screen-audit";
import {
  journeyLifecycle,
  newPhone,
  openAlert,
  openSignedIn,
  pressAlertButton,
  screen,
} from "./support/journey";

const marcus = demoAccount("demo-driver-marcus");
const site = Object.values(demoLocations).find(
  (entry) => entry.chemicalId === "BRZ-WTP",
)!;
const product = demoChemicals["BRZ-WTP"]![0]!;

// A fake camera that shows the site's bill of lading; it is granted only where a test scans.
const journey = journeyLifecycle({ cameraShows: product.bolbar!.barcode });
let reader: FirebaseApp | undefined;

afterAll(async () => {
  if (reader) await deleteApp(reader);
});

/** Marcus's latest history records, read with the firebase SDK as he may read them. */
async function marcusHistory(): Promise<
  Record<string, Record<string, unknown>>
> {
  if (!reader) {
    useWebSocketsOnly();
    reader = initializeApp(
      journey.cloud.settings.FIREBASE_CONFIG,
      "offline-reader",
    );
    const auth = initializeAuth(reader, { persistence: inMemoryPersistence });
    connectAuthEmulator(
      auth,
      journey.cloud.settings.localCloud.authEmulatorUrl,
      {
        disableWarnings: true,
      },
    );
    await signInWithEmailAndPassword(auth, marcus.email, marcus.password);
    connectDatabaseEmulator(
      getDatabase(reader),
      journey.cloud.settings.localCloud.databaseEmulatorHost,
      journey.cloud.settings.localCloud.databaseEmulatorPort,
    );
  }
  const snapshot = await get(
    query(
      ref(getDatabase(reader), "history"),
      orderByChild("user"),
      equalTo(marcus.record.uid),
      limitToLast(30),
    ),
  );
  return (snapshot.val() ?? {}) as Record<string, Record<string, unknown>>;
}

/** Writes of this phone still waiting in its outbox (the keys of its protected storage). */
async function outboxLength(page: Page): Promise<number> {
  return (await protectedKeys(page)).filter((key) =>
    key.startsWith("cloud-outbox:"),
  ).length;
}

describe("offline after start", () => {
  it("LOGIN shows the sign-in failure, and a screen not fetched yet says so", async () => {
    const { context, page } = await newPhone(journey);
    await page.goto(journey.app.url);
    const login = page.locator('[data-screen="LoginPage"]:not([hidden])');
    await login.waitFor();
    // The dialogs' code follows right after the form is drawn; started, the app has it.
    await page.waitForFunction(() => customElements.get("ion-alert"));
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
    const { context, page } = await newPhone(journey);
    await openSignedIn(journey, page, marcus);
    const home = screen(page, "HomePage");
    const name = home.locator('[data-field="name"]');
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
    journey.app.setSettings("not json");
    await page.reload();
    await page.getByText("settings.json", { exact: false }).first().waitFor();
    journey.app.setSettings(journey.cloud.settings);
  });
});

describe("a record written offline", () => {
  it("failed scans recorded with the network cut, before and after a restart, reach the database once each, in the database's time, when the network returns", async () => {
    const { context, page, blocked } = await newPhone(journey);
    await openSignedIn(journey, page, marcus);
    const name = screen(page, "HomePage").locator('[data-field="name"]');
    const signedIn = () =>
      expect
        .poll(async () => (await name.textContent())?.trim(), {
          timeout: 20_000,
        })
        .toBe(marcus.record.name);
    const settled = () =>
      expect
        .poll(() => page.locator("ion-loading").count(), { timeout: 20_000 })
        .toBe(0);
    const scanScreen = screen(page, "ScanPage");
    /** Home, the site in the picker, its OFFLOAD SCAN, until the screen has its products. */
    const openScanScreen = async () => {
      await settled();
      await openSiteScan(page, { site });
      await settled();
    };
    // The first visit: signed in, the site's scan screen opened, so the phone holds its products.
    await openScanScreen();
    expect(await scanScreen.locator(".scan-notice").count()).toBe(0);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const before = new Set(Object.keys(await marcusHistory()));
    /** Marcus's records that came after the first visit. */
    const added = async () =>
      Object.entries(await marcusHistory())
        .filter(([key]) => !before.has(key))
        .map(([, record]) => record);

    await context.setOffline(true);
    await page.reload();
    await signedIn();
    await openScanScreen();
    expect(await scanScreen.locator(".scan-notice").count()).toBe(0);
    await auditScreen(page, "offline-scan");

    const picture = scanScreen.locator(".scan-picture");
    /** The bill of lading from the camera, then the same label again: a failed scan. */
    const scanTwice = async (shot: string) => {
      await picture.click();
      expect(
        await (await openAlert(page)).locator(".alert-message").innerText(),
      ).toBe(`You scanned ${product.name}`);
      await pressAlertButton(page, "Next Scan");
      await picture.click();
      expect(
        await (await openAlert(page)).locator(".alert-message").innerText(),
      ).toBe("You already scanned this barcode");
      await auditScreen(page, shot);
      await pressAlertButton(page, "Next Scan");
    };
    await context.grantPermissions(["camera"], { origin: journey.app.url });
    await scanTwice("offline-scan-repeated");
    await expect.poll(() => outboxLength(page)).toBe(1);

    // The phone starts again, still without a network: the waiting record is kept, and a second
    // one is written beside it.
    await page.reload();
    await signedIn();
    expect(await outboxLength(page)).toBe(1);
    await openScanScreen();
    await scanTwice("offline-scan-repeated-after-restart");
    await expect.poll(() => outboxLength(page)).toBe(2);
    expect(await added()).toEqual([]);

    const reconnected = Date.now();
    await context.setOffline(false);
    await expect.poll(() => outboxLength(page), { timeout: 60_000 }).toBe(0);
    const arrived = await added();
    const failed = {
      chemical: product.name,
      location: site.name,
      scanstatus: 0,
      user: marcus.record.uid,
      customerID: site.customerID,
      message: `${marcus.record.name} already scanned the barcode ${product.name}`,
      date: expect.any(Number),
    };
    // One record from before the restart (replayed from the outbox), one from after: each once.
    expect(arrived).toEqual([failed, failed]);
    for (const record of arrived) {
      // The database's time at arrival, not the phone's when it was scanned offline.
      expect(record.date as number).toBeGreaterThanOrEqual(reconnected);
      expect(record.date as number).toBeLessThanOrEqual(Date.now());
    }

    // A new start online replays nothing: the records stay single.
    await page.reload();
    await signedIn();
    await settled();
    expect(await outboxLength(page)).toBe(0);
    expect(await added()).toEqual(arrived);
    expect(blocked).toEqual([]);
  }, 180_000);
});
