// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"disableJavaScriptFileLoading":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../../testing/capturing-logger";
import type { DirectionsAnswer, MapOptions } from "../map-service";
import {
  type GoogleDirectionsRequest,
  type GoogleDirectionsResult,
  type GoogleMapOptions,
  type GoogleMapsNamespace,
  type MapsHost,
  WebMapService,
} from "./web-map-service";

/**
 * The log and error checks search for this text, so it must not occur in any message by chance.
 */
const KEY = "maps-key-Zq81";
const options: MapOptions = {
  center: { lat: -33.8688, lng: 151.2093 },
  zoom: 18,
  mapType: "roadmap",
};
const request = {
  origin: { lat: -33.87, lng: 151.2 },
  destination: { lat: -33.8688, lng: 151.2093 },
  travelMode: "driving" as const,
};

/**
 * Carries the status in `code`, which the adapter reads from a rejected promise. The adapter
 * recognises the class through the `core` library below, not by its name.
 */
class MapsRequestError extends Error {
  constructor(readonly code: string) {
    super(`request refused: ${code}`);
  }
}
class MapsServerError extends MapsRequestError {}

/**
 * A behaviour may answer through the callback, through the returned promise, through both, or
 * throw; the tables below cover these combinations.
 */
type RouteBehaviour = (
  request: GoogleDirectionsRequest,
  callback: (result: GoogleDirectionsResult | null, status: string) => void,
) => Promise<GoogleDirectionsResult> | void;

/** A stand-in for `google.maps` that records what the adapter builds. */
function fakeGoogleMaps() {
  // Shared and mutable: tests replace `route` or `failImport` after the fake is built, and the
  // fake reads them at the time of the call.
  const record = {
    maps: [] as {
      area: HTMLElement;
      options: GoogleMapOptions;
      instance: object;
    }[],
    markers: 0,
    renderers: [] as { map: object; drawn: GoogleDirectionsResult[] }[],
    routeRequests: [] as GoogleDirectionsRequest[],
    imports: [] as string[],
    route: ((_request, callback) =>
      callback({ routes: ["r"] }, "OK")) as RouteBehaviour,
    failImport: undefined as string | undefined,
  };
  class Map {
    constructor(area: HTMLElement, mapOptions: GoogleMapOptions) {
      // Keeping the instance lets the overlay test prove that a renderer was given this very map
      // and not an equal one.
      record.maps.push({ area, options: mapOptions, instance: this });
    }
  }
  class Marker {
    constructor() {
      // Nothing else raises this count, so zero proves that no marker was constructed.
      record.markers++;
    }
  }
  class DirectionsService {
    route(
      routeRequest: GoogleDirectionsRequest,
      callback: (r: GoogleDirectionsResult | null, s: string) => void,
    ) {
      record.routeRequests.push(routeRequest);
      // Looked up per call, so a behaviour set after loading still takes effect. The returned
      // value passes through, which lets a behaviour answer by promise.
      return record.route(routeRequest, callback);
    }
  }
  class DirectionsRenderer {
    private readonly entry: { map: object; drawn: GoogleDirectionsResult[] };
    constructor(rendererOptions: { map: object }) {
      this.entry = { map: rendererOptions.map, drawn: [] };
      // The same object is kept in the record and in the renderer, so routes drawn later show up
      // in `record.renderers`.
      record.renderers.push(this.entry);
    }
    setDirections(directions: GoogleDirectionsResult | null) {
      if (directions) this.entry.drawn.push(directions);
    }
  }
  // The keys are the names passed to `importLibrary`. Tests swap single entries to imitate an API
  // that answers with something unusable.
  const libraries: Record<string, object> = {
    maps: { Map },
    marker: { Marker },
    routes: { DirectionsService, DirectionsRenderer },
    core: { MapsRequestError, MapsServerError },
  };
  const namespace = {
    importLibrary: (name: string) => {
      // Recorded before the failure check, so a refused import is listed as well.
      record.imports.push(name);
      if (record.failImport === name)
        return Promise.reject(new Error("library not loaded"));
      return Promise.resolve(libraries[name]);
    },
  };
  return { namespace, libraries, record };
}

let inserted: HTMLScriptElement[];
let holder: HTMLElement;
let host: MapsHost;
let logger: CapturingLogger;

