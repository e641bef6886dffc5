/*
 * Assembles one phone's services for tests: fakes stand at the platform edges, while the app's own
 * upload queue, registration, open deliveries and record reader run on top of them.
 * `fakeAppServices` first creates the pieces that several services need, then hands the same
 * instances to each, so what one service stores or logs can be seen by the others and by the test.
 * The cloud and the lock service are returned beside the services, because a test drives them from
 * outside the phone.
 */
import type { ScreenName } from "../app/screen-registry";
import type { AppServices } from "../app/services";
import type { AppSettings } from "../app/settings";
import { OpenDeliveries } from "../services/open-delivery";
import { RecordReader } from "../models/records";
import type { NokeProClient } from "../services/noke-pro-client";
import { LockUploadQueue } from "../services/lock-upload-queue";
import { CloudRegistration } from "../services/registration";
import { CapturingLogger } from "./capturing-logger";
import { FakeAndroidPermissions } from "./fake-android-permissions";
import { FakeBackgroundMode } from "./fake-background-mode";
import { FakeBarcodeScanner } from "./fake-barcode-scanner";
import { FakeBleCentral } from "./fake-ble-central";
import { FakeBrowserTab } from "./fake-browser-tab";
import { FakeEmailComposer } from "./fake-email-composer";
import { FakeInAppBrowser } from "./fake-in-app-browser";
import { FakePhoneDialer } from "./fake-phone-dialer";
import { FakeClock } from "./fake-clock";
import { FakeCloud, FakeCloudBackend } from "./fake-cloud-backend";
import { FakeDialogs } from "./fake-dialogs";
import { FakeGeolocation } from "./fake-geolocation";
import { FakeKeyValueStorage } from "./fake-key-value-storage";
import { FakeLocalNotifications } from "./fake-local-notifications";
import { FakeMapService } from "./fake-map-service";
import { FakeNokeProService } from "./fake-noke-pro-service";
import { FakePlatformInfo } from "./fake-platform-info";
import { FakePushTopics } from "./fake-push-topics";
import { FakeSplashScreen } from "./fake-splash-screen";
import { FakeStatusBar } from "./fake-status-bar";

/** Settings for screens' tests: a made-up lock service, the default time-outs. */
export const TEST_SETTINGS: AppSettings = {
  FIREBASE_CONFIG: {
    apiKey: "test-api-key",
    authDomain: "test.firebaseapp.com",
    databaseURL: "https://test-rtdb.example",
    projectId: "test-project",
    storageBucket: "test-bucket",
    messagingSenderId: "test-sender",
    appId: "test-app",
    measurementId: "test-measurement",
  },
  mapsApiKey: "test-maps-key",
  NokeProSettings: {
    baseAddress: "https://noke.test",
    accountUserName: "company-account",
    accountPassword: "company-secret",
    customer2UserName: "customer-two-account",
    companyDomain: "corvane.test",
    requestTimeoutMs: 20_000,
    activityGroupIds: [99722, 13753],
    activityUserId: 6671,
    customer2ActivityUserId: 20356,
  },
  baseLocationTimeoutMs: 15_000,
  loadingTimeoutMs: 15_000,
};

/** The shared services, each a fake a test can script and inspect. */
export interface FakeAppServices extends AppServices {
  /**
   * The members here narrow those of `AppServices` so that a test reaches a fake's scripting and
   * recording without a cast. Members not repeated, such as `lockUploads` and `registration`, keep
   * their `AppServices` types.
   */
  readonly logger: CapturingLogger;
  readonly clock: FakeClock;
  readonly storage: FakeKeyValueStorage;
  readonly dialogs: FakeDialogs;
  readonly statusBar: FakeStatusBar;
  readonly splashScreen: FakeSplashScreen;
  readonly platformInfo: FakePlatformInfo;
  readonly androidPermissions: FakeAndroidPermissions;
  readonly cloud: FakeCloudBackend;
  /**
   * This keeps the client's ordinary type; its answers are scripted through the `lockService`
   * returned beside the services.
   */
  readonly noke: NokeProClient;
  readonly pushTopics: FakePushTopics;
  readonly maps: FakeMapService;
  readonly geolocation: FakeGeolocation;
  readonly barcodeScanner: FakeBarcodeScanner;
  readonly backgroundMode: FakeBackgroundMode;
  readonly phoneDialer: FakePhoneDialer;
  readonly emailComposer: FakeEmailComposer;
  readonly browserTab: FakeBrowserTab;
  readonly inAppBrowser: FakeInAppBrowser;
  readonly ble: FakeBleCentral;
  readonly localNotifications: FakeLocalNotifications;
}

