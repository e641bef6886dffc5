/*
 * Identifies the platform as "web" and lets callers wait until the page is parsed, resolving at
 * once when it already is.
 */
import type { PlatformInfo } from "../platform-info";

export class WebPlatformInfo implements PlatformInfo {
  readonly platform = "web" as const;

  constructor(private readonly document: Document) {}

  ready(): Promise<void> {
    if (this.document.readyState !== "loading") return Promise.resolve();
    return new Promise((resolve) =>
      this.document.addEventListener("DOMContentLoaded", () => resolve(), {
        once: true,
      }),
    );
  }
}
