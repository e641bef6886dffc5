import type {
  InAppBrowser,
  InAppBrowserErrorCode,
  InAppBrowserWindow,
} from "../in-app-browser";
import { PlatformError } from "../platform-error";
import { openableWebAddress } from "../safe-links";

const OVERLAY_CLASS = "in-app-browser";

/** A window inside the page: a frame over the whole app with a button that closes it. */
export class WebInAppBrowser implements InAppBrowser {
  constructor(private readonly document: Document) {}

  create(url: string): InAppBrowserWindow {
    return new WebInAppBrowserWindow(this.document, url);
  }
}

class WebInAppBrowserWindow implements InAppBrowserWindow {
  private overlay: HTMLElement | undefined;

  constructor(
    private readonly document: Document,
    private readonly url: string,
  ) {}

  async show(): Promise<void> {
    const address = openableWebAddress(this.url);
    if (this.overlay?.isConnected) return;
    const { document } = this;
    if (!document.body)
      throw new PlatformError<InAppBrowserErrorCode>(
        "unavailable",
        "The page has no body to show a window in",
      );

    const overlay = document.createElement("div");
    overlay.className = OVERLAY_CLASS;
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    // Above Ionic's overlays, which start at z-index 20000.
    overlay.style.cssText =
      "position:fixed;inset:0;z-index:40000;display:flex;flex-direction:column;background:#fff";

    const close = document.createElement("button");
    close.type = "button";
    close.textContent = "Close";
    close.style.cssText = "align-self:flex-end;margin:8px;padding:8px 16px";
    close.addEventListener("click", () => overlay.remove());

    const frame = document.createElement("iframe");
    frame.title = "Document";
    frame.referrerPolicy = "no-referrer";
    // A document from the database must not be able to move the app itself to another address.
    frame.sandbox.add(
      "allow-scripts",
      "allow-same-origin",
      "allow-forms",
      "allow-popups",
    );
    frame.style.cssText = "flex:1;border:0;width:100%";
    frame.src = address;

    overlay.append(close, frame);
    document.body.append(overlay);
    this.overlay = overlay;
  }
}