/**
 * Passing the same `cloud` and `storage` to a second call gives a restarted phone, while sharing
 * only `cloud` gives a second phone with its own storage.
 */
export interface FakeAppServicesOptions {
  /** The cloud the phone talks to; a new empty one by default. */
  readonly cloud?: FakeCloud;
  /** Starts with the session of this account kept on the phone. */
  readonly signedInAs?: string;
  /** The phone's storage, shared by the cloud backend's copy and the screens. */
  readonly storage?: FakeKeyValueStorage;
  /**
   * Replaces `TEST_SETTINGS` as a whole, without merging, so a test that changes one value should
   * spread the defaults first.
   */
  readonly settings?: AppSettings;
  /** The screens with a module in this build; all fourteen by default. */
  readonly built?: readonly ScreenName[];
}

/** One phone's services over fakes, and the fake lock service its client talks to. */
export function fakeAppServices(options: FakeAppServicesOptions = {}): {
  services: FakeAppServices;
  cloud: FakeCloud;
  lockService: FakeNokeProService;
} {
  const settings = options.settings ?? TEST_SETTINGS;
  const logger = new CapturingLogger();
  // The backend, the upload queue and the open deliveries share this clock, so a test moves time
  // for all of them at once.
  const clock = new FakeClock();
  const storage = options.storage ?? new FakeKeyValueStorage();
  const cloud = options.cloud ?? new FakeCloud();
  const lockService = new FakeNokeProService();
  // Only an omitted list means every screen is built. An empty array is truthy, so `built: []`
  // becomes an empty set and `isBuilt` answers false for every name.
  const built = options.built ? new Set(options.built) : undefined;
  // Created before `services` because the same backend serves both as `services.cloud` and as the
  // cloud of `CloudRegistration`; two backends would not share one session object.
  const backend = new FakeCloudBackend({
    cloud,
    storage,
    logger,
    clock,
    signedInAs: options.signedInAs,
  });
  // The client is made by this `lockService`, so what the upload queue and the registration send
  // arrives at the fake the test holds. Registration gets the same `NokeProSettings` as its
  // account, which keeps the two in agreement when settings are overridden.
  const noke = lockService.client(settings.NokeProSettings);
  // Held in a variable so that `OpenDeliveries` and `services.localNotifications` are one
  // instance; with separate ones, a test would inspect a fake that the deliveries never touch.
  const localNotifications = new FakeLocalNotifications();
  const services: FakeAppServices = {
    settings,
    logger,
    clock,
    storage,
    dialogs: new FakeDialogs(),
    statusBar: new FakeStatusBar(),
    splashScreen: new FakeSplashScreen(),
    platformInfo: new FakePlatformInfo("web", { ready: true }),
    androidPermissions: new FakeAndroidPermissions(),
    cloud: backend,
    noke,
    lockUploads: new LockUploadQueue({ storage, noke, clock, logger }),
    // The real sign-up over the fakes; `FakeRegistration` scripts it instead.
    registration: new CloudRegistration({
      cloud: backend,
      noke,
      storage,
      account: settings.NokeProSettings,
      logger,
    }),
    openDeliveries: new OpenDeliveries({
      storage,
      localNotifications,
      clock,
      logger,
    }),
    records: new RecordReader(logger),
    pushTopics: new FakePushTopics(),
    maps: new FakeMapService(),
    geolocation: new FakeGeolocation(),
    barcodeScanner: new FakeBarcodeScanner(),
    backgroundMode: new FakeBackgroundMode(),
    phoneDialer: new FakePhoneDialer(),
    emailComposer: new FakeEmailComposer(),
    browserTab: new FakeBrowserTab(),
    inAppBrowser: new FakeInAppBrowser(),
    ble: new FakeBleCentral(),
    localNotifications,
    screens: { isBuilt: (name) => (built ? built.has(name) : true) },
  };
  // `cloud` is the database side, where a test writes data or cuts the connection, whereas
  // `services.cloud` is this phone's backend talking to it.
  return { services, cloud, lockService };
}
