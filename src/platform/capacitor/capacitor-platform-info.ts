import type { CapacitorGlobal } from "@capacitor/core";
import type { PlatformInfo, PlatformKind } from "../platform-info";

export type CapacitorPlatformApi = Pick<CapacitorGlobal, "getPlatform">;

export class CapacitorPlatformInfo implements PlatformInfo {
  readonly platform: PlatformKind;

  constructor(
    capacitor: CapacitorPlatformApi,
    private readonly document: Document,
  ) {
    const name = capacitor.getPlatform();
    // A custom platform (Electron and the like) runs the plugins' web implementations.
    this.platform = name === "ios" || name === "android" ? name : "web";
  }

  // The native bridge is injected before the page's first script on both platforms, so the
  // plugins answer once the document itself has been parsed.
  ready(): Promise<void> {
    if (this.document.readyState !== "loading") return Promise.resolve();
    return new Promise((resolve) =>
      this.document.addEventListener("DOMContentLoaded", () => resolve(), {
        once: true,
      }),
    );
  }
}
