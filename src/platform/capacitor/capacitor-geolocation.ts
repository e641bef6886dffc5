import type { PermissionState } from "@capacitor/core";
import type {
  Geolocation,
  GeolocationError,
  GeolocationErrorCode,
  Position,
} from "../geolocation";
import { PlatformError } from "../platform-error";
import { type ReportedCoordinates, usablePosition } from "../position-check";
import { describePluginFailure } from "./plugin-failure";

/** The plugin's answer on the two kinds of location access. */
export interface LocationPermissions {
  location: PermissionState;
  coarseLocation: PermissionState;
}

/** The part of `@capacitor/geolocation`'s `Geolocation` plugin this adapter uses. */
export interface GeolocationPluginApi {
  checkPermissions(): Promise<LocationPermissions>;
  requestPermissions(): Promise<LocationPermissions>;
  getCurrentPosition(): Promise<{ coords: ReportedCoordinates }>;
}

const failure = (
  code: GeolocationErrorCode,
  message: string,
): GeolocationError => new PlatformError(code, message);

// The plugin's error codes that mean the driver, the phone's settings or a policy refused access.
const REFUSED = new Set([
  "OS-PLUG-GLOC-0003", // the permission request was denied
  "OS-PLUG-GLOC-0008", // location use is restricted (iOS)
  "OS-PLUG-GLOC-0009", // the request to turn location on was denied (Android)
]);
const TIMED_OUT = "OS-PLUG-GLOC-0010";

function failureFor(error: unknown): GeolocationError {
  const reason = describePluginFailure(error);
  if (REFUSED.has(reason))
    return failure("permission-denied", "Location access was not allowed");
  if (reason === TIMED_OUT)
    return failure("timeout", "No position arrived in time");
  return failure(
    "unavailable",
    `The position cannot be determined (${reason})`,
  );
}

/** Approximate access is enough for directions; precise access is never demanded. */
const granted = (p: LocationPermissions) =>
  p.location === "granted" || p.coarseLocation === "granted";
/** Asked before and refused: the system shows no prompt again, only its settings can change it. */
const refusedForGood = (p: LocationPermissions) =>
  p.location === "denied" && p.coarseLocation === "denied";

/**
 * One reading of the phone's position with the plugin's default options. Access is asked for
 * when it has not been decided yet, once per reading; a driver who refused it gets
 * `permission-denied` without a new prompt.
 */
export class CapacitorGeolocation implements Geolocation {
  constructor(private readonly plugin: GeolocationPluginApi) {}

  async getCurrentPosition(): Promise<Position> {
    try {
      await this.ensureAccess();
      const { coords } = await this.plugin.getCurrentPosition();
      const position = usablePosition(coords);
      if (position === undefined)
        throw failure(
          "unavailable",
          "The location service gave no usable position",
        );
      return position;
    } catch (error) {
      if (error instanceof PlatformError) throw error as GeolocationError;
      throw failureFor(error);
    }
  }

  private async ensureAccess(): Promise<void> {
    let permissions = await this.plugin.checkPermissions();
    if (granted(permissions)) return;
    if (!refusedForGood(permissions))
      permissions = await this.plugin.requestPermissions();
    if (!granted(permissions))
      throw failure("permission-denied", "Location access was not allowed");
  }
}
