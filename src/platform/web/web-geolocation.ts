/*
 * Wraps the browser's callback-style position request in a promise that yields a checked position
 * or a PlatformError. A reading passes through usablePosition before it resolves, and a browser
 * error code is translated by failureFor. A missing service, an unusable reading and a throw all
 * reject as "unavailable", so callers have one kind of failure to handle.
 */
import type {
  Geolocation,
  GeolocationError,
  GeolocationErrorCode,
  Position,
} from "../geolocation";
import { PlatformError } from "../platform-error";
import { type ReportedCoordinates, usablePosition } from "../position-check";

/** The part of the browser's `navigator.geolocation` this adapter uses. */
export interface BrowserGeolocation {
  getCurrentPosition(
    success: (position: { coords: ReportedCoordinates }) => void,
    failure: (error: { code: number }) => void,
  ): void;
}

// GeolocationPositionError's codes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function geolocationError(
  code: GeolocationErrorCode,
  message: string,
): GeolocationError {
  return new PlatformError(code, message);
}

function failureFor(code: number): GeolocationError {
  if (code === PERMISSION_DENIED)
    return geolocationError(
      "permission-denied",
      "Location access was not allowed",
    );
  if (code === TIMEOUT)
    return geolocationError("timeout", "No position arrived in time");
  // Code 2 and any code not matched above end here, so an unknown number still gives a valid
  // error.
  return geolocationError("unavailable", "The position cannot be determined");
}

/** One reading of the browser's position, with the browser's default options. */
export class WebGeolocation implements Geolocation {
  constructor(
    private readonly navigator: { readonly geolocation?: BrowserGeolocation },
  ) {}

  getCurrentPosition(): Promise<Position> {
    // Read at each call, so a missing service shows up as a rejected promise and not as a throw
    // from the constructor.
    const api = this.navigator.geolocation;
    if (!api)
      return Promise.reject(
        geolocationError("unavailable", "This browser has no location service"),
      );
    return new Promise<Position>((resolve, reject) => {
      try {
        api.getCurrentPosition(
          ({ coords }) => {
            const position = usablePosition(coords);
            if (position === undefined)
              reject(
                geolocationError(
                  "unavailable",
                  "The location service gave no usable position",
                ),
              );
            else resolve(position);
          },
          (error) => reject(failureFor(error.code)),
        );
      } catch {
        // Covers a throw from the call itself, before either callback has settled the promise.
        reject(
          geolocationError(
            "unavailable",
            "The location service failed to start",
          ),
        );
      }
    });
  }
}
