// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { quietPeriod } from "../../testing/quiet-period";
import type { DirectionsAnswer, LatLng, MapOptions } from "../map-service";
import {
  distanceMetres,
  metresPerPixel,
  project,
  scaleBar,
  SimMapService,
} from "./sim-map-service";

const equator: LatLng = { lat: 0, lng: 0 };

describe("Web-Mercator projection", () => {
  // Each row gives a point, the map's centre, the zoom and the expected offset in pixels, with y
  // growing southwards. At zoom 0 the world is 256 px wide, so 90° of longitude is 256 / 4 = 64
  // px, and each zoom level doubles that. The edge rows give half the world, 128 px, and a
  // latitude of 89.9 is held at the same place. At zoom 18, 0.001° is 0.001 / 360 × 256 × 2^18 ≈
  // 186.41 px.
  it.each<[string, LatLng, LatLng, number, number, number]>([
    ["the centre itself", equator, equator, 0, 0, 0],
    ["a quarter turn east at zoom 0", { lat: 0, lng: 90 }, equator, 0, 64, 0],
    [
      "a quarter turn west at zoom 1",
      { lat: 0, lng: -90 },
      equator,
      1,
      -128,
      0,
    ],
    ["the northern edge", { lat: 85.0511287798, lng: 0 }, equator, 0, 0, -128],
    ["the southern edge", { lat: -85.0511287798, lng: 0 }, equator, 0, 0, 128],
    ["beyond the edge, held at it", { lat: 89.9, lng: 0 }, equator, 0, 0, -128],
    ["45° north", { lat: 45, lng: 0 }, equator, 0, 0, -35.9103],
    ["seen from 45° north", equator, { lat: 45, lng: 0 }, 0, 0, 35.9103],
    [
      "a street away at zoom 18",
      { lat: 0, lng: 0.001 },
      equator,
      18,
      186.4135,
      0,
    ],
  ])("%s", (_case, point, centre, zoom, x, y) => {
    const offset = project(point, centre, zoom);
    expect(offset.x).toBeCloseTo(x, 3);
    expect(offset.y).toBeCloseTo(y, 3);
  });

  // At the equator and zoom 0 the whole circumference, about 40,075,017 m, is spread over 256 px.
  // At latitude 60 the cosine halves that and zoom 1 halves it again, which gives 156543.034 / 4 ≈
  // 39135.758.
  it.each([
    [0, 0, 156543.034],
    [0, 18, 0.597164],
    [60, 1, 39135.758],
  ])("at latitude %d and zoom %d one pixel is %d m", (lat, zoom, metres) => {
    expect(metresPerPixel(lat, zoom)).toBeCloseTo(metres, 3);
  });

  // The bar takes the longest 1, 2 or 5 step that fits in 100 px. At the equator and zoom 18, 100
  // px cover about 59.7 m, so 50 m fits and takes 50 / 0.597164 ≈ 83.73 px. At latitude 60 they
  // cover only about 29.9 m, so the bar drops to 20 m. At zoom 10 they cover about 15.3 km, where
  // neither 50 nor 20 km fits and 10 km remains.
  it.each([
    [0, 18, "50 m", 83.73],
    [0, 16, "200 m", 83.73],
    [0, 14, "500 m", 52.33],
    [60, 18, "20 m", 66.98],
    [0, 10, "10 km", 65.41],
  ])(
    "the scale bar at latitude %d and zoom %d reads %s",
    (lat, zoom, label, pixels) => {
      const bar = scaleBar(lat, zoom);
      expect(bar.label).toBe(label);
      expect(bar.pixels).toBeCloseTo(pixels, 1);
      // 100 is the default of `maxPixels` in `scaleBar()`.
      expect(bar.pixels).toBeLessThanOrEqual(100);
    },
  );

  // One degree along a great circle is 6,371,008.8 × π / 180 ≈ 111,195.08 m. The fourth pair lies
  // across the date line: its longitudes differ by 359 in number but by one degree on the ground.
  // Pole to pole is half the circumference.
  it.each<[LatLng, LatLng, number]>([
    [equator, equator, 0],
    [equator, { lat: 0, lng: 1 }, 111_195.08],
    [equator, { lat: 1, lng: 0 }, 111_195.08],
    [{ lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 }, 111_195.08],
    [{ lat: 90, lng: 0 }, { lat: -90, lng: 0 }, 20_015_114.44],
  ])("the distance from %j to %j is %d m", (a, b, metres) => {
    expect(distanceMetres(a, b)).toBeCloseTo(metres, 1);
  });
});

