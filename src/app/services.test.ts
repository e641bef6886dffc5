// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { CapacitorPlatformInfo } from "../platform/capacitor/capacitor-platform-info";
import { CapacitorSplashScreen } from "../platform/capacitor/capacitor-splash-screen";
import { CapacitorStatusBar } from "../platform/capacitor/capacitor-status-bar";
import { CordovaAndroidPermissions } from "../platform/capacitor/cordova-android-permissions";
import { FirebasePushTopics } from "../platform/capacitor/firebase-push-topics";
import { KeychainKeyValueStorage } from "../platform/capacitor/keychain-key-value-storage";
import { SimBleCentral } from "../platform/sim/sim-ble-central";
import { SimLocalNotifications } from "../platform/sim/sim-local-notifications";
import { SimPushTopics } from "../platform/sim/sim-push-topics";
import { WebBleCentral } from "../platform/web/web-ble-central";
import { WebLocalNotifications } from "../platform/web/web-local-notifications";
import { WebAndroidPermissions } from "../platform/web/web-android-permissions";
import { WebKeyValueStorage } from "../platform/web/web-key-value-storage";
import { WebPlatformInfo } from "../platform/web/web-platform-info";
import { WebPushTopics } from "../platform/web/web-push-topics";
import { WebSplashScreen } from "../platform/web/web-splash-screen";
import { WebStatusBar } from "../platform/web/web-status-bar";
import { CapturingLogger } from "../testing/capturing-logger";
import { TEST_SETTINGS } from "../testing/fake-app-services";
import { FakeClock } from "../testing/fake-clock";
import { FakeKeyValueStorage } from "../testing/fake-key-value-storage";
import { chooseDeviceAdapters } from "./device-adapter-choice";
import { choosePushTopics } from "./outside-service-choice";
import {
  checkPlatformSettings,
  createShellAdapters,
  createStorage,
} from "./services";
import type { AppSettings } from "./settings";

/**
 * The shared test settings plus a `localCloud` entry. The spread makes a new object, so
 * `TEST_SETTINGS` stays without one, and the tests can pass either to show what that entry alone
 * changes.
 */
const LOCAL_CLOUD: AppSettings = {
  ...TEST_SETTINGS,
  localCloud: {
    authEmulatorUrl: "http://127.0.0.1:9099",
    databaseEmulatorHost: "127.0.0.1",
    databaseEmulatorPort: 9000,
    devicesUrl: "ws://127.0.0.1:9100/devices",
    pushTopicsUrl: "http://127.0.0.1:9100/push",
  },
};

describe("createShellAdapters", () => {
  // Each row pairs the flag with the four classes expected for it, and the flag also fills `%s` in
  // the test's name. The `true` row goes through the dynamic import of the native adapters; the
  // `false` row constructs the web ones directly.
  it.each([
    [
      true,
      CapacitorStatusBar,
      CapacitorSplashScreen,
      CapacitorPlatformInfo,
      CordovaAndroidPermissions,
    ],
    [
      false,
      WebStatusBar,
      WebSplashScreen,
      WebPlatformInfo,
      WebAndroidPermissions,
    ],
  ])(
    "native %s: one family of adapters for the whole shell",
    async (
      native,
      statusBar,
      splashScreen,
      platformInfo,
      androidPermissions,
    ) => {
      // `document` is the one happy-dom provides, as the environment line at the top asks. The web
      // status bar, splash screen and platform info are built on it.
      const adapters = await createShellAdapters(
        native,
        document,
        new CapturingLogger(),
      );
      // All four are checked in one run, so a set that mixes the families, say a web status bar
      // beside native permissions, fails.
      expect(adapters.statusBar).toBeInstanceOf(statusBar);
      expect(adapters.splashScreen).toBeInstanceOf(splashScreen);
      expect(adapters.platformInfo).toBeInstanceOf(platformInfo);
      expect(adapters.androidPermissions).toBeInstanceOf(androidPermissions);
    },
  );
});

describe("the phone's storage and push topics", () => {
  // Only the class chosen is checked. `createStorage` does not open the storage: `createServices`
  // awaits `ready()` later, after the cloud backend has been created.
  it.each([
    [true, KeychainKeyValueStorage],
    [false, WebKeyValueStorage],
  ])("native %s: protected storage", async (native, kind) => {
    expect(await createStorage(native)).toBeInstanceOf(kind);
  });

  // The two `false` rows differ only in their settings, so it is `localCloud` that turns
  // `WebPushTopics` into `SimPushTopics`. A native row with `LOCAL_CLOUD` has no place here,
  // because `checkPlatformSettings` throws for that pair before `createServices` chooses any
  // adapter.
  it.each([
    [true, TEST_SETTINGS, FirebasePushTopics],
    [false, TEST_SETTINGS, WebPushTopics],
    [false, LOCAL_CLOUD, SimPushTopics],
  ])("native %s: push topics", async (native, settings, kind) => {
    const topics = await choosePushTopics(
      native,
      settings,
      new FakeKeyValueStorage(),
    );
    expect(topics).toBeInstanceOf(kind);
  });

  it("the phone app refuses the local cloud's settings; a browser takes them", () => {
    // The call is wrapped in a function so that `toThrow` can catch the error. Only `code` and
    // `key` are matched, which leaves the message free to be reworded.
    expect(() => checkPlatformSettings(LOCAL_CLOUD, true)).toThrow(
      expect.objectContaining({ code: "not-allowed", key: "localCloud" }),
    );
    // The check throws only when both conditions hold, so each of these calls drops one of them:
    // first the native flag, then the local cloud.
    expect(() => checkPlatformSettings(LOCAL_CLOUD, false)).not.toThrow();
    expect(() => checkPlatformSettings(TEST_SETTINGS, true)).not.toThrow();
  });
});

describe("the browser's padlock central and notifications", () => {
  // `%#` puts the row's index in the test's name, since the first value is a whole settings
  // object. The platform is fixed to the browser below, so the settings alone decide between the
  // web and the simulated adapters.
  it.each([
    [TEST_SETTINGS, WebBleCentral, WebLocalNotifications],
    [LOCAL_CLOUD, SimBleCentral, SimLocalNotifications],
  ])(
    "%#: the local cloud's padlocks, and its records of the reminders",
    (settings, ble, notifications) => {
      const adapters = chooseDeviceAdapters({
        nativePlatform: false,
        settings,
        document,
        logger: new CapturingLogger(),
        clock: new FakeClock(),
        storage: new FakeKeyValueStorage(),
      });
      expect(adapters.ble).toBeInstanceOf(ble);
      expect(adapters.localNotifications).toBeInstanceOf(notifications);
    },
  );
});
