import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { Logger } from "../logger";
import type { SplashScreen } from "../splash-screen";
import { describePluginFailure } from "./plugin-failure";

export type SplashScreenPluginApi = Pick<SplashScreenPlugin, "hide">;

/** The browser's stand-in for a launch screen, an element of index.html. */
const PAGE_SPLASH_ID = "splash";

export class CapacitorSplashScreen implements SplashScreen {
  constructor(
    private readonly plugin: SplashScreenPluginApi,
    private readonly logger: Logger,
    document: Document,
  ) {
    // The native launch screen covers the page until it hides; the page's own would stay on
    // top of the app for good, since nothing here removes it later.
    document.getElementById(PAGE_SPLASH_ID)?.remove();
  }

  // The native launch screen hides when the shell says so, or after its own delay.
  firstScreenShown(): void {}

  async hide(): Promise<void> {
    try {
      await this.plugin.hide();
    } catch (error) {
      // Nothing for the caller to do: the launch screen still hides itself after its delay.
      // Logged, because a native build without the plugin fails here on every start.
      this.logger.warn("The splash screen could not be hidden", {
        reason: describePluginFailure(error),
      });
    }
  }
}
