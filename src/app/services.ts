import type { AndroidPermissions } from "../platform/android-permissions";
import type { Clock } from "../platform/clock";
import type { Dialogs } from "../platform/dialogs";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import { isNativeShell } from "../platform/native-shell";
import type { PlatformInfo } from "../platform/platform-info";
import type { SplashScreen } from "../platform/splash-screen";
import type { StatusBar } from "../platform/status-bar";
import { ConsoleLogger } from "../platform/web/console-logger";
import { WebAndroidPermissions } from "../platform/web/web-android-permissions";
import { WebClock } from "../platform/web/web-clock";
import { WebDialogs } from "../platform/web/web-dialogs";
import { WebKeyValueStorage } from "../platform/web/web-key-value-storage";
import { WebPlatformInfo } from "../platform/web/web-platform-info";
import { WebSplashScreen } from "../platform/web/web-splash-screen";
import { WebStatusBar } from "../platform/web/web-status-bar";
import type { CloudBackend } from "../services/cloud-backend";
import { RecordReader } from "../models/records";
import type { LockUploads } from "../services/lock-upload-queue";
import type { Registration } from "../services/registration";
import type { ScreenName } from "./screen-registry";
import { createDeviceAdapters, type DeviceAdapters } from "./device-adapters";
import {
  createOutsideServices,
  type OutsideServices,
} from "./outside-services";
import { type AppSettings, SettingsError } from "./settings";
import {
  lazySignedInServices,
  type OpenDeliveryStore,
} from "./signed-in-services";

/** Which screens are part of this build: buttons to the others stay disabled. */
export interface ScreenCatalog {
  isBuilt(name: ScreenName): boolean;
}

/** One instance of each shared service, handed to every screen. */
export interface AppServices extends DeviceAdapters, OutsideServices {
  readonly settings: AppSettings;
  readonly logger: Logger;
  readonly clock: Clock;
  readonly storage: KeyValueStorage;
  readonly dialogs: Dialogs;
  readonly statusBar: StatusBar;
  readonly splashScreen: SplashScreen;
  readonly platformInfo: PlatformInfo;
  readonly androidPermissions: AndroidPermissions;
  readonly cloud: CloudBackend;
  /** Lock uploads kept on the phone until the lock service has them. */
  readonly lockUploads: LockUploads;
  /** A new driver's sign-up after the account exists, and its finishing later. */
  readonly registration: Registration;
  /** The delivery whose padlock is open, kept so that it survives the app. */
  readonly openDeliveries: OpenDeliveryStore;
  /** Reads database values into records; one reader, so each odd field is logged once. */
  readonly records: RecordReader;
  readonly screens: ScreenCatalog;
}

/** What the cloud backend is built from: the settings (its project, local cloud or not) and the phone's storage. */
export interface CloudBackendDeps {
  readonly settings: AppSettings;
  readonly storage: KeyValueStorage;
  readonly logger: Logger;
  readonly clock: Clock;
  /** Settles once the first screen is drawn and in use: the moment to fetch what it did not need. */
  readonly firstScreen: Promise<void>;
}

export type CloudBackendFactory = (
  deps: CloudBackendDeps,
) => CloudBackend | Promise<CloudBackend>;

export interface ServiceOptions {
  readonly document: Document;
  readonly createCloudBackend: CloudBackendFactory;
  readonly logger?: Logger;
  /** The screen registry, the one the navigation loads screens from. */
  readonly screens: ScreenCatalog;
  /** Whether the app runs in a native shell; the page's answer (`isNativeShell`) by default. */
  readonly nativePlatform?: boolean;
  /** Settles once the first screen is drawn and in use; never by default. */
  readonly firstScreen?: Promise<void>;
}

/** The phone services that the shell itself drives at start. */
export type ShellAdapters = Pick<
  AppServices,
  "statusBar" | "splashScreen" | "platformInfo" | "androidPermissions"
>;

/** The phone apps' adapters on Capacitor's plugins, a module that a browser never loads. */
const nativeShell = () => import("./native-shell-adapters");

/** The native apps drive the plugins; a browser, the page. */
export async function createShellAdapters(
  nativePlatform: boolean,
  document: Document,
  logger: Logger,
): Promise<ShellAdapters> {
  if (nativePlatform)
    return (await nativeShell()).nativeShellAdapters(document, logger);
  return {
    statusBar: new WebStatusBar(document),
    splashScreen: new WebSplashScreen(document),
    platformInfo: new WebPlatformInfo(document),
    androidPermissions: new WebAndroidPermissions(),
  };
}

/** Protected storage: the Keychain or the Android Keystore on a phone, sealed IndexedDB in a browser. */
export async function createStorage(
  nativePlatform: boolean,
): Promise<KeyValueStorage> {
  return nativePlatform
    ? (await nativeShell()).nativeStorage()
    : new WebKeyValueStorage();
}

/**
 * The phone apps never talk to a local cloud: they allow no cleartext traffic, and a settings
 * file meant for one would send a driver's sign-in and lock commands nowhere useful.
 */
export function checkPlatformSettings(
  settings: AppSettings,
  nativePlatform: boolean,
): void {
  if (nativePlatform && settings.localCloud)
    throw new SettingsError(
      "not-allowed",
      "The phone app cannot use the local cloud; its settings must name the deployment's services",
      "localCloud",
    );
}

/**
 * The composition root: the one place that chooses adapters, from the settings. With
 * `settings.localCloud` the services that reach outside devices use the local cloud's.
 */
export async function createServices(
  settings: AppSettings,
  options: ServiceOptions,
): Promise<AppServices> {
  const { document } = options;
  const page = document.defaultView ?? window;
  const logger = options.logger ?? new ConsoleLogger(console);
  const nativePlatform = options.nativePlatform ?? isNativeShell(page);
  checkPlatformSettings(settings, nativePlatform);
  const clock = new WebClock();
  const storage = await createStorage(nativePlatform);

  // Start-up step 1: the one cloud project for sign-in, database and the phone's copy.
  const firstScreen = options.firstScreen ?? new Promise<void>(() => {});
  const cloud = await options.createCloudBackend({
    settings,
    storage,
    logger,
    clock,
    firstScreen,
  });

  // Start-up step 3: the shared services, and the storage opened.
  await storage.ready();
  const outside = createOutsideServices({
    nativePlatform,
    settings,
    document,
    storage,
    logger,
  });
  const { noke } = outside;
  const devices = createDeviceAdapters({
    nativePlatform,
    settings,
    document,
    logger,
    clock,
    storage,
  });
  const services: AppServices = {
    settings,
    logger,
    clock,
    storage,
    dialogs: new WebDialogs(logger, { loadAfter: firstScreen }),
    ...(await createShellAdapters(nativePlatform, document, logger)),
    ...devices,
    cloud,
    ...outside,
    ...lazySignedInServices(
      async () => {
        const [{ LockUploadQueue }, { CloudRegistration }, { OpenDeliveries }] =
          await Promise.all([
            import("../services/lock-upload-queue"),
            import("../services/registration"),
            import("../services/open-delivery"),
          ]);
        return {
          lockUploads: new LockUploadQueue({ storage, noke, clock, logger }),
          registration: new CloudRegistration({
            cloud,
            noke,
            storage,
            account: settings.NokeProSettings,
            logger,
          }),
          openDeliveries: new OpenDeliveries({
            storage,
            localNotifications: devices.localNotifications,
            clock,
            logger,
          }),
        };
      },
      logger,
      storage,
    ),
    records: new RecordReader(logger),
    screens: options.screens,
  };
  return services;
}
