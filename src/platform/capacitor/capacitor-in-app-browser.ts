import type {
  InAppBrowser,
  InAppBrowserErrorCode,
  InAppBrowserWindow,
} from "../in-app-browser";
import { PlatformError } from "../platform-error";
import { openableWebAddress } from "../safe-links";
import { describePluginFailure } from "./plugin-failure";

/**
 * The part of `@capacitor/inappbrowser`'s `InAppBrowser` plugin this adapter uses; `Options` is
 * the plugin's `WebViewOptions`.
 */
export interface InAppBrowserPluginApi<Options> {
  openInWebView(model: { url: string; options: Options }): Promise<void>;
}

/**
 * A web view inside the app (`@capacitor/inappbrowser`), with the plugin's default settings
 * (`DefaultWebViewOptions`), handed in. Nothing reaches the plugin before `show`: the plugin has
 * no window that exists unseen.
 */
export class CapacitorInAppBrowser<Options> implements InAppBrowser {
  constructor(
    private readonly plugin: InAppBrowserPluginApi<Options>,
    private readonly defaultOptions: Options,
  ) {}

  create(url: string): InAppBrowserWindow {
    return {
      show: async () => {
        const address = openableWebAddress(url);
        try {
          await this.plugin.openInWebView({
            url: address,
            options: this.defaultOptions,
          });
        } catch (error) {
          throw new PlatformError<InAppBrowserErrorCode>(
            "unavailable",
            `The in-app browser could not be opened (${describePluginFailure(error)})`,
          );
        }
      },
    };
  }
}
