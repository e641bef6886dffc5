/*
 * Plays the map service without drawing anything. The service makes views and a view makes
 * overlays, each kept in a list by its maker, so a test can walk from `maps` through `overlays` to
 * the `drawn` answers. Replies are scripted per operation.
 */
import type {
  DirectionsAnswer,
  DirectionsRequest,
  MapOptions,
  MapService,
  MapView,
  RouteOverlay,
} from "../platform/map-service";
import { ScriptedReplies, unscripted } from "./fake-replies";

export class FakeRouteOverlay implements RouteOverlay {
  readonly drawn: DirectionsAnswer[] = [];
  draw(answer: DirectionsAnswer): void {
    this.drawn.push(answer);
  }
}

export class FakeMapView implements MapView {
  readonly overlays: FakeRouteOverlay[] = [];
  constructor(
    readonly area: HTMLElement,
    readonly options: MapOptions,
  ) {}
  addRouteOverlay(): FakeRouteOverlay {
    const overlay = new FakeRouteOverlay();
    this.overlays.push(overlay);
    return overlay;
  }
}

/** Maps for unit tests: records the key, the views created and the route requests. */
export class FakeMapService implements MapService {
  apiKey: string | undefined;
  readonly maps: FakeMapView[] = [];
  readonly routeRequests: DirectionsRequest[] = [];
  readonly initialiseReplies = new ScriptedReplies<void>(() => undefined);
  /** Answers to `createMap`; by default a new view is made. */
  readonly createReplies = new ScriptedReplies<void>(() => undefined);
  /**
   * Routes have no default answer, unlike the other two operations: a test must script one before
   * the code asks.
   */
  readonly directionsReplies = new ScriptedReplies<DirectionsAnswer>(() => {
    throw unscripted("MapService.directions");
  });

  async initialise(apiKey: string): Promise<void> {
    await this.initialiseReplies.next();
    // Set after the reply, so a failed start leaves the previous value.
    this.apiKey = apiKey;
  }

  async createMap(area: HTMLElement, options: MapOptions): Promise<MapView> {
    await this.createReplies.next();
    // Made after the reply, so a failed or held call adds nothing to `maps`.
    const view = new FakeMapView(area, options);
    this.maps.push(view);
    return view;
  }

  directions(request: DirectionsRequest): Promise<DirectionsAnswer> {
    // Logged first, so requests that fail are listed too.
    this.routeRequests.push(request);
    return this.directionsReplies.next();
  }
}
