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

/** Side of the whole world in pixels at zoom 0, as web maps tile it. */
const WORLD_PIXELS = 256;
/** The sphere that Web-Mercator maps use (WGS 84 equatorial radius). */
const MERCATOR_RADIUS_M = 6_378_137;
/** Mean Earth radius, for route lengths. */
const MEAN_RADIUS_M = 6_371_008.8;
/** Mercator's latitude limit, where the world becomes a square. */
const MAX_LATITUDE = 85.05112878;
const GRID_STEP_PX = 64;
/** How far the drawing reaches from the centre; large enough for any phone or desktop area. */
const DRAWN_REACH_PX = 2048;
const SVG = "http://www.w3.org/2000/svg";

export interface PixelOffset {
  /** Pixels to the right of the centre. */
  x: number;
  /** Pixels below the centre. */
  y: number;
}

/** The point's place on the Web-Mercator world at `zoom`, in pixels from its top-left corner. */
export function worldPixel(point: LatLng, zoom: number): PixelOffset {
  const size = WORLD_PIXELS * 2 ** zoom;
  const lat =
    (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, point.lat)) * Math.PI) /
    180;
  return {
    x: ((point.lng + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * size,
  };
}

/** Where `point` lies on a map centred on `centre` at `zoom`. */
export function project(
  point: LatLng,
  centre: LatLng,
  zoom: number,
): PixelOffset {
  const p = worldPixel(point, zoom);
  const c = worldPixel(centre, zoom);
  return { x: p.x - c.x, y: p.y - c.y };
}

/** Ground distance that one pixel covers at this latitude and zoom. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (
    (2 * Math.PI * MERCATOR_RADIUS_M * Math.cos((lat * Math.PI) / 180)) /
    (WORLD_PIXELS * 2 ** zoom)
  );
}

export interface ScaleBar {
  metres: number;
  pixels: number;
  label: string;
}

/** The longest round length (1, 2 or 5 times a power of ten) that fits in `maxPixels`. */
export function scaleBar(lat: number, zoom: number, maxPixels = 100): ScaleBar {
  const perPixel = metresPerPixel(lat, zoom);
  const most = perPixel * maxPixels;
  let metres = 10 ** Math.floor(Math.log10(most));
  for (const step of [5, 2]) {
    if (metres * step <= most) {
      metres *= step;
      break;
    }
  }
  const label = metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
  return { metres, pixels: metres / perPixel, label };
}

/** Great-circle distance between two points. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * MEAN_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function isPosition(value: unknown): value is LatLng {
  if (typeof value !== "object" || value === null) return false;
  const { lat, lng } = value as Record<string, unknown>;
  return (
    typeof lat === "number" &&
    typeof lng === "number" &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

/** The route that this service answers with: the straight line between the two points. */
export interface StraightRoute {
  kind: "straight-line";
  path: LatLng[];
  distanceMetres: number;
}

function isStraightRoute(value: unknown): value is StraightRoute {
  if (typeof value !== "object" || value === null) return false;
  const route = value as Partial<StraightRoute>;
  return (
    route.kind === "straight-line" &&
    Array.isArray(route.path) &&
    route.path.length >= 2 &&
    route.path.every(isPosition)
  );
}

function mapError(message: string): MapError {
  return new PlatformError("unavailable", message);
}

/**
 * Maps for the local cloud, where no map service can be reached: each map is drawn on the spot
 * as a grid around its centre, and routes are straight lines computed here.
 */
export class SimMapService implements MapService {
  private readonly initialised: Promise<void>;
  private markInitialised!: () => void;

  constructor() {
    this.initialised = new Promise((resolve) => {
      this.markInitialised = resolve;
    });
  }

  /** Nothing to load here; the key is not needed and not kept. */
  initialise(_apiKey: string): Promise<void> {
    this.markInitialised();
    return Promise.resolve();
  }

  async createMap(area: HTMLElement, options: MapOptions): Promise<MapView> {
    await this.initialised;
    if (!isPosition(options.center) || !Number.isFinite(options.zoom))
      throw mapError("The map's centre or zoom is not a valid position");
    return new SimMapView(area, options);
  }

  async directions(request: DirectionsRequest): Promise<DirectionsAnswer> {
    await this.initialised;
    const { origin, destination } = request;
    if (!isPosition(origin) || !isPosition(destination))
      return { status: "INVALID_REQUEST" };
    const route: StraightRoute = {
      kind: "straight-line",
      path: [
        { lat: origin.lat, lng: origin.lng },
        { lat: destination.lat, lng: destination.lng },
      ],
      distanceMetres: distanceMetres(origin, destination),
    };
    return { status: "OK", route };
  }
}

function svgElement(
  document: Document,
  name: string,
  attributes: Record<string, string | number>,
): SVGElement {
  const element = document.createElementNS(SVG, name) as SVGElement;
  for (const [key, value] of Object.entries(attributes))
    element.setAttribute(key, String(value));
  return element;
}

/** Dark text with a halo of the background, readable over grid and routes. */
const legible = {
  fill: "#46525e",
  stroke: "#eef2f5",
  "stroke-width": 3,
  "paint-order": "stroke",
};

const round = (value: number) => Math.round(value * 10) / 10;

class SimMapView implements MapView {
  private readonly routes: SVGElement;
  private readonly document: Document;

  constructor(
    area: HTMLElement,
    private readonly options: MapOptions,
  ) {
    this.document = area.ownerDocument;
    const { center, zoom } = options;
    const doc = this.document;
    const svg = svgElement(doc, "svg", {
      width: "100%",
      height: "100%",
      role: "img",
      "aria-label": "Map preview (local cloud)",
      "data-center": `${center.lat},${center.lng}`,
      "data-zoom": zoom,
      style: "display:block;background:#eef2f5",
    });

    // Drawn in real pixels around the middle of the area, whatever its size.
    const world = svgElement(doc, "svg", {
      x: "50%",
      y: "50%",
      overflow: "visible",
    });
    world.append(this.grid(), this.centreMark());
    this.routes = svgElement(doc, "g", { class: "sim-map-routes" });
    world.append(this.routes);

    const title = svgElement(doc, "text", {
      x: 8,
      y: 18,
      "font-family": "sans-serif",
      "font-size": 13,
      ...legible,
    });
    title.textContent = "Map preview (local cloud)";

    const bar = scaleBar(center.lat, zoom);
    const foot = svgElement(doc, "svg", {
      x: 0,
      y: "100%",
      overflow: "visible",
    });
    const scale = svgElement(doc, "g", {
      class: "sim-map-scale",
      transform: "translate(8,-10)",
    });
    scale.append(
      svgElement(doc, "path", {
        d: `M0,-6 V0 H${round(bar.pixels)} V-6`,
        fill: "none",
        stroke: "#46525e",
        "stroke-width": 1.5,
      }),
    );
    const note = svgElement(doc, "text", {
      x: round(bar.pixels) + 6,
      y: 0,
      "font-family": "sans-serif",
      "font-size": 11,
      ...legible,
    });
    note.textContent = `${bar.label} · zoom ${zoom}`;
    scale.append(note);
    foot.append(scale);

    svg.append(world, title, foot);
    area.replaceChildren(svg);
  }

  addRouteOverlay(): RouteOverlay {
    let line: SVGElement | undefined;
    return {
      draw: (answer: DirectionsAnswer) => {
        if (answer.status !== "OK" || !isStraightRoute(answer.route)) return;
        const { center, zoom } = this.options;
        const points = answer.route.path
          .map((point) => project(point, center, zoom))
          .map(({ x, y }) => `${round(x)},${round(y)}`)
          .join(" ");
        if (!line) {
          line = svgElement(this.document, "polyline", {
            class: "sim-map-route",
            fill: "none",
            stroke: "#1a73e8",
            "stroke-width": 5,
            "stroke-opacity": 0.85,
            "stroke-linecap": "round",
            "stroke-linejoin": "round",
          });
          this.routes.append(line);
        }
        line.setAttribute("points", points);
      },
    };
  }

  /** Lines every 64 world pixels, so the grid sits where the map's tiles would. */
  private grid(): SVGElement {
    const { center, zoom } = this.options;
    const origin = worldPixel(center, zoom);
    const reach = DRAWN_REACH_PX;
    const parts: string[] = [];
    const first = (c: number) =>
      Math.ceil((c - reach) / GRID_STEP_PX) * GRID_STEP_PX - c;
    for (let x = first(origin.x); x <= reach; x += GRID_STEP_PX)
      parts.push(`M${round(x)},${-reach}V${reach}`);
    for (let y = first(origin.y); y <= reach; y += GRID_STEP_PX)
      parts.push(`M${-reach},${round(y)}H${reach}`);
    return svgElement(this.document, "path", {
      class: "sim-map-grid",
      d: parts.join(""),
      fill: "none",
      stroke: "#d3dbe3",
      "stroke-width": 1,
    });
  }

  /** A faint cross where the map is centred; the map itself places no marker. */
  private centreMark(): SVGElement {
    return svgElement(this.document, "path", {
      class: "sim-map-centre",
      d: "M-8,0H8M0,-8V8",
      stroke: "#7b8a99",
      "stroke-width": 1,
      "stroke-opacity": 0.5,
    });
  }
}
