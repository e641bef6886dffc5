import type { BackButtonListener } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { Logger } from "../platform/logger";
import { failureCode } from "../platform/failure";
import type { BackOutcome } from "./navigation";

/** The slice of `@capacitor/app` that the back button needs. */
export interface AppPluginApi {
  addListener(
    eventName: "backButton",
    listener: BackButtonListener,
  ): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

export interface BackButtonDeps {
  readonly document: Document;
  readonly app: AppPluginApi;
  readonly nav: { back(): Promise<BackOutcome> };
  readonly logger: Logger;
}

/** Ionic's own overlays (alerts, menus) take the button at 100 and 99; screens come after them. */
const SCREEN_BACK_PRIORITY = 0;

interface IonBackButtonDetail {
  register(priority: number, handler: () => Promise<void> | void): void;
}

/**
 * The Android back button follows the navigation: it closes what is on top, and on the first
 * screen it leaves the app, as Android's own apps do (moved to the back, not ended).
 *
 * A listener on the App plugin makes Capacitor hand the button to the page instead of closing
 * the activity; Ionic turns it into `ionBackButton`, where an open alert is dismissed first.
 */
export async function installBackButton(
  deps: BackButtonDeps,
): Promise<() => void> {
  const { document, app, nav, logger } = deps;
  const onBack = (event: Event) =>
    (event as CustomEvent<IonBackButtonDetail>).detail.register(
      SCREEN_BACK_PRIORITY,
      async () => {
        try {
          if ((await nav.back()) === "at-root") await app.minimizeApp();
        } catch (error) {
          logger.warn("The back button could not leave the app", {
            code: failureCode(error),
          });
        }
      },
    );
  document.addEventListener("ionBackButton", onBack);
  let handle: PluginListenerHandle | undefined;
  try {
    handle = await app.addListener("backButton", () => undefined);
  } catch (error) {
    logger.warn("The back button cannot be followed", {
      code: failureCode(error),
    });
  }
  return () => {
    document.removeEventListener("ionBackButton", onBack);
    void handle?.remove();
  };
}
