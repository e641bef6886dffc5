/*
 * Checks the delivery screen's map, its directions and its ways on to other screens, first over
 * fakes and then on the real navigation. The map tests play the part of navigation and view by
 * calling `onEntered` and `setMapArea` themselves, since a map is created once the screen is on
 * top and its area exists. Replies are queued on the fakes before the call that uses them, and
 * `settle` lets the promise chains finish before anything is expected. The last group opens the
 * screen through real navigation, to check which objects are handed on and which taps are refused.
 */
import { describe, expect, it } from "vitest";
import type { ScreenName } from "../../app/screen";
import {
  emptyUserRecord,
  type DeliveryLocation,
  type UserRecord,
} from "../../models/records";
import { PlatformError } from "../../platform/platform-error";
import type { PlatformKind } from "../../platform/platform-info";
import { fakeAppServices } from "../../testing/fake-app-services";
import { FakePlatformInfo } from "../../testing/fake-platform-info";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import {
  navigationOverFakes,
  StandInScreen,
} from "../../testing/navigation-over-fakes";
import { brazosSite } from "../../testing/signed-in-driver.fixture";
import {
  DIRECTIONS_NEED_CONNECTION,
  LocationDeliveryPage,
} from "./location-delivery.page";

const site = brazosSite();
/**
 * A plain object is enough for the map area: the page passes it on untouched, and the tests
 * compare it by identity.
 */
const AREA = { id: "map-area" } as unknown as HTMLElement;
/**
 * A position reading names its fields `latitude` and `longitude`, while the map service takes
 * `lat` and `lng`; the page converts between them, which the route request below checks.
 */
const HERE = { latitude: 29.1, longitude: -95.2 };
/**
 * The page reads `status` alone and hands the whole answer to the overlay, so the content of
 * `route` is free.
 */
const OK = { status: "OK", route: { kind: "test-route" } };

/**
 * Creates the page without entering it, so each test decides when the screen becomes top and when
 * the area appears. The context gets a shallow copy of the services with another platform; the
 * remaining fakes are the same objects as in the returned `services`, so replies queued there
 * reach the page.
 */
function setup(
  options: {
    location?: DeliveryLocation;
    platform?: PlatformKind;
    built?: readonly ScreenName[];
  } = {},
) {
  const { services } = fakeAppServices({ built: options.built });
  const platformInfo = new FakePlatformInfo(options.platform ?? "android", {
    ready: true,
  });
  const user: UserRecord = { ...emptyUserRecord(), name: "Marcus Reyes" };
  const location = options.location ?? { ...site };
  const screen = fakeScreenContext({
    services: { ...services, platformInfo },
    params: { location, user },
    name: "LocationDeliveryPage",
  });
  const page = new LocationDeliveryPage(screen.ctx);
  // A timer callback runs after the pending promise callbacks, so one wait lets a whole chain of
  // already answered replies finish, such as position, directions and drawing.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { page, services, user, location, settle, ...screen };
}

/** Entered and drawn, as the navigation and the view do it, with the map made. */
async function withMap() {
  const s = setup();
  s.page.onEntered();
  s.page.setMapArea(AREA);
  await s.settle();
  return s;
}

/** Entered and drawn with the map service out of reach: the map's creation has failed. */
async function withoutMapService() {
  const s = setup();
  // The failure has to be queued before `setMapArea`, which starts the creation. Its code matters
  // too: `unavailable` is what makes the page set `isMapOffline`.
  s.services.maps.createReplies.failNext(
    new PlatformError("unavailable", "no map service"),
  );
  s.page.onEntered();
  s.page.setMapArea(AREA);
  await s.settle();
  return s;
}