const sydney: MapOptions = {
  center: { lat: -33.8688, lng: 151.2093 },
  zoom: 18,
  mapType: "roadmap",
};

/**
 * Gives a map that is ready to inspect. The service is initialised first because `createMap()`
 * waits for that, and the area starts with a placeholder so a test can see it being replaced.
 */
async function mapIn(options: MapOptions = sydney) {
  const service = new SimMapService();
  await service.initialise("");
  const area = document.createElement("div");
  area.innerHTML = "<p>Loading the map…</p>";
  const view = await service.createMap(area, options);
  return { service, area, view };
}

const lines = (area: HTMLElement) =>
  [...area.querySelectorAll("polyline")].map((l) => l.getAttribute("points"));

describe("SimMapService", () => {
  it("draws the map preview in the area in place of what it held", async () => {
    const { area } = await mapIn();
    expect(area.querySelector("p")).toBeNull();
    // The drawing nests further `svg` elements; the outermost comes first in document order.
    const svg = area.querySelectorAll("svg")[0]!;
    expect(svg.parentElement).toBe(area);
    expect(svg.getAttribute("aria-label")).toBe("Map preview (local cloud)");
    const texts = [...area.querySelectorAll("text")].map((t) => t.textContent);
    // At Sydney's latitude 100 px cover about 49.6 m at zoom 18, just too little for a 50 m bar,
    // hence 20 m.
    expect(texts).toEqual(["Map preview (local cloud)", "20 m · zoom 18"]);
    expect(area.querySelector(".sim-map-grid")?.getAttribute("d")).toMatch(
      /^M/,
    );
    expect(lines(area)).toEqual([]);
  });

  it("lines the grid up with the world's tiles, not with the centre", async () => {
    // At zoom 0 the world is 256 px wide, so lng 0 sits on a grid line and lng 45 half a cell off.
    const onLine = await mapIn({ ...sydney, center: equator, zoom: 0 });
    // Longitude 45 is at world pixel 225 / 360 × 256 = 160, which is two and a half cells of 64
    // px, so the nearest lines are 32 px to either side. Longitude 0 is at 128, exactly two cells.
    const offLine = await mapIn({
      ...sydney,
      center: { lat: 0, lng: 45 },
      zoom: 0,
    });
    // Picks the x of the vertical lines out of the path data; horizontal ones end in H and do not
    // match. Only lines less than one cell from the centre are kept, which drops those at exactly
    // -64 and 64.
    const verticals = (area: HTMLElement) =>
      [
        ...(
          area.querySelector(".sim-map-grid")?.getAttribute("d") ?? ""
        ).matchAll(/M(-?[\d.]+),-2048V/g),
      ]
        .map((m) => Number(m[1]))
        .filter((x) => Math.abs(x) < 64);
    expect(verticals(onLine.area)).toEqual([0]);
    expect(verticals(offLine.area)).toEqual([-32, 32]);
  });

  it("answers a straight-line route from origin to destination", async () => {
    const { service } = await mapIn();
    const answer = await service.directions({
      origin: { lat: 0, lng: 0 },
      destination: { lat: 0, lng: 1 },
      travelMode: "driving",
    });
    expect(answer.status).toBe("OK");
    expect(answer.route).toEqual({
      kind: "straight-line",
      path: [
        { lat: 0, lng: 0 },
        { lat: 0, lng: 1 },
      ],
      distanceMetres: expect.closeTo(111_195.08, 1),
    });
  });

  it.each<[string, LatLng]>([
    ["a latitude that is not a number", { lat: Number.NaN, lng: 151.2 }],
    ["an infinite longitude", { lat: -33.8, lng: Infinity }],
    ["a latitude past the pole", { lat: 91, lng: 0 }],
    ["a longitude past the date line", { lat: 0, lng: 181 }],
    ["a missing latitude", { lat: null, lng: 0 } as unknown as LatLng],
  ])("refuses %s as INVALID_REQUEST", async (_case, point) => {
    const { service } = await mapIn();
    // The bad point is tried at both ends of the route, as origin and destination are checked
    // separately.
    for (const request of [
      { origin: point, destination: sydney.center },
      { origin: sydney.center, destination: point },
    ]) {
      await expect(
        service.directions({ ...request, travelMode: "driving" }),
      ).resolves.toEqual({ status: "INVALID_REQUEST" });
    }
  });

  it("rejects a map whose centre is not a position", async () => {
    const service = new SimMapService();
    // Needed even for a refusal: the position is checked only after the service is initialised, so
    // without this the promise would never settle.
    await service.initialise("");
    await expect(
      service.createMap(document.createElement("div"), {
        ...sydney,
        center: { lat: Number.NaN, lng: 0 },
      }),
    ).rejects.toMatchObject({ code: "unavailable" });
  });

  it("draws each overlay's route as its own line, in pixels from the centre", async () => {
    const { service, area, view } = await mapIn({
      ...sydney,
      center: equator,
      zoom: 0,
    });
    const east = await service.directions({
      origin: equator,
      destination: { lat: 0, lng: 90 },
      travelMode: "driving",
    });
    const north = await service.directions({
      origin: { lat: 0, lng: -90 },
      destination: { lat: 45, lng: 0 },
      travelMode: "driving",
    });

    view.addRouteOverlay().draw(east);
    expect(lines(area)).toEqual(["0,0 64,0"]);
    view.addRouteOverlay().draw(north);
    // The second line starts 64 px west of the centre and ends at 45° north, 35.91 px up, written
    // with one decimal. The first line must still be there unchanged.
    expect(lines(area)).toEqual(["0,0 64,0", "-64,0 0,-35.9"]);
  });

  // Each answer breaks one condition for drawing. The NOT_FOUND row carries a usable route, so
  // only its status can stop it, and the last row has a valid point but a line needs two.
  it.each<[string, DirectionsAnswer]>([
    ["a status other than OK", { status: "ZERO_RESULTS" }],
    [
      "a route with a status other than OK",
      {
        status: "NOT_FOUND",
        route: { kind: "straight-line", path: [equator, equator] },
      },
    ],
    ["OK without a route", { status: "OK" }],
    ["OK with another service's route", { status: "OK", route: { legs: [] } }],
    [
      "OK with a route of one point",
      { status: "OK", route: { kind: "straight-line", path: [equator] } },
    ],
  ])("draws nothing for %s", async (_case, answer) => {
    const { area, view } = await mapIn();
    view.addRouteOverlay().draw(answer);
    expect(lines(area)).toEqual([]);
  });

  it("redraws an overlay in place and keeps its route when a later answer fails", async () => {
    const { service, area, view } = await mapIn({
      ...sydney,
      center: equator,
      zoom: 1,
    });
    const overlay = view.addRouteOverlay();
    const route = (lng: number) =>
      service.directions({
        origin: equator,
        destination: { lat: 0, lng },
        travelMode: "driving",
      });
    // At zoom 1 these routes end at 128 px and then at -64 px. A single line ending at -64 shows
    // that the second answer replaced the first in the same element and that the failed third one
    // left it alone.
    overlay.draw(await route(90));
    overlay.draw(await route(-45));
    overlay.draw({ status: "ZERO_RESULTS" });
    expect(lines(area)).toEqual(["0,0 -64,0"]);
  });

  it("holds maps and routes asked for before it is initialised", async () => {
    const service = new SimMapService();
    const area = document.createElement("div");
    let settled = false;
    const view = service.createMap(area, sydney).finally(() => {
      settled = true;
    });
    const route = service.directions({
      origin: equator,
      destination: sydney.center,
      travelMode: "driving",
    });
    // Gives the calls time to go on if they were not held back; only then does finding the area
    // empty and `settled` false prove anything.
    await quietPeriod(0);
    expect(settled).toBe(false);
    expect(area.children).toHaveLength(0);

    // One call to `initialise()` releases both the waiting map and the waiting route.
    await service.initialise("any key");
    await expect(view).resolves.toBeDefined();
    await expect(route).resolves.toMatchObject({ status: "OK" });
    expect(area.children).toHaveLength(1);
  });
});
