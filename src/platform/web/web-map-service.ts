/*
 * Puts maps and driving routes on the Google Maps JavaScript API. Calls for a map or a route first
 * obtain the API's libraries, which wait for the key, load the script if the page lacks it, and
 * check that the needed classes are there. Callers share one load, and a failed one is forgotten
 * so that the next call starts afresh. Failures to load, build or reach the service become
 * `unavailable` errors, while a status given by the directions service is returned as an answer.
 */
import type { Logger } from "../logger";
import type {
  DirectionsAnswer,
  DirectionsRequest,
  LatLng,
  MapError,
  MapOptions,
  MapService,
  MapView,
  RouteOverlay,
} from "../map-service";
import { PlatformError } from "../platform-error";

// The slice of the Google Maps JavaScript API that this adapter uses.

/** A route as the directions service gives it; only a renderer reads it. */
export type GoogleDirectionsResult = object;

/** A `google.maps.Map`; only renderers take it. */
export type GoogleMap = object;

export interface GoogleMapOptions {
  center: LatLng;
  zoom: number;
  mapTypeId: "roadmap";
}

export interface GoogleDirectionsRequest {
  origin: LatLng;
  destination: LatLng;
  travelMode: "DRIVING";
}

export interface GoogleDirectionsService {
  route(
    request: GoogleDirectionsRequest,
    callback: (result: GoogleDirectionsResult | null, status: string) => void,
  ): Promise<GoogleDirectionsResult> | void;
}

export interface GoogleDirectionsRenderer {
  setDirections(directions: GoogleDirectionsResult | null): void;
}

export interface GoogleMapsLibrary {
  Map: new (area: HTMLElement, options: GoogleMapOptions) => GoogleMap;
}

export interface GoogleRoutesLibrary {
  DirectionsService: new () => GoogleDirectionsService;
  DirectionsRenderer: new (options: {
    map: GoogleMap;
  }) => GoogleDirectionsRenderer;
}

export interface GoogleMapsNamespace {
  importLibrary(name: string): Promise<unknown>;
}

/** The page that hosts the map service: its document and, once loaded, `google.maps`. */
export interface MapsHost {
  readonly document: Document;
  google?: { maps?: GoogleMapsNamespace };
}

/**
 * What a successful load yields. The map and route classes have been checked by then;
 * `requestErrors` may be empty.
 */
interface Libraries {
  maps: GoogleMapsLibrary;
  routes: GoogleRoutesLibrary;
  /** Present in current versions; tells a refused request from an unreachable service. */
  requestErrors: (abstract new (...args: never[]) => Error)[];
}

const SCRIPT_ADDRESS = "https://maps.googleapis.com/maps/api/js";

function mapError(message: string): MapError {
  return new PlatformError("unavailable", message);
}

/**
 * Checks what an import returned before it is cast to a typed library; null, a non-object or a
 * missing class gives false.
 */
function hasConstructors(value: unknown, names: readonly string[]): boolean {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === "function");
}

/**
 * Maps and directions on the Google Maps JavaScript API. The API script is loaded once, with the
 * deployment's key; when it fails to load, the next map or route tries again with the same key.
 */
export class WebMapService implements MapService {
  private apiKey: string | undefined;
  private readonly keyGiven: Promise<string>;
  /**
   * Assigned inside the promise's executor, which runs synchronously in the constructor, so it is
   * set before any method can be called.
   */
  private giveKey!: (key: string) => void;
  /**
   * The load in progress or completed; undefined before the first one and after a failure.
   */
  private loading: Promise<Libraries> | undefined;

  constructor(
    private readonly host: MapsHost,
    private readonly logger: Logger,
  ) {
    this.keyGiven = new Promise((resolve) => (this.giveKey = resolve));
  }

  async initialise(apiKey: string): Promise<void> {
    // The first key stays for the life of the service. A later call ignores its argument and just
    // waits for the libraries.
    if (this.apiKey === undefined) {
      this.apiKey = apiKey;
      this.giveKey(apiKey);
    }
    await this.libraries();
  }

  async createMap(area: HTMLElement, options: MapOptions): Promise<MapView> {
    const { maps, routes } = await this.libraries();
    let map: GoogleMap;
    try {
      map = new maps.Map(area, {
        center: { lat: options.center.lat, lng: options.center.lng },
        zoom: options.zoom,
        mapTypeId: options.mapType,
      });
    } catch {
      throw mapError("The map could not be created");
    }
    return new GoogleMapView(map, routes);
  }

  async directions(request: DirectionsRequest): Promise<DirectionsAnswer> {
    const { routes, requestErrors } = await this.libraries();
    const service = new routes.DirectionsService();
    return new Promise<DirectionsAnswer>((resolve, reject) => {
      // The API may answer by callback and by promise for the same request. The first answer
      // counts, and this flag drops the rest.
      let settled = false;
      const answer = (value: DirectionsAnswer) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      const fail = () => {
        if (settled) return;
        settled = true;
        reject(mapError("The directions service cannot be reached"));
      };
      let pending: Promise<GoogleDirectionsResult> | void;
      try {
        pending = service.route(
          {
            origin: { lat: request.origin.lat, lng: request.origin.lng },
            destination: {
              lat: request.destination.lat,
              lng: request.destination.lng,
            },
            travelMode: "DRIVING",
          },
          (result, status) =>
            answer(
              status === "OK" && result !== null
                ? { status, route: result }
                : { status },
            ),
        );
      } catch {
        // A synchronous throw leaves no promise to follow, so the request ends here.
        fail();
        return;
      }
      // Current versions also return a promise, which rejects for every status but OK; the
      // callback has the answer then, unless the service was never reached.
      if (pending && typeof pending.then === "function") {
        pending.then(
          (result) => answer({ status: "OK", route: result }),
          (error: unknown) => {
            // A rejection can carry any value, null included, hence the optional access.
            const code = (error as { code?: unknown } | null)?.code;
            // A request error with code "REQUEST_DENIED" becomes the answer { status:
            // "REQUEST_DENIED" }; a TypeError from a failed fetch matches no class and rejects as
            // unavailable. Without the classes from `core`, such rejections count as unavailable
            // too, unless the callback answered first.
            const refused = requestErrors.some((type) => error instanceof type);
            if (refused && typeof code === "string") answer({ status: code });
            else fail();
          },
        );
      }
    });
  }

