import type { PlatformError } from "./platform-error";

/** The phone's location service. */
export interface Geolocation {
  /**
   * One reading of the current position with the platform's default options. Rejects with
   * `permission-denied`, `unavailable` (no fix possible) or `timeout`.
   */
  getCurrentPosition(): Promise<Position>;
}

export interface Position {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Metres, when the platform gives it. */
  accuracy?: number;
}

export type GeolocationErrorCode =
  "permission-denied" | "unavailable" | "timeout";

export type GeolocationError = PlatformError<GeolocationErrorCode>;
