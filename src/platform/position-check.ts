import type { Position } from "./geolocation";

/** The coordinates a location service reports, as browsers and the native plugin give them. */
export interface ReportedCoordinates {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
}

/** The reading as a `Position`, or undefined when its coordinates are no place on Earth. */
export function usablePosition(
  coords: ReportedCoordinates,
): Position | undefined {
  const { latitude, longitude, accuracy } = coords;
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  )
    return undefined;
  const position: Position = { latitude, longitude };
  if (typeof accuracy === "number" && Number.isFinite(accuracy))
    position.accuracy = accuracy;
  return position;
}
