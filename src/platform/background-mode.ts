import type { PlatformError } from "./platform-error";

/**
 * Lets the application keep running while another activity (the camera scanner) is in front.
 * Rejects with `unavailable` where the platform has no such switch.
 */
export interface BackgroundMode {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export type BackgroundModeErrorCode = "unavailable";

export type BackgroundModeError = PlatformError<BackgroundModeErrorCode>;
