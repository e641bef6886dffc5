import type { SplashScreen } from "../splash-screen";

/** The name of the performance mark set when the first screen is drawn, for measurements. */
export const FIRST_SCREEN_MARK = "corvane-first-screen";

/**
 * The splash screen is an element of the page (`#splash` in index.html), up before any script
 * runs. It leaves as soon as the first screen has been drawn: a fixed delay would hide a form
 * that is ready to use.
 */
export class WebSplashScreen implements SplashScreen {
  private readonly elementId: string;

  constructor(
    private readonly document: Document,
    options: { elementId?: string } = {},
  ) {
    this.elementId = options.elementId ?? "splash";
  }

  async hide(): Promise<void> {
    this.remove();
  }

  firstScreenShown(): void {
    this.document.defaultView?.performance?.mark?.(FIRST_SCREEN_MARK);
    this.remove();
  }

  private remove(): void {
    this.document.getElementById(this.elementId)?.remove();
  }
}
