// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScreenName } from "../../app/screen";
import { emptyUserRecord, type DeliveryLocation } from "../../models/records";
import type { PlatformKind } from "../../platform/platform-info";
import { fakeAppServices } from "../../testing/fake-app-services";
import { FakePlatformInfo } from "../../testing/fake-platform-info";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { mountView } from "../../testing/mount-view";
import { PlatformError } from "../../platform/platform-error";
import {
  LocationDeliveryPage,
  MAP_NEEDS_CONNECTION,
} from "./location-delivery.page";
import { locationDeliveryView } from "./location-delivery.view";

/**
 * Vitest lifts the vi.mock calls above the imports, so a plain const would not be initialised yet
 * when their factories run; vi.hoisted lifts this object along with them. Its empty
 * defineCustomElement is what the view's registration loop calls while the module loads.
 */
const undefinedElement = vi.hoisted(() => ({
  defineCustomElement: () => undefined,
}));

// The view's structure is under test, not Ionic's: its elements stay undefined here.
vi.mock("@ionic/core/components/ion-button.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-buttons.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-content.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-header.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-title.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-toolbar.js", () => undefinedElement);
vi.mock("ionicons/components/ion-icon.js", () => undefinedElement);

/**
 * A site with both coordinates, so a map and directions are possible; the test that needs a site
 * without a position copies it and clears one field.
 */
const site: DeliveryLocation = {
  name: "Cedar Ridge Paper Mill",
  address: "1850 Industrial Pkwy, Orange, TX 77630",
  lat: 30.093,
  long: -93.7366,
  chemicalId: "CDR-PM",
  customerID: 5,
  contact: [],
};

/**
 * Builds the page over fakes, enters it and mounts its view, in that order, so the map area
 * reaches the controller only after onEntered has run. The defaults are Android and a site with a
 * position. The platform fake goes into a shallow copy of the services, so the returned `services`
 * still shows the maps the page makes.
 */
function draw(
  options: {
    platform?: PlatformKind;
    location?: DeliveryLocation;
    built?: readonly ScreenName[];
  } = {},
) {
  const { services } = fakeAppServices({ built: options.built });
  const platformInfo = new FakePlatformInfo(options.platform ?? "android", {
    ready: true,
  });
  const { ctx, nav } = fakeScreenContext({
    services: { ...services, platformInfo },
    params: { location: options.location ?? site, user: emptyUserRecord() },
    name: "LocationDeliveryPage",
  });
  const page = new LocationDeliveryPage(ctx);
  page.onEntered();
  const root = mountView(locationDeliveryView(page));
  // Looks a button up by its trimmed label. An unknown label gives undefined despite the `!`, and
  // the test then fails at the first method called on it.
  const button = (label: string) =>
    [...root.querySelectorAll("ion-button.delivery-button")].find(
      (b) => b.textContent?.trim() === label,
    )!;
  return { root, page, nav, services, button };
}

// The document is shared by the tests of this file, so it is emptied to keep one test's elements
// out of the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe("location delivery view", () => {
  it("shows the title, the site's name after the fixed text and the four buttons in order", () => {
    const { root } = draw();
    expect(root.querySelector("ion-title")?.textContent).toBe("NewDelivery");
    expect(root.querySelector(".delivery-to")?.textContent).toBe(
      "Delivering To Cedar Ridge Paper Mill",
    );
    expect(
      [...root.querySelectorAll("ion-button.delivery-button")].map((b) =>
        b.textContent?.trim(),
      ),
    ).toEqual(["OFFLOAD SCAN", "GET DIRECTIONS", "LOCATION SUPPORT", "BACK"]);
  });

  it.each([
    { platform: "ios", arrows: 1 },
    { platform: "android", arrows: 0 },
    { platform: "web", arrows: 0 },
  ] as const)("$platform: $arrows back arrow", ({ platform, arrows }) => {
    const { root, nav } = draw({ platform });
    const arrow = root.querySelectorAll<HTMLElement>(
      'ion-button[aria-label="Back"]',
    );
    expect(arrow).toHaveLength(arrows);
    // Without an arrow this click does nothing, so the expected list of navigation calls is empty;
    // on iOS the one click must give exactly one dismiss.
    arrow[0]?.click();
    expect(nav.calls).toEqual(arrows ? [{ op: "dismiss" }] : []);
  });

  it("hands its map area to the controller, which makes the map in it", async () => {
    const { root, services } = draw();
    const area = root.querySelector(".delivery-map");
    await vi.waitFor(() => expect(services.maps.maps).toHaveLength(1));
    // Compared by identity: the map must be made in the very element the view drew, not in one
    // that looks like it.
    expect(services.maps.maps[0]!.area).toBe(area);
  });

  it("says over the map area that the map needs a connection while it cannot be reached", async () => {
    // The counterpart comes first: once a map has been made, no note may be drawn.
    const first = draw();
    await vi.waitFor(() => expect(first.services.maps.maps).toHaveLength(1));
    expect(first.root.querySelector(".delivery-map-offline")).toBeNull();

    const { services } = fakeAppServices();
    // The failure has to be queued before the view is mounted, because mounting hands over the
    // area and so starts the map. That is why this part builds its page by hand instead of calling
    // draw().
    services.maps.createReplies.failNext(
      new PlatformError("unavailable", "no map service"),
    );
    const { ctx } = fakeScreenContext({
      services,
      params: { location: site, user: emptyUserRecord() },
      name: "LocationDeliveryPage",
    });
    const page = new LocationDeliveryPage(ctx);
    page.onEntered();
    mountView(locationDeliveryView(page));
    await vi.waitFor(() => expect(page.isMapOffline).toBe(true));
    // A template reads `isMapOffline` at the moment it is built, so a second one is built and
    // mounted after the flag has changed.
    const note = mountView(locationDeliveryView(page)).querySelector(
      ".delivery-map-offline",
    );
    expect(note?.getAttribute("role")).toBe("status");
    expect(note?.textContent?.trim()).toBe(MAP_NEEDS_CONNECTION);
  });

  it("shows a note instead of a map for a site without a position, and no directions", () => {
    // Only `lat` is cleared and `long` stays, so half a position has to count as none.
    const { root, button, services } = draw({
      location: { ...site, lat: null },
    });
    expect(root.querySelector(".delivery-map-missing")?.textContent).toContain(
      "no map position",
    );
    expect(button("GET DIRECTIONS").getAttribute("data-disabled-reason")).toBe(
      "no-position",
    );
    expect(services.maps.maps).toEqual([]);
  });

  it("disables the buttons of screens not built yet", () => {
    // ScanPage is in the list and ResourcehelpPage is not, so the first button stays enabled while
    // LOCATION SUPPORT carries the reason "not-built".
    const { button } = draw({ built: ["LocationDeliveryPage", "ScanPage"] });
    expect(button("OFFLOAD SCAN").hasAttribute("disabled")).toBe(false);
    expect(
      button("LOCATION SUPPORT").getAttribute("data-disabled-reason"),
    ).toBe("not-built");
  });
});
