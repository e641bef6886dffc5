/*
 * Picks one complete set of device adapters for where the app runs. Two independent facts decide:
 * `nativePlatform` chooses between Capacitor plugins and browser APIs, and `settings.localCloud`
 * swaps in or adds simulated parts. The simulated padlock central is settled first because both
 * branches prefer it, then the native branch returns early and the rest builds the browser set.
 */
import { BarcodeScanner as MlKitBarcodeScanning } from "@capacitor-mlkit/barcode-scanning";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { AppLauncher } from "@capacitor/app-launcher";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { Geolocation as GeolocationPlugin } from "@capacitor/geolocation";
import {
  DefaultWebViewOptions,
  InAppBrowser as InAppBrowserPlugin,
} from "@capacitor/inappbrowser";
import { LocalNotifications as LocalNotificationsPlugin } from "@capacitor/local-notifications";
import { CapacitorBackgroundMode } from "../platform/capacitor/capacitor-background-mode";
import { CapacitorBleCentral } from "../platform/capacitor/capacitor-ble-central";
import { CapacitorBrowserTab } from "../platform/capacitor/capacitor-browser-tab";
import { CapacitorEmailComposer } from "../platform/capacitor/capacitor-email-composer";
import { CapacitorGeolocation } from "../platform/capacitor/capacitor-geolocation";
import { CapacitorLocalNotifications } from "../platform/capacitor/capacitor-local-notifications";
import { CapacitorInAppBrowser } from "../platform/capacitor/capacitor-in-app-browser";
import { CapacitorPhoneDialer } from "../platform/capacitor/capacitor-phone-dialer";
import { MlKitBarcodeScanner } from "../platform/capacitor/mlkit-barcode-scanner";
import { SimBarcodeFeed } from "../platform/sim/sim-barcode-feed";
import { SimBleCentral } from "../platform/sim/sim-ble-central";
import { SimLocalNotifications } from "../platform/sim/sim-local-notifications";
import {
  loadBarcodeDecoder,
  nativeDetector,
} from "../platform/web/barcode-decoder";
import { linkLauncher } from "../platform/web/web-address-launcher";
import { WebBackgroundMode } from "../platform/web/web-background-mode";
import { WebBarcodeScanner } from "../platform/web/web-barcode-scanner";
import {
  WebBleCentral,
  type WebBluetooth,
} from "../platform/web/web-ble-central";
import { WebBrowserTab } from "../platform/web/web-browser-tab";
import { WebEmailComposer } from "../platform/web/web-email-composer";
import { WebGeolocation } from "../platform/web/web-geolocation";
import { WebLocalNotifications } from "../platform/web/web-local-notifications";
import { WebInAppBrowser } from "../platform/web/web-in-app-browser";
import { WebPhoneDialer } from "../platform/web/web-phone-dialer";
import type { DeviceAdapterDeps, DeviceAdapters } from "./device-adapters";
import { installationId } from "./installation-id";

/** A padlock that went quiet this long and advertises again is reported again. */
const ADVERTISING_GAP_MS = 10_000;

/**
 * The native apps reach the phone through Capacitor plugins; a browser through the page. This
 * module and its plugins load only when a screen first uses one of the phone's services.
 */
