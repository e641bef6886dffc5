import type { SplashScreen } from "../splash-screen";

/**
 * The splash screen is an element of the page (`#splash` in index.html), up before any script runs.
 * Like a phone's launch screen it also hides itself after `autoHideMs`.
 */
export class WebSplashScreen implements SplashScreen {
  private readonly timer: ReturnType<typeof setTimeout> | undefined;
  private readonly elementId: string;

  constructor(
    private readonly document: Document,
    options: { autoHideMs?: number; elementId?: string } = {},
  ) {
    this.elementId = options.elementId ?? "splash";
    const autoHideMs = options.autoHideMs ?? 1500;
    this.timer = Number.isFinite(autoHideMs)
      ? setTimeout(() => this.remove(), autoHideMs)
      : undefined;
  }

  async hide(): Promise<void> {
    clearTimeout(this.timer);
    this.remove();
  }

  private remove(): void {
    this.document.getElementById(this.elementId)?.remove();
  }
}
