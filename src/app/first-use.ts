/** What a driver does first on a screen that shows: any of these starts its use. */
const USE_EVENTS = ["pointerdown", "keydown", "focusin"] as const;

/** How long a drawn first screen lies untouched before what it does not need is fetched anyway. */
export const FIRST_SCREEN_QUIET_MS = 3000;

export interface FirstUsePage {
  addEventListener(type: string, listener: () => void, capture: boolean): void;
  removeEventListener(
    type: string,
    listener: () => void,
    capture: boolean,
  ): void;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(id: number): void;
  requestIdleCallback?(run: () => void, options: { timeout: number }): number;
}

/**
 * Resolves when the driver first touches, types or moves the focus on `page`, or once it has
 * been left alone for `quietMs` and the browser is idle: the moment to fetch what the screen
 * shown does not need (the database, the dialogs, the map), so that it neither competes with the
 * first screen nor is missing when the driver's first tap needs it.
 */
export function firstUseOrQuiet(
  page: FirstUsePage,
  quietMs = FIRST_SCREEN_QUIET_MS,
): Promise<void> {
  return new Promise((resolve) => {
    let timer = 0;
    const done = () => {
      for (const type of USE_EVENTS) page.removeEventListener(type, done, true);
      page.clearTimeout(timer);
      resolve();
    };
    for (const type of USE_EVENTS) page.addEventListener(type, done, true);
    timer = page.setTimeout(() => {
      if (page.requestIdleCallback)
        page.requestIdleCallback(done, { timeout: quietMs });
      else done();
    }, quietMs);
  });
}