export function chooseDeviceAdapters(deps: DeviceAdapterDeps): DeviceAdapters {
  // `storage` is left in `deps`, since it is read in one case alone: the installation id for the
  // browser's notifications on the local cloud.
  const { document, logger, settings, clock } = deps;
  // On the local cloud the padlocks are the virtual ones, on every platform.
  const simBle = settings.localCloud
    ? new SimBleCentral(settings.localCloud.devicesUrl, { logger })
    : undefined;
  // Returning here keeps the page lookups and web adapters below from running in a native app.
  // `??` builds the real Bluetooth central only when there is no simulated one. A native app on
  // the local cloud therefore gets virtual padlocks, yet still uses the phone's own notifications
  // and scanner.
  if (deps.nativePlatform)
    return {
      ble:
        simBle ??
        new CapacitorBleCentral(BleClient, {
          androidNeverForLocation: true,
          advertisingGapMs: ADVERTISING_GAP_MS,
          clock,
          logger,
        }),
      localNotifications: new CapacitorLocalNotifications(
        LocalNotificationsPlugin,
        { android: Capacitor.getPlatform() === "android", logger },
      ),
      barcodeScanner: new MlKitBarcodeScanner(
        MlKitBarcodeScanning,
        Capacitor.getPlatform() === "ios" ? "ios" : "android",
        logger,
      ),
      backgroundMode: new CapacitorBackgroundMode(),
      geolocation: new CapacitorGeolocation(GeolocationPlugin),
      phoneDialer: new CapacitorPhoneDialer(AppLauncher),
      emailComposer: new CapacitorEmailComposer(AppLauncher),
      browserTab: new CapacitorBrowserTab(Browser, (name) =>
        Capacitor.isPluginAvailable(name),
      ),
      inAppBrowser: new CapacitorInAppBrowser(
        InAppBrowserPlugin,
        DefaultWebViewOptions,
      ),
    };
  // `defaultView` is null for a document that is not shown in a window; the global window then
  // stands in.
  const page = document.defaultView ?? window;
  const launch = linkLauncher(document);
  const browserNotifications = new WebLocalNotifications({
    api: typeof Notification === "function" ? Notification : undefined,
    // Looked up at each call, so a service worker registered after this point is still found.
    // Where the browser offers no `serviceWorker`, `?.` gives undefined, and `async` still wraps
    // it in a promise.
    registration: async () => page.navigator.serviceWorker?.getRegistration(),
    clock,
    timers: {
      // The arrow keeps `page` as the receiver; a bare `page.setTimeout` called as a method of
      // `timers` would throw. Browsers hold the delay as a signed 32-bit number, so `ms` above
      // 2,147,483,647 (about 24.8 days) does not wait its full time.
      set: (run, ms) => page.setTimeout(run, ms),
      // The handle must come from `set` above, whose timer id is a number in a browser; that is
      // what the cast relies on. Clearing a timer that has already fired does nothing.
      clear: (handle) => page.clearTimeout(handle as number),
    },
    logger,
  });
  // `bluetooth` and `mediaDevices` can be undefined here, as browsers leave them out when
  // unsupported or when the page is not in a secure context. With a local cloud, notifications go
  // through the simulated adapter wrapped around the browser one, and the scanner gets one extra
  // feed; otherwise the browser adapter is used directly and `feeds` is empty.
  return {
    ble:
      simBle ??
      new WebBleCentral({
        bluetooth: (page.navigator as Navigator & { bluetooth?: WebBluetooth })
          .bluetooth,
        advertisingGapMs: ADVERTISING_GAP_MS,
        clock,
      }),
    // On the local cloud the reminders are also recorded, for tests and the bench to see.
    localNotifications: settings.localCloud
      ? new SimLocalNotifications(
          settings.localCloud.pushTopicsUrl,
          browserNotifications,
          logger,
          installationId(deps.storage),
        )
      : browserNotifications,
    barcodeScanner: new WebBarcodeScanner({
      document,
      mediaDevices: page.navigator.mediaDevices,
      // Wrapped in a function so that neither the detector lookup nor the decoder load happens
      // while the adapters are being built, but when the scanner asks for it.
      loadDecoder: () => loadBarcodeDecoder(nativeDetector(page)),
      logger,
      // On the local cloud the bench's barcodes can be shown to the scanner too.
      feeds: settings.localCloud
        ? [new SimBarcodeFeed(settings.localCloud.devicesUrl)]
        : [],
    }),
    backgroundMode: new WebBackgroundMode(),
    geolocation: new WebGeolocation(page.navigator),
    phoneDialer: new WebPhoneDialer(launch),
    emailComposer: new WebEmailComposer(launch),
    browserTab: new WebBrowserTab(page),
    inAppBrowser: new WebInAppBrowser(document),
  };
}
