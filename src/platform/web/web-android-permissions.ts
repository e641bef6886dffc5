/*
 * Rejects each permission request with an `unavailable` error that lists what was asked; being
 * `async`, the method gives a rejected promise, not a synchronous throw.
 */
import type {
  AndroidPermission,
  AndroidPermissions,
} from "../android-permissions";
import { PlatformError } from "../platform-error";

/** A browser has no Android runtime permissions. */
export class WebAndroidPermissions implements AndroidPermissions {
  async requestPermissions(
    permissions: AndroidPermission[],
  ): Promise<Partial<Record<AndroidPermission, boolean>>> {
    throw new PlatformError(
      "unavailable",
      `Android permissions (${permissions.join(", ")}) do not exist in a browser`,
    );
  }
}
