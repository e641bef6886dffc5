/*
 * Builds the adapters of the phone shell by wrapping Capacitor's plugin objects in the classes
 * under platform/capacitor. One function returns the four shell adapters together; the other
 * returns the key-value store, which needs neither a document nor a logger. No state is kept here:
 * a further call makes new wrappers around the same plugin objects.
 */
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { SplashScreen as SplashScreenPlugin } from "@capacitor/splash-screen";
import { StatusBar as StatusBarPlugin } from "@capacitor/status-bar";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import { CapacitorPlatformInfo } from "../platform/capacitor/capacitor-platform-info";
import { CapacitorSplashScreen } from "../platform/capacitor/capacitor-splash-screen";
import { CapacitorStatusBar } from "../platform/capacitor/capacitor-status-bar";
import {
  CordovaAndroidPermissions,
  cordovaPermissionsPlugin,
} from "../platform/capacitor/cordova-android-permissions";
import { KeychainKeyValueStorage } from "../platform/capacitor/keychain-key-value-storage";
import type { ShellAdapters } from "./services";

// Only the phone apps load this module: a browser's first screen does without Capacitor.

/** The shell's adapters on Capacitor's plugins. */
export function nativeShellAdapters(
  document: Document,
  logger: Logger,
): ShellAdapters {
  // The permissions plugin is passed as a lookup function, so building this object does not itself
  // touch the window. `defaultView` is null for a document without a window; the global `window`
  // then serves.
  return {
    statusBar: new CapacitorStatusBar(StatusBarPlugin),
    splashScreen: new CapacitorSplashScreen(
      SplashScreenPlugin,
      logger,
      document,
    ),
    platformInfo: new CapacitorPlatformInfo(Capacitor, document),
    androidPermissions: new CordovaAndroidPermissions(() =>
      cordovaPermissionsPlugin(document.defaultView ?? window),
    ),
  };
}

/** The Keychain or the Android Keystore. */
export function nativeStorage(): KeyValueStorage {
  return new KeychainKeyValueStorage(SecureStorage);
}
