import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "@ionic/core/css/padding.css";
import "@ionic/core/css/flex-utils.css";
import "@ionic/core/css/text-alignment.css";
import "@ionic/core/css/display.css";
import "./theme.css";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineIonApp } from "@ionic/core/components/ion-app.js";
import { PlatformError } from "../platform/platform-error";
import { failureCode } from "../platform/failure";
import { AppModule } from "./app-module";
import { installBackButton } from "./back-button";
import { installBrowserBack } from "./browser-back";
import { firstUseOrQuiet } from "./first-use";
import { MyApp } from "./my-app";
import { NavigationModel } from "./navigation";
import { OpenFailureReporter } from "./navigation-failure";
import type { ScreenModule } from "./screen";
import { createScreenContext, screenServices } from "./screen-context";
import {
  type AppServices,
  type CloudBackendFactory,
  createServices,
} from "./services";
import type { AppSettings } from "./settings";
import type { SyncBar } from "./sync-bar";
import { ViewHost } from "./view-host";

export interface RunningApp {
  readonly services: AppServices;
  readonly registry: AppModule;
  readonly nav: NavigationModel<ScreenModule>;
  readonly host: ViewHost;
  readonly app: MyApp;
}

/** The start-up sequence, once the settings are known to be complete. */
export async function startApp(
  root: HTMLElement,
  settings: AppSettings,
  options: { createCloudBackend: CloudBackendFactory },
): Promise<RunningApp> {
  initialize();
  defineIonApp();

  // Step 4: the screens, by name; each module loads when its screen first opens. The one
  // registry: the navigation loads from it and the screens ask it which screens are built.
  const registry = new AppModule();

  // What the first screen does not need is fetched once it is drawn and the driver starts to use
  // it (or leaves it alone for a moment), so that it takes nothing from the first screen.
  let firstScreenDrawn!: () => void;
  const firstScreen = new Promise<void>(
    (resolve) => (firstScreenDrawn = resolve),
  ).then(() => firstUseOrQuiet(root.ownerDocument.defaultView ?? window));

  // Steps 1 and 3: the cloud project, the shared services, the storage opened.
  const services = await createServices(settings, {
    document: root.ownerDocument,
    createCloudBackend: options.createCloudBackend,
    screens: registry,
    firstScreen,
  });
  const { logger } = services;

  // Step 2: the map service loads in the background once the first screen is in use (the login
  // form has no map); maps and routes asked for meanwhile wait for it. Only the failure's code
  // is logged: the key is part of the script's address.
  void firstScreen
    .then(() => services.maps.initialise(settings.mapsApiKey))
    .catch((error: unknown) =>
      logger.warn("The map service could not be initialised", {
        reason: error instanceof PlatformError ? error.code : "unknown",
      }),
    );

  // Screens are created only after the host exists (MyApp opens the first one).
  const requestRender = () => host.requestRender();
  const shared = screenServices(services, requestRender);
  const nav = new NavigationModel<ScreenModule>({
    load: (name) => registry.load(name),
    create: (module, seed) =>
      module.create(createScreenContext(seed, shared, requestRender)),
    onScreenError: (error, screen, event) =>
      logger.error("A screen failed", {
        screen,
        event,
        reason: failureCode(error),
      }),
    onNavigationError: (error, screen, operation) =>
      failures.navigationFailed(error, screen, operation),
    onRefused: (refusal) =>
      logger.info("The navigation refused a request", { ...refusal }),
  });
  // Under every screen while the database cannot be reached: what waits to be sent. It can say
  // something only once the database is in use, so it loads with the first screen's extras.
  let bar: Pick<SyncBar, "text"> | undefined;
  void firstScreen
    .then(() => import("./sync-bar"))
    .then(({ SyncBar }) => {
      const made = new SyncBar({
        cloud: services.cloud,
        lockUploads: services.lockUploads,
        dialogs: services.dialogs,
        clock: services.clock,
        changed: requestRender,
      });
      bar = made;
      made.start();
    })
    .catch((error: unknown) =>
      logger.warn("The offline bar could not be loaded", {
        reason: failureCode(error),
      }),
    );
  // The page's splash leaves as soon as there is something to see (the phone's follows MyApp).
  const host = new ViewHost(root, nav, {
    logger,
    onFirstScreen: () => {
      services.splashScreen.firstScreenShown();
      firstScreenDrawn();
    },
    barText: () => bar?.text,
  });
  const failures = new OpenFailureReporter({
    dialogs: services.dialogs,
    logger,
    screenShown: () => nav.mainStack.length > 0,
    showPanel: (title, detail) => host.showFailure(title, detail),
  });
  host.start();

  // The back button walks the navigation back: the browser's in a browser and in the installed
  // web app, Android's in the phone app; iOS has none.
  if (services.platformInfo.platform === "web")
    installBrowserBack({
      window: root.ownerDocument.defaultView!,
      nav,
      logger,
    });
  else if (services.platformInfo.platform === "android")
    import("@capacitor/app").then(
      ({ App }) =>
        installBackButton({
          document: root.ownerDocument,
          app: App,
          nav,
          logger,
        }),
      (error: unknown) =>
        logger.warn("The back button cannot be followed", {
          code: failureCode(error),
        }),
    );

  // Step 5: the root component follows the sign-in state from now on.
  const app = new MyApp(services, nav, (screen, error) =>
    failures.rootFailed(screen, error),
  );
  return { services, registry, nav, host, app };
}
