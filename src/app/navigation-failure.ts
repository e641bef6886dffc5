import { NavigationError } from "./navigation";

export const SCREEN_NOT_LOADED =
  "This screen could not be loaded. Please check your connection and try again.";
export const SCREEN_NOT_OPENED =
  "This screen could not be opened. Please restart the app; if this happens again, tell your administrator.";

/** What the driver is told when a screen could not be opened. */
export function navigationFailureMessage(error: unknown): string {
  // A module file fetched on first use fails to arrive offline: that one the driver can mend.
  return error instanceof NavigationError && error.code === "load-failed"
    ? SCREEN_NOT_LOADED
    : SCREEN_NOT_OPENED;
}
