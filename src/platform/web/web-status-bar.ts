import { PlatformError } from "../platform-error";
import type { StatusBar } from "../status-bar";

/** The browser shows the page's theme colour where a phone has its status bar. */
export class WebStatusBar implements StatusBar {
  constructor(private readonly document: Document) {}

  async setBackgroundColor(color: string): Promise<void> {
    if (!/^#[0-9a-fA-F]{6}$/.test(color))
      throw new PlatformError("bad-value", `Not a "#rrggbb" colour: ${color}`);
    let meta = this.document.querySelector<HTMLMetaElement>(
      'meta[name="theme-color"]',
    );
    if (!meta) {
      meta = this.document.createElement("meta");
      meta.name = "theme-color";
      this.document.head.append(meta);
    }
    meta.content = color;
  }

  // A browser's own bar is always visible.
  async show(): Promise<void> {}
}
