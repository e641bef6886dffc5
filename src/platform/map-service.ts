import type { PlatformError } from "./platform-error";

/**
 * The map service (map views and driving directions). The shell initialises it once at start with
 * the deployment's maps key; views and directions requested before that wait for it.
 */
export interface MapService {
  /** Loads the map service with the deployment's key. Rejects with `unavailable` when it cannot be reached. */
  initialise(apiKey: string): Promise<void>;
  /**
   * Creates a map view filling `area`, an element that the screen's view hands to its controller.
   * Rejects with `unavailable` while the map service is unreachable.
   */
  createMap(area: HTMLElement, options: MapOptions): Promise<MapView>;
  /**
   * Asks for a route. Answers with the service's status; only an answer whose `status` is "OK"
   * carries a route. Rejects with `unavailable` when the service cannot be reached.
   */
  directions(request: DirectionsRequest): Promise<DirectionsAnswer>;
}

export interface LatLng {
  /** Degrees. */
  lat: number;
  /** Degrees. */
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  mapType: "roadmap";
}

export interface MapView {
  /** Adds a new, empty route overlay; earlier overlays stay on the map. */
  addRouteOverlay(): RouteOverlay;
}

export interface RouteOverlay {
  /** Draws the route of an answer whose status is "OK"; any other answer draws nothing. */
  draw(answer: DirectionsAnswer): void;
}

export interface DirectionsRequest {
  origin: LatLng;
  destination: LatLng;
  travelMode: "driving";
}

export interface DirectionsAnswer {
  /** "OK" or the service's own status word. */
  status: string;
  /** The route as the service gave it; only an overlay reads it. */
  route?: unknown;
}

export type MapErrorCode = "unavailable";

export type MapError = PlatformError<MapErrorCode>;