describe("LocationDeliveryPage map", () => {
  it("makes the map once its area exists on the first entry: centred on the site, zoom 18, road map", async () => {
    const { page, services, settle } = setup();
    // Holding the reply open makes the time between the start and the end of the creation
    // observable.
    const creation = services.maps.createReplies.holdNext();
    // Without an area `loadMap` returns before it marks this entry as tried, so the area arriving
    // later can still start the creation.
    page.onEntered();
    expect(services.maps.maps).toHaveLength(0);
    page.setMapArea(AREA);
    await settle();
    expect(creation.taken).toBe(true);
    // Loaded only once the view exists.
    expect(page.isMapLoaded).toBe(false);
    creation.resolve();
    await settle();
    expect(page.isMapLoaded).toBe(true);
    const [map] = services.maps.maps;
    expect(map!.area).toBe(AREA);
    expect(map!.options).toEqual({
      center: { lat: 28.9672, lng: -95.3597 },
      zoom: 18,
      mapType: "roadmap",
    });
    expect(page.map).toBe(map);
    // No marker, no route: nothing is added until GET DIRECTIONS.
    expect(map!.overlays).toEqual([]);
  });

  it("neither reloads nor recentres the map when a screen pushed over it closes", async () => {
    const { page, services, settle } = await withMap();
    // After `onLeaving` a new area starts nothing, because the screen is not on top. `onEntered`
    // then clears the mark of the earlier try, and it is `isMapLoaded` that prevents a second map.
    page.onLeaving();
    page.setMapArea(AREA);
    page.onEntered();
    await settle();
    expect(services.maps.maps).toHaveLength(1);
    expect(page.map).toBe(services.maps.maps[0]);
  });

  it("tries a failed creation again at the next entry, not before", async () => {
    const { page, services, settle } = await withoutMapService();
    expect(page.isMapLoaded).toBe(false);
    expect(page.map).toBeUndefined();
    expect(services.logger.text()).toContain("unavailable");

    // Still the same entry: `triedThisEntry` is set, so handing over the area again does not
    // repeat the failed creation. The next `onEntered` clears it.
    page.setMapArea(AREA);
    await settle();
    expect(services.maps.maps).toHaveLength(0);
    page.onLeaving();
    page.onEntered();
    await settle();
    expect(page.isMapLoaded).toBe(true);
    expect(services.maps.maps).toHaveLength(1);
  });

  // One missing coordinate is enough for `siteCentre` to give undefined. `loadMap` and
  // `getDirections` both stop at that, the latter before it asks for the position.
  it.each([
    { case: "no latitude", lat: null, long: -95.3597 },
    { case: "no longitude", lat: 28.9672, long: null },
    { case: "neither", lat: null, long: null },
  ])(
    "gives a site with $case no map and reads no position",
    async ({ lat, long }) => {
      const { page, services, settle } = setup({
        location: { ...site, lat, long },
      });
      page.onEntered();
      page.setMapArea(AREA);
      page.getDirections();
      await settle();
      expect(page.centre).toBeUndefined();
      expect(services.maps.maps).toEqual([]);
      expect(page.isMapLoaded).toBe(false);
      expect(services.geolocation.readings).toBe(0);
    },
  );

  // Zero is a valid coordinate. `siteCentre` compares with null; a test for falsy values would
  // take the map away from this site.
  it("keeps a site at latitude and longitude 0 on the map", async () => {
    const { page, services, settle } = setup({
      location: { ...site, lat: 0, long: 0 },
    });
    page.onEntered();
    page.setMapArea(AREA);
    await settle();
    expect(services.maps.maps[0]!.options.center).toEqual({ lat: 0, lng: 0 });
  });
});

