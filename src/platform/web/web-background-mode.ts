import type { BackgroundMode } from "../background-mode";

/**
 * In a browser the scanner's camera view is part of the page, so the app never goes to the
 * background while scanning: both switches succeed and do nothing.
 */
export class WebBackgroundMode implements BackgroundMode {
  async enable(): Promise<void> {}
  async disable(): Promise<void> {}
}