  private async libraries(): Promise<Libraries> {
    // Calls made before `initialise` wait here, without a time limit, until a key is given.
    const key = this.apiKey ?? (await this.keyGiven);
    if (!this.loading) {
      // No await lies between the check and the assignment, so calls arriving together cannot
      // start two loads.
      const attempt = this.load(key);
      this.loading = attempt;
      // Attached before callers wait on the attempt, so the field is already cleared when they see
      // the rejection and a retry starts a new load.
      attempt.catch(() => {
        if (this.loading === attempt) this.loading = undefined;
      });
    }
    return this.loading;
  }

  private async load(key: string): Promise<Libraries> {
    // Checked before the page is touched, so a blank key inserts no script.
    if (key.trim() === "")
      throw mapError("No maps key is set (mapsApiKey in settings.json)");
    const google = await this.namespace(key);
    let maps: unknown, routes: unknown, core: unknown;
    try {
      // `core` supplies only the error classes, so its failure is turned into undefined, while a
      // failure of either of the others ends the load.
      [maps, routes, core] = await Promise.all([
        google.importLibrary("maps"),
        google.importLibrary("routes"),
        google.importLibrary("core").catch(() => undefined),
      ]);
    } catch {
      throw mapError("The map service's libraries could not be loaded");
    }
    if (
      !hasConstructors(maps, ["Map"]) ||
      !hasConstructors(routes, ["DirectionsService", "DirectionsRenderer"])
    )
      throw mapError("The map service answered without maps or directions");
    const requestErrors = (["MapsRequestError", "MapsServerError"] as const)
      .map((name) => (core as Record<string, unknown> | undefined)?.[name])
      .filter(
        (type): type is abstract new (...args: never[]) => Error =>
          typeof type === "function",
      );
    return {
      maps: maps as unknown as GoogleMapsLibrary,
      routes: routes as unknown as GoogleRoutesLibrary,
      requestErrors,
    };
  }

  /** `google.maps`, loading the API script first when the page does not have it yet. */
  private namespace(key: string): Promise<GoogleMapsNamespace> {
    const present = this.host.google?.maps;
    if (present && typeof present.importLibrary === "function")
      return Promise.resolve(present);
    const { document } = this.host;
    // The random part keeps separate attempts from sharing a callback on the page.
    const callbackName = `corvaneMapsReady${Math.random().toString(36).slice(2)}`;
    const script = document.createElement("script");
    const address = new URL(SCRIPT_ADDRESS);
    address.searchParams.set("key", key);
    address.searchParams.set("v", "weekly");
    address.searchParams.set("loading", "async");
    address.searchParams.set("callback", callbackName);
    script.src = address.toString();
    script.async = true;
    return new Promise<GoogleMapsNamespace>((resolve, reject) => {
      // Run on success and on failure alike, so no callback stays behind on the page.
      const done = () => Reflect.deleteProperty(this.host, callbackName);
      // Must be in place before the script is appended, because the API calls it by the name in
      // the address.
      Reflect.set(this.host, callbackName, () => {
        done();
        const maps = this.host.google?.maps;
        if (maps && typeof maps.importLibrary === "function") resolve(maps);
        else reject(mapError("The map service loaded without its API"));
      });
      script.addEventListener("error", () => {
        done();
        script.remove();
        reject(mapError("The map service could not be loaded"));
      });
      this.watchKeyRefusal();
      document.head.appendChild(script);
    });
  }

  /** The API calls this page hook when it refuses the key; the maps then show Google's own notice. */
  private watchKeyRefusal(): void {
    // An existing hook is kept, whether the page set it or an earlier attempt did, so a retry adds
    // no second warning.
    if (Reflect.get(this.host, "gm_authFailure") !== undefined) return;
    Reflect.set(this.host, "gm_authFailure", () =>
      this.logger.warn(
        "The map service refused the maps key (mapsApiKey in settings.json)",
      ),
    );
  }
}

class GoogleMapView implements MapView {
  constructor(
    private readonly map: GoogleMap,
    private readonly routes: GoogleRoutesLibrary,
  ) {}

  addRouteOverlay(): RouteOverlay {
    // A fresh renderer per overlay keeps routes apart: drawing on one does not replace what
    // another shows.
    const renderer = new this.routes.DirectionsRenderer({ map: this.map });
    return {
      draw(answer: DirectionsAnswer): void {
        // Other answers leave the overlay as it is; a route drawn earlier is not cleared.
        if (
          answer.status === "OK" &&
          typeof answer.route === "object" &&
          answer.route !== null
        )
          renderer.setDirections(answer.route);
      },
    };
  }
}
