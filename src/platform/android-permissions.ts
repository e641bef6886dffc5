import type { PlatformError } from "./platform-error";

/** Android's runtime permissions. Only Android has them: elsewhere every call rejects with `unavailable`. */
export interface AndroidPermissions {
  /**
   * Asks the user for all `permissions` in one request and resolves with the answer for each.
   * Permissions granted earlier are reported granted without asking again.
   */
  requestPermissions(
    permissions: AndroidPermission[],
  ): Promise<Partial<Record<AndroidPermission, boolean>>>;
}

/** The permission's name without the "android.permission." prefix. */
export type AndroidPermission = "CAMERA" | "GET_ACCOUNTS";

export type AndroidPermissionsErrorCode = "unavailable";

export type AndroidPermissionsError =
  PlatformError<AndroidPermissionsErrorCode>;
