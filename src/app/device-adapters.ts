import type { BackgroundMode } from "../platform/background-mode";
import type { BarcodeScanner } from "../platform/barcode-scanner";
import type { BleCentral, BleErrorCode } from "../platform/ble-central";
import type { BrowserTab } from "../platform/browser-tab";
import type { Clock } from "../platform/clock";
import type { EmailComposer } from "../platform/email-composer";
import type { Geolocation } from "../platform/geolocation";
import type { KeyValueStorage } from "../platform/key-value-storage";
import { loadOnce } from "../platform/load-once";
import type {
  InAppBrowser,
  InAppBrowserWindow,
} from "../platform/in-app-browser";
import type { LocalNotifications } from "../platform/local-notifications";
import type { Logger } from "../platform/logger";
import type { PhoneDialer } from "../platform/phone-dialer";
import { PlatformError } from "../platform/platform-error";
import type { AppSettings } from "./settings";

/** The phone's services that screens use for the delivery and for support. */
export interface DeviceAdapters {
  readonly barcodeScanner: BarcodeScanner;
  readonly backgroundMode: BackgroundMode;
  readonly geolocation: Geolocation;
  readonly phoneDialer: PhoneDialer;
  readonly emailComposer: EmailComposer;
  readonly browserTab: BrowserTab;
  readonly inAppBrowser: InAppBrowser;
  readonly ble: BleCentral;
  readonly localNotifications: LocalNotifications;
}

export interface DeviceAdapterDeps {
  readonly nativePlatform: boolean;
  readonly settings: AppSettings;
  readonly document: Document;
  readonly logger: Logger;
  readonly clock: Clock;
  /** The phone's protected storage: the installation's identifier on the local cloud. */
  readonly storage: KeyValueStorage;
}

/**
 * The phone's services for the screens after sign-in. The login screen needs none of them, so
 * the adapters and their plugins load when a screen first uses one, not before the first screen.
 */
export function createDeviceAdapters(deps: DeviceAdapterDeps): DeviceAdapters {
  // `deps` is only captured here; the choice of adapters is made from it when the load runs.
  return lazyDeviceAdapters(
    () =>
      import("./device-adapter-choice").then((m) =>
        m.chooseDeviceAdapters(deps),
      ),
    {
      // Only a browser's Web Bluetooth asks the driver to pick the padlock.
      canRequestDevice: !deps.nativePlatform && !deps.settings.localCloud,
      logger: deps.logger,
    },
  );
}

/**
 * Adapters with the same interfaces that load the real ones on first use, once; a load that
 * failed is tried again at the next use.
 */
export function lazyDeviceAdapters(
  load: () => Promise<DeviceAdapters>,
  options: { readonly canRequestDevice: boolean; readonly logger: Logger },
): DeviceAdapters {
  const adapters = loadOnce(load, (error) => {
    options.logger.warn("The phone's services could not be loaded", {
      reason: error instanceof Error ? error.name : "unknown",
    });
    return new PlatformError(
      "unavailable",
      "The phone's services could not be loaded",
    );
  });
  const of = <K extends keyof DeviceAdapters>(key: K) =>
    adapters().then((all) => all[key]);
  return {
    barcodeScanner: {
      scan: async () => (await of("barcodeScanner")).scan(),
      prepare: () => {
        of("barcodeScanner").then(
          (scanner) => scanner.prepare(),
          () => undefined,
        );
      },
    },
    backgroundMode: {
      enable: async () => (await of("backgroundMode")).enable(),
      disable: async () => (await of("backgroundMode")).disable(),
    },
    geolocation: {
      getCurrentPosition: async () =>
        (await of("geolocation")).getCurrentPosition(),
    },
    phoneDialer: {
      call: async (number, direct) =>
        (await of("phoneDialer")).call(number, direct),
    },
    emailComposer: {
      open: async (draft) => (await of("emailComposer")).open(draft),
    },
    browserTab: {
      isAvailable: async () => (await of("browserTab")).isAvailable(),
      openUrl: async (url) => (await of("browserTab")).openUrl(url),
    },
    localNotifications: {
      schedule: async (notification) =>
        (await of("localNotifications")).schedule(notification),
      cancelAll: async () => (await of("localNotifications")).cancelAll(),
    },
    inAppBrowser: lazyInAppBrowser(() => of("inAppBrowser")),
    ble: lazyBleCentral(() => of("ble"), options),
  };
}

