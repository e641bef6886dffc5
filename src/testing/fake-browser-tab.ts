import type { BrowserTab } from "../platform/browser-tab";
import { ScriptedReplies } from "./fake-replies";

/** A browser tab that is available unless the test says otherwise. */
export class FakeBrowserTab implements BrowserTab {
  readonly calls: ({ op: "isAvailable" } | { op: "openUrl"; url: string })[] =
    [];
  readonly availableReplies = new ScriptedReplies<boolean>(() => true);
  readonly openReplies = new ScriptedReplies<void>(() => undefined);

  isAvailable(): Promise<boolean> {
    this.calls.push({ op: "isAvailable" });
    return this.availableReplies.next();
  }

  openUrl(url: string): Promise<void> {
    this.calls.push({ op: "openUrl", url });
    return this.openReplies.next();
  }

  get openedUrls(): string[] {
    return this.calls.flatMap((c) => (c.op === "openUrl" ? [c.url] : []));
  }
}
