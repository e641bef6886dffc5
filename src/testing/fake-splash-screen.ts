import type { SplashScreen } from "../platform/splash-screen";

/** A splash screen that is up until hidden. */
export class FakeSplashScreen implements SplashScreen {
  visible = true;
  hideCalls = 0;
  firstScreenCalls = 0;

  async hide(): Promise<void> {
    this.hideCalls++;
    this.visible = false;
  }

  firstScreenShown(): void {
    this.firstScreenCalls++;
  }
}