describe("LocationDeliveryPage GET DIRECTIONS", () => {
  it("reads the position on each press and adds one more route each time; earlier routes stay", async () => {
    const { page, services, settle } = await withMap();
    services.geolocation.replies.answer(HERE);
    services.maps.directionsReplies.answer(OK);
    page.getDirections();
    await settle();
    page.getDirections();
    await settle();
    expect(services.geolocation.readings).toBe(2);
    const request = {
      origin: { lat: 29.1, lng: -95.2 },
      destination: { lat: 28.9672, lng: -95.3597 },
      travelMode: "driving",
    };
    expect(services.maps.routeRequests).toEqual([request, request]);
    const overlays = services.maps.maps[0]!.overlays;
    // Two overlays with one answer each: the second press adds its own overlay instead of drawing
    // again on the first.
    expect(overlays.map((o) => o.drawn)).toEqual([[OK], [OK]]);
  });

  // The overlay is added once the position is there and before directions are requested. A failed
  // reading therefore leaves 0 overlays, while a failed or empty answer leaves 1 with nothing
  // drawn on it.
  it.each([
    {
      case: "a failed position reading adds no route",
      position: "fails",
      answer: OK,
      overlays: 0,
    },
    {
      case: "a status other than OK draws nothing",
      position: "arrives",
      answer: { status: "ZERO_RESULTS" },
      overlays: 1,
    },
    {
      case: "an unreachable directions service draws nothing and says a connection is needed",
      position: "arrives",
      answer: "fails",
      overlays: 1,
    },
  ] as const)("$case", async ({ position, answer, overlays }) => {
    const { page, services, settle } = await withMap();
    if (position === "fails")
      services.geolocation.replies.failNext(
        new PlatformError("permission-denied", "not allowed"),
      );
    else services.geolocation.replies.answerNext(HERE);
    // The code `unavailable` brings up the toast; a directions failure with another code would
    // just be logged. The refused position above likewise ends in the log.
    if (answer === "fails")
      services.maps.directionsReplies.failNext(
        new PlatformError("unavailable", "unreachable"),
      );
    else services.maps.directionsReplies.answerNext(answer);
    page.getDirections();
    await settle();
    const drawn = services.maps.maps[0]!.overlays;
    expect(drawn).toHaveLength(overlays);
    // Flattens what was drawn on all overlays into one list, so the same check holds for no
    // overlay and for an empty one.
    expect(drawn.flatMap((o) => o.drawn)).toEqual([]);
    expect(services.dialogs.toasts).toEqual(
      answer === "fails"
        ? [{ text: DIRECTIONS_NEED_CONNECTION, durationMs: 3000 }]
        : [],
    );
  });

  it("without a connection says the map and directions need one; a later press makes the map", async () => {
    const { page, services, settle } = await withoutMapService();
    expect(page.isMapOffline).toBe(true);

    // With no map and `isMapOffline` set, the press shows the toast, clears `triedThisEntry` and
    // calls `loadMap` within the same entry.
    page.getDirections();
    await settle();
    expect(services.dialogs.toasts).toEqual([
      { text: DIRECTIONS_NEED_CONNECTION, durationMs: 3000 },
    ]);
    // No position is read for a route that cannot be drawn; the map is tried again instead.
    expect(services.geolocation.readings).toBe(0);
    // Just one failure was queued, so this second creation succeeds, which also clears the offline
    // mark.
    expect(page.isMapLoaded).toBe(true);
    expect(page.isMapOffline).toBe(false);
  });

  // The page was never entered and has no area, but no creation has failed either, so
  // `isMapOffline` is false and the position is read. The missing map is noticed when the reading
  // arrives, before any route is requested.
  it("draws nothing for a position that arrives before the map exists", async () => {
    const { page, services, settle } = setup();
    services.geolocation.replies.answerNext(HERE);
    page.getDirections();
    await settle();
    expect(services.geolocation.readings).toBe(1);
    expect(services.maps.routeRequests).toEqual([]);
  });
});

describe("LocationDeliveryPage controls", () => {
  it.each([
    { platform: "ios", isRunningOniOS: 1 },
    { platform: "android", isRunningOniOS: 0 },
    { platform: "web", isRunningOniOS: 0 },
  ] as const)(
    "$platform: isRunningOniOS is $isRunningOniOS",
    ({ platform, isRunningOniOS }) => {
      expect(setup({ platform }).page.isRunningOniOS).toBe(isRunningOniOS);
    },
  );

  it("leaves OFFLOAD SCAN and LOCATION SUPPORT without effect while their screens are not part of the build", () => {
    // The list leaves out `ScanPage` and `ResourcehelpPage`, so both methods return at their
    // `isBuilt` check before they reach the navigation.
    const { page, nav } = setup({
      built: ["NewDeliveryPage", "LocationDeliveryPage"],
    });
    expect(page.isBuilt("ScanPage")).toBe(false);
    page.offloadScan();
    page.locationSupport();
    expect(nav.calls).toEqual([]);
  });
});

