import type { BrowserTab, BrowserTabErrorCode } from "../browser-tab";
import { PlatformError } from "../platform-error";
import { openableWebAddress } from "../safe-links";
import { describePluginFailure } from "./plugin-failure";

/** The part of `@capacitor/browser`'s `Browser` plugin this adapter uses. */
export interface BrowserPluginApi {
  open(options: { url: string }): Promise<void>;
}

/** Capacitor's answer whether the native side has a plugin (`Capacitor.isPluginAvailable`). */
export type PluginAvailability = (pluginName: string) => boolean;

const PLUGIN_NAME = "Browser";

const failure = (code: BrowserTabErrorCode, message: string) =>
  new PlatformError(code, message);

/**
 * The system browser over the app (`@capacitor/browser`): SFSafariViewController on iOS, a
 * Custom Tab on Android, or the default browser where the phone has no Custom Tabs. It is
 * available wherever the native app carries the plugin.
 */
export class CapacitorBrowserTab implements BrowserTab {
  constructor(
    private readonly browser: BrowserPluginApi,
    private readonly isPluginAvailable: PluginAvailability,
  ) {}

  async isAvailable(): Promise<boolean> {
    try {
      return this.isPluginAvailable(PLUGIN_NAME);
    } catch (error) {
      throw failure(
        "failed",
        `Could not learn whether a browser tab exists (${describePluginFailure(error)})`,
      );
    }
  }

  async openUrl(url: string): Promise<void> {
    // SFSafariViewController takes web addresses only, and stops the app on any other.
    const address = openableWebAddress(url);
    try {
      await this.browser.open({ url: address });
    } catch (error) {
      throw failure(
        "unavailable",
        `The browser tab could not be opened (${describePluginFailure(error)})`,
      );
    }
  }
}
