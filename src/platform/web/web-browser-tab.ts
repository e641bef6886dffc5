import type { BrowserTab, BrowserTabErrorCode } from "../browser-tab";
import { PlatformError } from "../platform-error";
import { openableWebAddress } from "../safe-links";

/** The part of the page's window this adapter uses. */
export type TabOpener = Pick<Window, "open">;

/** A new browser tab: every browser has one, though a pop-up blocker may refuse it. */
export class WebBrowserTab implements BrowserTab {
  constructor(private readonly page: TabOpener) {}

  isAvailable(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async openUrl(url: string): Promise<void> {
    const address = openableWebAddress(url);
    let tab: Window | null;
    try {
      tab = this.page.open(address, "_blank");
    } catch {
      tab = null;
    }
    // With "noopener" the browser answers null always, so a blocked tab could not be told apart.
    if (tab === null)
      throw new PlatformError<BrowserTabErrorCode>(
        "unavailable",
        "The browser did not open a tab",
      );
    tab.opener = null;
  }
}
