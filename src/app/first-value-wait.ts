import type { ScreenContext } from "./screen";

export const LOADING_TEXT = "Please wait...";
export const NOT_LOADED_YET_TOAST =
  "The data could not be loaded yet. It will appear as soon as it arrives.";
export const REFUSED_TOAST =
  "This data cannot be shown: the database refused access to it.";
export const LOAD_FAILED_TOAST = "The data could not be loaded.";
const NOT_LOADED_YET_TOAST_MS = 3000;

/** A screen's wait for the first value of a read; see `waitForFirstValue`. */
export interface FirstValueWait {
  /** Ends the wait: the first value has arrived. Later calls do nothing. */
  done(): void;
  /**
   * Ends the wait because the read or watch failed (the database refused it: `code`
   * "permission-denied"), with a short toast that says so, also when the time-out ended the wait
   * before. Later calls, and calls after the screen has closed, do nothing.
   */
  failed(error: { readonly code: string }): void;
  /** Whether "Please wait..." is still up. */
  readonly waiting: boolean;
  /** Whether the wait ended by the time-out rather than by `done`. */
  readonly timedOut: boolean;
}

/**
 * The one way a screen waits for the first value it needs: shows "Please wait..." at once and
 * closes it when the screen calls `done()` (the first value has arrived) or `failed(error)` (the
 * read was refused; a short toast says so, and the screen shows what it has). After the
 * `loadingTimeoutMs` setting it closes it anyway and shows a short toast that the data could not
 * be loaded yet; the read itself stays open, so the value still shows when it arrives. Closing the
 * screen ends the wait too. The indicator can therefore never trap the driver.
 *
 * ```ts
 * onFirstShown(): void {
 *   const wait = waitForFirstValue(this.ctx);
 *   this.ctx.own(
 *     cloud.watchCachedRecord(path,
 *       (record) => { wait.done(); this.show(record); },
 *       (error) => wait.failed(error)),
 *   );
 * }
 * ```
 */
export function waitForFirstValue(
  ctx: Pick<ScreenContext, "services" | "own">,
): FirstValueWait {
  const { dialogs, clock, settings, logger } = ctx.services;
  const loading = dialogs.showLoading(LOADING_TEXT);
  let waiting = true;
  let timedOut = false;
  let failed = false;
  let cancelTimer = (): void => undefined;
  const end = (): boolean => {
    if (!waiting) return false;
    waiting = false;
    cancelTimer();
    loading.dismiss();
    return true;
  };
  cancelTimer = clock.after(settings.loadingTimeoutMs, () => {
    if (!end()) return;
    timedOut = true;
    logger.warn("A screen's first value did not arrive in time");
    dialogs
      .toast(NOT_LOADED_YET_TOAST, NOT_LOADED_YET_TOAST_MS)
      .catch(() => undefined);
  });
  ctx.own(() => end());
  return {
    done: () => {
      end();
    },
    failed: (error) => {
      // After the time-out too: its toast promised data that will now never come.
      if (failed || (!end() && !timedOut)) return;
      failed = true;
      // The cloud backend has already logged the refusal; the driver only needs to know.
      dialogs
        .toast(
          error.code === "permission-denied"
            ? REFUSED_TOAST
            : LOAD_FAILED_TOAST,
          NOT_LOADED_YET_TOAST_MS,
        )
        .catch(() => undefined);
    },
    get waiting() {
      return waiting;
    },
    get timedOut() {
      return timedOut;
    },
  };
}
