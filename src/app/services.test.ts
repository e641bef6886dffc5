// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { CapacitorPlatformInfo } from "../platform/capacitor/capacitor-platform-info";
import { CapacitorSplashScreen } from "../platform/capacitor/capacitor-splash-screen";
import { CapacitorStatusBar } from "../platform/capacitor/capacitor-status-bar";
import { CordovaAndroidPermissions } from "../platform/capacitor/cordova-android-permissions";
import { WebAndroidPermissions } from "../platform/web/web-android-permissions";
import { WebPlatformInfo } from "../platform/web/web-platform-info";
import { WebSplashScreen } from "../platform/web/web-splash-screen";
import { WebStatusBar } from "../platform/web/web-status-bar";
import { CapturingLogger } from "../testing/capturing-logger";
import { createShellAdapters } from "./services";

describe("createShellAdapters", () => {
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
    (native, statusBar, splashScreen, platformInfo, androidPermissions) => {
      const adapters = createShellAdapters(
        native,
        document,
        new CapturingLogger(),
      );
      expect(adapters.statusBar).toBeInstanceOf(statusBar);
      expect(adapters.splashScreen).toBeInstanceOf(splashScreen);
      expect(adapters.platformInfo).toBeInstanceOf(platformInfo);
      expect(adapters.androidPermissions).toBeInstanceOf(androidPermissions);
    },
  );
});
