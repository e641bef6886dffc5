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
import { AppModule } from "./app-module";
import { MyApp } from "./my-app";
import { NavigationModel } from "./navigation";
import type { ScreenContext, ScreenModule } from "./screen";
import { createScreenContext, screenServices } from "./screen-context";
import {
  type AppServices,
  type CloudBackendFactory,
  createServices,
} from "./services";
import type { AppSettings } from "./settings";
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

  // Steps 1 and 3: the cloud project, the shared services, the storage opened.
  const services = await createServices(settings, {
    document: root.ownerDocument,
    createCloudBackend: options.createCloudBackend,
  });
  const { logger } = services;

  // Step 2: the map service loads in the background; maps and routes asked for meanwhile wait
  // for it. Only the failure's code is logged: the key is part of the script's address.
  services.maps.initialise(settings.mapsApiKey).catch((error: unknown) =>
    logger.warn("The map service could not be initialised", {
      reason: error instanceof PlatformError ? error.code : "unknown",
    }),
  );

  // Step 4: the screens, by name; each module loads when its screen first opens.
  const registry = new AppModule();

  // Screens are created only after the host exists (MyApp opens the first one).
  const requestRender = () => host.requestRender();
  const shared = screenServices(services, requestRender);
  const nav = new NavigationModel<ScreenModule>({
    load: (name) => registry.load(name),
    create: (module, seed) =>
      new module.controller(
        createScreenContext(
          seed,
          shared,
          requestRender,
        ) as ScreenContext<never>,
      ),
    onScreenError: (error, screen, event) =>
      logger.error("A screen failed", {
        screen,
        event,
        reason: error instanceof Error ? error.message : "unknown",
      }),
  });
  const host = new ViewHost(root, nav, { logger });
  host.start();

  // Step 5: the root component follows the sign-in state from now on.
  const app = new MyApp(services, nav, (screen, error) =>
    host.showFailure(
      `The screen ${screen} could not be opened.`,
      error instanceof Error ? error.message : "Reload the page to try again.",
    ),
  );
  return { services, registry, nav, host, app };
}
