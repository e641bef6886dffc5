import type { PlatformInfo, PlatformKind } from "../platform/platform-info";

/** A platform that becomes ready when the test says so (or at once with `{ ready: true }`). */
export class FakePlatformInfo implements PlatformInfo {
  private markReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.markReady = resolve;
  });

  constructor(
    readonly platform: PlatformKind = "web",
    options: { ready?: boolean } = {},
  ) {
    if (options.ready) this.markReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** Reports the platform ready; later calls do nothing. */
  becomeReady(): void {
    this.markReady();
  }
}
