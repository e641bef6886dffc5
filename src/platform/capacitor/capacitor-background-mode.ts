import type { BackgroundMode, BackgroundModeError } from "../background-mode";
import { PlatformError } from "../platform-error";

/**
 * No maintained background-mode plugin exists for Capacitor 8: the one such plugin on npm
 * (`@anuradev/capacitor-background-mode`) stops at major 7, and Capacitor's own background runner
 * and background task plugins run short tasks, not the app. Nor is one needed for scanning: ML Kit's
 * scanning screen runs inside the app's own process. So the switch answers `unavailable`, which the
 * offload scan ignores.
 */
export class CapacitorBackgroundMode implements BackgroundMode {
  enable(): Promise<void> {
    return Promise.reject(unavailable());
  }
  disable(): Promise<void> {
    return Promise.reject(unavailable());
  }
}

function unavailable(): BackgroundModeError {
  return new PlatformError(
    "unavailable",
    "No background-mode plugin for this Capacitor version",
  );
}