beforeEach(() => {
  inserted = [];
  // Scripts go to a holder outside the page, so nothing is fetched: the test plays the network.
  holder = document.createElement("div");
  // Without this the DOM would receive the script in the page itself. The node still gets a
  // parent, so the adapter's `script.remove()` has a visible effect.
  vi.spyOn(document.head, "appendChild").mockImplementation(
    <T extends Node>(node: T) => {
      inserted.push(node as unknown as HTMLScriptElement);
      return holder.appendChild(node);
    },
  );
  // The host is the real test window, shared by all tests here, which is why the hooks left on it
  // are removed afterwards.
  host = window as unknown as MapsHost;
  logger = new CapturingLogger();
});

afterEach(() => {
  vi.restoreAllMocks();
  // A leftover `google.maps` would make the next test skip the script altogether.
  delete host.google;
  // The adapter leaves an existing hook alone, so a leftover one would go on writing to an earlier
  // test's logger.
  Reflect.deleteProperty(host, "gm_authFailure");
});

/**
 * Lets queued promise steps finish, such as calls that were waiting for the key and now insert the
 * script.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function scriptAddress(script: HTMLScriptElement): URL {
  return new URL(script.src);
}

/** The API script arrives: `google.maps` appears and the loader's callback runs. */
function arrive(script: HTMLScriptElement, namespace: object) {
  // Must be set before the callback runs, because the loader's callback looks for `google.maps` at
  // that moment and rejects without it.
  host.google = { maps: namespace as GoogleMapsNamespace };
  // The callback's name is partly random, so it has to be read from the script's address.
  const name = scriptAddress(script).searchParams.get("callback") ?? "";
  const callback = Reflect.get(host, name) as (() => void) | undefined;
  if (typeof callback !== "function")
    throw new Error(`no loader callback named ${name}`);
  callback();
}

/**
 * Awaiting `started` before `arrive` would hang: initialising settles only once the script has
 * answered.
 */
async function loaded() {
  const google = fakeGoogleMaps();
  const service = new WebMapService(host, logger);
  const started = service.initialise(KEY);
  await settle();
  arrive(inserted[0]!, google.namespace);
  await started;
  return { service, ...google };
}