function lazyInAppBrowser(real: () => Promise<InAppBrowser>): InAppBrowser {
  return {
    // Has to return a window at once, before any browser is loaded, so it only remembers `url`. A
    // window that is never shown loads nothing and creates nothing.
    create(url: string): InAppBrowserWindow {
      // The real window is made once, so showing it twice behaves as the real one does.
      let made: Promise<InAppBrowserWindow> | undefined;
      return {
        show: async () => {
          // The promise is stored before anything is awaited, so two `show()` calls made while the
          // load is still running share one `create(url)`.
          made ??= real().then((browser) => browser.create(url));
          return (await made).show();
        },
      };
    },
  };
}

function lazyBleCentral(
  real: () => Promise<BleCentral>,
  options: { readonly canRequestDevice: boolean; readonly logger: Logger },
): BleCentral {
  // Gives the failure callbacks an error that carries a code: a `PlatformError` passes through
  // unchanged, anything else is wrapped as "unavailable" with its text.
  const unavailable = (error: unknown) =>
    error instanceof PlatformError
      ? (error as PlatformError<BleErrorCode>)
      : new PlatformError<BleErrorCode>("unavailable", String(error));
  const central: BleCentral = {
    isEnabled: async () => (await real()).isEnabled(),
    enable: async () => (await real()).enable(),
    startScan(serviceUuids, onDevice) {
      // `stopped` covers a stop that comes before the load has finished, `stop` one that comes
      // after the real scan began. Both are needed because the caller gets its stop function
      // before either is known.
      let stopped = false;
      let stop: (() => void) | undefined;
      real().then(
        (ble) => {
          if (!stopped) stop = ble.startScan(serviceUuids, onDevice);
        },
        () =>
          // Nothing to report to: the scan finds no padlock, as with Bluetooth unavailable.
          options.logger.warn("The padlock scan could not start", {}),
      );
      return () => {
        stopped = true;
        stop?.();
        // Forgetting the real stop function makes a second call harmless: it finds nothing left to
        // stop.
        stop = undefined;
      };
    },
    connect(deviceId, onConnected, onFailure) {
      // The second argument of `then` handles only the failed load. Failures of the connection
      // itself reach the caller through the `onFailure` handed to the real central.
      real().then(
        (ble) => ble.connect(deviceId, onConnected, onFailure),
        (error: unknown) => onFailure(unavailable(error)),
      );
    },
    read: async (deviceId, serviceUuid, characteristicUuid) =>
      (await real()).read(deviceId, serviceUuid, characteristicUuid),
    startNotification(
      deviceId,
      serviceUuid,
      characteristicUuid,
      onValue,
      onFailure,
    ) {
      real().then(
        (ble) =>
          ble.startNotification(
            deviceId,
            serviceUuid,
            characteristicUuid,
            onValue,
            onFailure,
          ),
        (error: unknown) => onFailure(unavailable(error)),
      );
    },
    writeWithoutResponse: async (
      deviceId,
      serviceUuid,
      characteristicUuid,
      value,
    ) =>
      (await real()).writeWithoutResponse(
        deviceId,
        serviceUuid,
        characteristicUuid,
        value,
      ),
    disconnect: async (deviceId) => (await real()).disconnect(deviceId),
  };
  // Leaves `requestDevice` out altogether instead of adding one that rejects, so a caller can tell
  // from its presence whether to offer the picker, without causing a load.
  if (!options.canRequestDevice) return central;
  return {
    ...central,
    requestDevice: async (serviceUuids) => {
      // `canRequestDevice` was decided before the real central was known, and the method is
      // optional there, so it is checked again once loaded.
      const ble = await real();
      if (!ble.requestDevice)
        throw new PlatformError<BleErrorCode>(
          "unavailable",
          "This phone cannot pick a padlock",
        );
      return ble.requestDevice(serviceUuids);
    },
  };
}
