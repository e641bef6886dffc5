import type { LoadingHandle } from "../platform/dialogs";
import { LOADING_TEXT } from "./first-value-wait";
import type { AppServices } from "./services";

export const TAKING_LONGER_TOAST =
  "This is taking longer than usual. It goes on in the background; the screen shows the result when it arrives.";
const TAKING_LONGER_TOAST_MS = 3000;

/**
 * "Please wait..." for a request the user waits for that may outlast the connection (a write is
 * pending while offline): closed by `dismiss()` when the request completes, and after the
 * `loadingTimeoutMs` setting closed anyway with a short toast, while the request goes on. Unlike
 * `waitForFirstValue` it outlives the screen that opened it, for work that continues after that
 * screen was replaced.
 */
export function boundedLoading(
  services: Pick<AppServices, "dialogs" | "clock" | "settings" | "logger">,
): LoadingHandle {
  const { dialogs, clock, settings, logger } = services;
  const loading = dialogs.showLoading(LOADING_TEXT);
  let open = true;
  const cancelTimer = clock.after(settings.loadingTimeoutMs, () => {
    if (!open) return;
    open = false;
    loading.dismiss();
    logger.warn("A waited-for request is taking longer than the time-out");
    dialogs
      .toast(TAKING_LONGER_TOAST, TAKING_LONGER_TOAST_MS)
      .catch(() => undefined);
  });
  return {
    dismiss() {
      open = false;
      cancelTimer();
      loading.dismiss();
    },
  };
}