describe("LocationDeliveryPage on the real navigation", () => {
  /** Home, the site list presented above it, and the delivery screen presented above that. */
  async function onNavigation(loading?: { ScanPage: Promise<void> }) {
    const { services } = fakeAppServices();
    const user: UserRecord = { ...emptyUserRecord(), name: "Marcus Reyes" };
    const location = { ...site };
    const nav = await navigationOverFakes({
      services,
      screens: {
        HomePage: StandInScreen,
        NewDeliveryPage: StandInScreen,
        LocationDeliveryPage,
        ScanPage: StandInScreen,
        ResourcehelpPage: StandInScreen,
      },
      root: "HomePage",
      loading,
    });
    // Each opening is awaited before the next, because the delivery screen is presented from
    // `NewDeliveryPage`, which must already be open.
    await nav.navOf("HomePage").presentModal("NewDeliveryPage", { user });
    await nav
      .navOf("NewDeliveryPage")
      .presentModal("LocationDeliveryPage", { location, user });
    const page = nav.screen<LocationDeliveryPage>("LocationDeliveryPage");
    return { nav, page, user, location };
  }

  it("hands the very site and user on: scan with both, support without a product; BACK dismisses it", async () => {
    const { nav, page, user, location } = await onNavigation();
    // A function, since the active entry changes with each opening and closing below.
    const top = () => nav.model.activeEntry!;
    nav.tap(() => page.offloadScan());
    await nav.settled();
    expect(top().name).toBe("ScanPage");
    expect(top().params).toEqual({ user, location });
    // `toEqual` would accept equal copies; `toBe` proves that the scan screen receives the same
    // objects.
    expect((top().params as { location: unknown }).location).toBe(location);
    expect((top().params as { user: unknown }).user).toBe(user);
    // The scan screen has to go first: a tap on a covered screen is refused, as the next test
    // shows.
    await nav.navOf("ScanPage").pop();
    nav.tap(() => page.locationSupport());
    await nav.settled();
    expect(top().name).toBe("ResourcehelpPage");
    // Compares the key names, so even a `product` key holding undefined would fail here.
    expect(Object.keys(top().params)).toEqual(["location", "user"]);
    expect((top().params as { location: unknown }).location).toBe(location);
    await nav.navOf("ResourcehelpPage").pop();
    nav.tap(() => page.back());
    await nav.settled();
    expect(nav.stacks()).toEqual({
      main: ["HomePage"],
      overlay: ["NewDeliveryPage"],
    });
    expect(nav.refusals).toEqual([]);
  });

  it("opens one scan screen for two taps on OFFLOAD SCAN, also when the second comes after the first has opened", async () => {
    // A promise runs its executor at once, so `releaseScan` is set before it is used; the `!`
    // tells the type checker what it cannot see. As long as the promise is open, the first opening
    // of `ScanPage` stays under way.
    let releaseScan!: () => void;
    const scanLoaded = new Promise<void>((resolve) => (releaseScan = resolve));
    const { nav, page } = await onNavigation({ ScanPage: scanLoaded });
    // The first tap starts the opening. The second, and the tap for another screen, arrive while
    // it is still loading and are both refused, so the refusal does not depend on which screen is
    // asked for.
    nav.tap(() => page.offloadScan());
    nav.tap(() => page.offloadScan());
    nav.tap(() => page.locationSupport());
    releaseScan();
    await nav.settled();
    const opened = ["NewDeliveryPage", "LocationDeliveryPage", "ScanPage"];
    expect(nav.stacks().overlay).toEqual(opened);
    // The screen is covered now, but its view may not be drawn again yet.
    nav.tap(() => page.offloadScan());
    await nav.settled();
    expect(nav.stacks().overlay).toEqual(opened);
    // The refusals in order: two taps during loading, then one after the scan screen had covered
    // this page. The two reasons show that the late tap is caught by a different rule than the
    // early ones.
    expect(nav.refusals.map((r) => r.reason)).toEqual([
      "opening-under-way",
      "opening-under-way",
      "covered",
    ]);
  });
});