describe("WebMapService loading", () => {
  it("loads the API script once, with the key, the weekly version and a callback", async () => {
    const { service, record } = await loaded();
    await service.createMap(document.createElement("div"), options);
    await service.directions(request);
    // Initialising again with the libraries loaded must reuse them, as the map and the route
    // before it do; hence a single script below.
    await service.initialise(KEY);

    expect(inserted).toHaveLength(1);
    const address = scriptAddress(inserted[0]!);
    expect(address.origin + address.pathname).toBe(
      "https://maps.googleapis.com/maps/api/js",
    );
    expect(address.searchParams.get("key")).toBe(KEY);
    expect(address.searchParams.get("v")).toBe("weekly");
    expect(inserted[0]!.async).toBe(true);
    // The loader cleans up its page-level callback once it has run.
    const callback = address.searchParams.get("callback") ?? "";
    expect(callback).not.toBe("");
    expect(Reflect.has(host, callback)).toBe(false);
    // A subset check, because the adapter also imports `core` for the error classes.
    expect(record.imports).toEqual(expect.arrayContaining(["maps", "routes"]));
  });

  it("rejects with unavailable when the script fails to load, and tries again on the next map", async () => {
    const google = fakeGoogleMaps();
    const service = new WebMapService(host, logger);
    const started = service.initialise(KEY);
    await settle();
    inserted[0]!.dispatchEvent(new Event("error"));
    await expect(started).rejects.toMatchObject({ code: "unavailable" });
    // The failed element is taken out again, so repeated attempts do not pile up scripts.
    expect(holder.contains(inserted[0]!)).toBe(false);
    const firstCallback =
      scriptAddress(inserted[0]!).searchParams.get("callback") ?? "";
    expect(Reflect.has(host, firstCallback)).toBe(false);

    const area = document.createElement("div");
    // No second `initialise`: the service kept the key and dropped the failed attempt, so asking
    // for a map is enough to start a new load.
    const view = service.createMap(area, options);
    await settle();
    expect(inserted).toHaveLength(2);
    expect(scriptAddress(inserted[1]!).searchParams.get("key")).toBe(KEY);
    arrive(inserted[1]!, google.namespace);
    await expect(view).resolves.toBeDefined();
    expect(google.record.maps).toHaveLength(1);
  });

  it("holds maps and routes asked for before the key is known until it arrives", async () => {
    const google = fakeGoogleMaps();
    const service = new WebMapService(host, logger);
    const view = service.createMap(document.createElement("div"), options);
    const route = service.directions(request);
    await settle();
    // Both calls wait for the key, and no script can be addressed without one.
    expect(inserted).toHaveLength(0);

    const started = service.initialise(KEY);
    await settle();
    // Two waiting calls and `initialise` itself share one load, so there is one script and not
    // three.
    expect(inserted).toHaveLength(1);
    arrive(inserted[0]!, google.namespace);
    await started;
    await expect(view).resolves.toBeDefined();
    await expect(route).resolves.toMatchObject({ status: "OK" });
  });

  it.each(["", "   "])(
    "refuses the empty maps key %j without loading anything",
    async (key) => {
      const service = new WebMapService(host, logger);
      await expect(service.initialise(key)).rejects.toMatchObject({
        code: "unavailable",
        message: expect.stringContaining("mapsApiKey"),
      });
      expect(inserted).toHaveLength(0);
    },
  );

  it("uses a `google.maps` that the page already has instead of loading it again", async () => {
    const google = fakeGoogleMaps();
    // Set before initialising, since the adapter looks for an existing namespace at the start of a
    // load.
    host.google = { maps: google.namespace };
    const service = new WebMapService(host, logger);
    await service.initialise(KEY);
    await service.createMap(document.createElement("div"), options);
    expect(inserted).toHaveLength(0);
    expect(google.record.maps).toHaveLength(1);
  });

  it.each([
    ["the maps library fails to import", "maps"],
    ["the routes library fails to import", "routes"],
  ])("rejects with unavailable when %s", async (_case, library) => {
    const google = fakeGoogleMaps();
    // Either library is required, so one failed import fails the whole load even though the other
    // succeeds.
    google.record.failImport = library;
    host.google = { maps: google.namespace };
    const service = new WebMapService(host, logger);
    await expect(service.initialise(KEY)).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it("rejects with unavailable when the API answers without a map class", async () => {
    const google = fakeGoogleMaps();
    // The import succeeds here and yields an object without `Map`; the check for constructors has
    // to catch it.
    google.libraries.maps = {};
    host.google = { maps: google.namespace };
    const service = new WebMapService(host, logger);
    await expect(service.initialise(KEY)).rejects.toMatchObject({
      code: "unavailable",
    });
    // The failed load is forgotten, so this call loads anew, gets the same unusable answer and
    // rejects for itself.
    await expect(
      service.createMap(document.createElement("div"), options),
    ).rejects.toMatchObject({ code: "unavailable" });
  });

  it("keeps the key out of the log and out of every error", async () => {
    const service = new WebMapService(host, logger);
    const failed = service.initialise(KEY);
    await settle();
    inserted[0]!.dispatchEvent(new Event("error"));
    // Turns the rejection into a value so its message and stack can be searched; a success would
    // give undefined and fail the next check.
    const error: unknown = await failed.then(
      () => undefined,
      (e: unknown) => e,
    );
    if (!(error instanceof Error)) throw new Error("expected a failure");

    // Google calls this page hook when it refuses a key.
    const refused = Reflect.get(host, "gm_authFailure") as () => void;
    refused();

    // Exactly one line: the failed load is reported through the rejection and not logged, so the
    // hook's warning stands alone.
    expect(logger.lines.map((l) => l.message)).toEqual([
      expect.stringContaining("refused the maps key"),
    ]);
    expect(logger.text()).not.toContain(KEY);
    expect(error.message).not.toContain(KEY);
    expect(String(error.stack)).not.toContain(KEY);
  });
});

describe("WebMapService maps and routes", () => {
  it("creates a road map in the area with the centre and zoom, and places no marker", async () => {
    const { service, record } = await loaded();
    const area = document.createElement("div");
    await service.createMap(area, options);
    // The full comparison also shows the renaming from `mapType` to the API's `mapTypeId`.
    expect(record.maps).toEqual([
      {
        area,
        instance: expect.anything(),
        options: {
          center: { lat: -33.8688, lng: 151.2093 },
          zoom: 18,
          mapTypeId: "roadmap",
        },
      },
    ]);
    expect(record.markers).toBe(0);
  });

  it("rejects with unavailable when the map cannot be built", async () => {
    const google = fakeGoogleMaps();
    // The class passes the check for constructors, so initialising succeeds and the failure
    // appears only when a map is built.
    google.libraries.maps = {
      Map: class {
        constructor() {
          throw new Error("WebGL is not available");
        }
      },
    };
    host.google = { maps: google.namespace };
    const service = new WebMapService(host, logger);
    await service.initialise(KEY);
    await expect(
      service.createMap(document.createElement("div"), options),
    ).rejects.toMatchObject({ code: "unavailable" });
  });

  it("asks for a driving route between the two points", async () => {
    const { service, record } = await loaded();
    await service.directions(request);
    // The service's own "driving" becomes the API's "DRIVING"; the coordinates pass through
    // unchanged.
    expect(record.routeRequests).toEqual([
      {
        origin: { lat: -33.87, lng: 151.2 },
        destination: { lat: -33.8688, lng: 151.2093 },
        travelMode: "DRIVING",
      },
    ]);
  });

  const route = { routes: [{ summary: "A1" }] };
  it.each<[string, RouteBehaviour, DirectionsAnswer]>([
    [
      "the callback answers OK",
      (_r, callback) => callback(route, "OK"),
      { status: "OK", route },
    ],
    [
      "the callback answers OK and the promise resolves too",
      (_r, callback) => {
        // The callback settles the answer first, and the promise's later result must be ignored.
        callback(route, "OK");
        return Promise.resolve(route);
      },
      { status: "OK", route },
    ],
    [
      "the callback answers ZERO_RESULTS",
      (_r, callback) => callback(null, "ZERO_RESULTS"),
      { status: "ZERO_RESULTS" },
    ],
    [
      "the callback answers and the promise rejects as well",
      (_r, callback) => {
        // The status from the callback wins; the rejection that follows must neither replace it
        // nor turn the answer into an error.
        callback(null, "NOT_FOUND");
        return Promise.reject(new MapsRequestError("NOT_FOUND"));
      },
      { status: "NOT_FOUND" },
    ],
    [
      "only the promise answers, refused by the service",
      () => Promise.reject(new MapsRequestError("REQUEST_DENIED")),
      { status: "REQUEST_DENIED" },
    ],
    [
      "only the promise answers, a server error",
      () => Promise.reject(new MapsServerError("UNKNOWN_ERROR")),
      { status: "UNKNOWN_ERROR" },
    ],
  ])("answers the service's status when %s", async (_case, behaviour, want) => {
    const { service, record } = await loaded();
    record.route = behaviour;
    // Refusals by the service are answers, so they resolve with a status; only an unreachable or
    // broken service rejects.
    expect(await service.directions(request)).toEqual(want);
  });

  it.each<[string, RouteBehaviour]>([
    [
      "the request cannot be sent",
      () => Promise.reject(new TypeError("Failed to fetch")),
    ],
    [
      "the service throws",
      () => {
        // Thrown synchronously from `route`, before any callback or promise exists.
        throw new Error("broken");
      },
    ],
  ])("rejects with unavailable when %s", async (_case, behaviour) => {
    const { service, record } = await loaded();
    record.route = behaviour;
    await expect(service.directions(request)).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it("binds a new renderer to the map for each overlay and draws only OK answers", async () => {
    const { service, record } = await loaded();
    const view = await service.createMap(
      document.createElement("div"),
      options,
    );
    const first = view.addRouteOverlay();
    const second = view.addRouteOverlay();
    expect(record.renderers).toHaveLength(2);
    const map = record.maps[0]!.instance;
    // Compared by identity: both overlays must belong to the map created above.
    expect(record.renderers[0]!.map).toBe(map);
    expect(record.renderers[1]!.map).toBe(map);

    const routeA = { routes: ["a"] };
    const routeB = { routes: ["b"] };
    first.draw({ status: "OK", route: routeA });
    // Ignored in spite of its route, because the status is not OK. The next call is ignored too,
    // having no route, so `second` ends with `routeB` drawn once.
    second.draw({ status: "ZERO_RESULTS", route: routeB });
    second.draw({ status: "OK" });
    second.draw({ status: "OK", route: routeB });
    expect(record.renderers.map((r) => r.drawn)).toEqual([[routeA], [routeB]]);
  });
});
