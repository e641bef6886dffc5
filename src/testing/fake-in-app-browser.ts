/*
 * Keeps every window it creates, and marks one as shown only after its address is accepted and its
 * reply succeeds. All windows draw on the browser's one `showReplies`, so replies go out in the
 * order of the `show` calls, not of creation.
 */
import type {
  InAppBrowser,
  InAppBrowserWindow,
} from "../platform/in-app-browser";
import { openableWebAddress } from "../platform/safe-links";
import { ScriptedReplies } from "./fake-replies";

export class FakeInAppBrowserWindow implements InAppBrowserWindow {
  shown = false;
  constructor(
    readonly url: string,
    private readonly replies: ScriptedReplies<void>,
  ) {}
  /** Shows web addresses only, as every real window does. */
  async show(): Promise<void> {
    // A refused address rejects here, before a scripted reply is used up.
    openableWebAddress(this.url);
    await this.replies.next();
    this.shown = true;
  }
}

export class FakeInAppBrowser implements InAppBrowser {
  readonly windows: FakeInAppBrowserWindow[] = [];
  readonly showReplies = new ScriptedReplies<void>(() => undefined);

  create(url: string): FakeInAppBrowserWindow {
    const window = new FakeInAppBrowserWindow(url, this.showReplies);
    this.windows.push(window);
    return window;
  }
}
