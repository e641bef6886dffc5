import type { ScreenContext, ScreenName } from "../../app/screen";
import type { DeliveryLocation, UserRecord } from "../../models/records";
import { failureCode } from "../../platform/failure";
import type { LatLng, MapView } from "../../platform/map-service";

export const MAP_ZOOM = 18;
export const MAP_NEEDS_CONNECTION =
  "The map needs a connection, and there is none right now.";
export const DIRECTIONS_NEED_CONNECTION =
  "Directions need a connection, and there is none right now.";
const NOTE_MS = 3000;

/** Where the site is, or undefined when its record lacks a latitude or a longitude. */
export function siteCentre(location: DeliveryLocation): LatLng | undefined {
  const { lat, long } = location;
  if (lat === null || long === null) return undefined;
  return { lat, lng: long };
}

/**
 * The chosen site on a map with driving directions on request, and the ways on to the offload
 * scan and to the site's support contacts.
 */
export class LocationDeliveryPage {
  /** Handed on whole; read for its name and position. */
  readonly location: DeliveryLocation;
  /** Only handed on. */
  readonly user: UserRecord;
  /** 1 on iOS, else 0; fixed at creation. */
  readonly isRunningOniOS: 0 | 1;
  /** True once the map view exists. */
  isMapLoaded = false;
  map: MapView | undefined;
  /** The site's position; undefined for a record without one, which gets no map. */
  readonly centre: LatLng | undefined;
  /** The map service could not be reached at the last try: the map area says so. */
  isMapOffline = false;

  private mapArea: HTMLElement | undefined;
  private isTop = false;
  /** A creation has been started since the screen last became the top screen. */
  private triedThisEntry = false;
  private creating = false;
  private closed = false;

  constructor(private readonly ctx: ScreenContext<"LocationDeliveryPage">) {
    this.location = ctx.params.location;
    this.user = ctx.params.user;
    this.isRunningOniOS = ctx.services.platformInfo.platform === "ios" ? 1 : 0;
    this.centre = siteCentre(this.location);
  }

  /** The view hands over the element the map fills, once it is in the page. */
  setMapArea(area: HTMLElement | undefined): void {
    this.mapArea = area;
    // The first entry comes before the view is drawn: the map is made as soon as its area exists.
    if (this.isTop) this.loadMap();
  }

  onEntered(): void {
    this.isTop = true;
    this.triedThisEntry = false;
    this.loadMap();
  }

  onLeaving(): void {
    this.isTop = false;
  }

  onDestroyed(): void {
    this.closed = true;
  }

  /** Whether the screen a button leads to is part of this build. */
  isBuilt(name: ScreenName): boolean {
    return this.ctx.services.screens.isBuilt(name);
  }

  /** "OFFLOAD SCAN" */
  offloadScan(): void {
    if (!this.isBuilt("ScanPage")) return;
    void this.ctx.nav.push("ScanPage", {
      user: this.user,
      location: this.location,
    });
  }

  /** "LOCATION SUPPORT": without a product, so that screen offers no quick-click request. */
  locationSupport(): void {
    if (!this.isBuilt("ResourcehelpPage")) return;
    void this.ctx.nav.push("ResourcehelpPage", {
      location: this.location,
      user: this.user,
    });
  }

  /** "BACK" and the iOS back arrow: the picker shows again. */
  back(): void {
    void this.ctx.nav.dismiss();
  }

  /**
   * "GET DIRECTIONS": reads the position once and adds one more route overlay; earlier routes
   * stay. A failed reading or an answer other than OK shows nothing. Without a connection the
   * driver is told that directions need one, and the map is tried again.
   */
  getDirections(): void {
    const destination = this.centre;
    if (!destination) return;
    const { geolocation, maps, logger } = this.ctx.services;
    if (!this.map && this.isMapOffline) {
      this.noteNoConnection();
      this.triedThisEntry = false;
      this.loadMap();
      return;
    }
    geolocation.getCurrentPosition().then(
      (position) => {
        const map = this.map;
        if (!map || this.closed) return;
        const overlay = map.addRouteOverlay();
        maps
          .directions({
            origin: { lat: position.latitude, lng: position.longitude },
            destination,
            travelMode: "driving",
          })
          .then(
            (answer) => {
              if (answer.status === "OK") overlay.draw(answer);
              else logger.info("No route was found", { status: answer.status });
            },
            (error: unknown) => {
              const reason = failureCode(error);
              logger.warn("The directions service failed", { reason });
              if (reason === "unavailable" && !this.closed)
                this.noteNoConnection();
            },
          );
      },
      (error: unknown) =>
        logger.info("The position could not be read", {
          reason: failureCode(error),
        }),
    );
  }

  private noteNoConnection(): void {
    this.ctx.services.dialogs
      .toast(DIRECTIONS_NEED_CONNECTION, NOTE_MS)
      .catch(() => undefined);
  }

  /** Creates the map once, centred on the site; a failed creation is tried at the next entry. */
  private loadMap(): void {
    const area = this.mapArea;
    const center = this.centre;
    if (this.isMapLoaded || this.creating || this.triedThisEntry) return;
    if (!area || !center) return;
    this.triedThisEntry = true;
    this.creating = true;
    this.ctx.services.maps
      .createMap(area, { center, zoom: MAP_ZOOM, mapType: "roadmap" })
      .then(
        (view) => {
          this.map = view;
          this.isMapLoaded = true;
          this.isMapOffline = false;
        },
        (error: unknown) => {
          const reason = failureCode(error);
          this.ctx.services.logger.warn("The map could not be created", {
            reason,
          });
          this.isMapOffline = reason === "unavailable";
        },
      )
      .finally(() => {
        this.creating = false;
      });
  }
}
