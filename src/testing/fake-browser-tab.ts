import type { BrowserTab } from "../platform/browser-tab";
import { openableWebAddress, webAddress } from "../platform/safe-links";
import { ScriptedReplies } from "./fake-replies";

/** A browser tab that is available unless the test says otherwise, and opens web addresses only. */
export class FakeBrowserTab implements BrowserTab {
  readonly calls: ({ op: "isAvailable" } | { op: "openUrl"; url: string })[] =
    [];
  readonly availableReplies = new ScriptedReplies<boolean>(() => true);
  readonly openReplies = new ScriptedReplies<void>(() => undefined);

  isAvailable(): Promise<boolean> {
    this.calls.push({ op: "isAvailable" });
    return this.availableReplies.next();
  }

  async openUrl(url: string): Promise<void> {
    this.calls.push({ op: "openUrl", url });
    openableWebAddress(url);
    return this.openReplies.next();
  }

  /** The addresses a real tab would have opened. */
  get openedUrls(): string[] {
    return this.calls.flatMap((c) =>
      c.op === "openUrl" && webAddress(c.url) !== undefined ? [c.url] : [],
    );
  }
}
