import { describe, expect, it, vi } from "vitest";
import { NOT_LOADED_YET_TOAST } from "../../app/first-value-wait";
import { emptyUserRecord, type UserRecord } from "../../models/records";
import {
  fakeAppServices,
  TEST_SETTINGS,
} from "../../testing/fake-app-services";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import { FakeKeyValueStorage } from "../../testing/fake-key-value-storage";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import {
  navigationOverFakes,
  StandInScreen,
} from "../../testing/navigation-over-fakes";
import { NewDeliveryPage } from "./new-delivery.page";

/**
 * Names both the account in the fake cloud and the signed-in user, so the two have to stay the
 * same.
 */
const EMAIL = "marcus.reyes@corvane.test";

// Keys out of name order, two customers, one site without a name: the list keeps key order and
// offers every site to every user.
const stored = {
  "-Nb2": {
    name: "Cedar Ridge Paper Mill",
    address: "1850 Industrial Pkwy, Orange, TX 77630",
    lat: 30.093,
    long: -93.7366,
    chemicalId: "CDR-PM",
    customerID: 5,
  },
  "-Na1": {
    name: "Brazos River Water Treatment Plant",
    address: "2201 N Brazosport Blvd, Freeport, TX 77541",
    lat: 28.9672,
    long: -95.3597,
    chemicalId: "BRZ-WTP",
    customerID: 2,
  },
  "-Nc3": { address: "Paper Road 1", chemicalId: "X", customerID: 7 },
};
/**
 * The keys sort as -Na1, -Nb2, -Nc3, which puts Brazos before Cedar although it is stored second.
 * The last entry is empty because that site has no name and its record then reads as "".
 */
const IN_KEY_ORDER = [
  "Brazos River Water Treatment Plant",
  "Cedar Ridge Paper Mill",
  "",
];

/**
 * A cloud passed in is used as it stands: the account and the sites are added only to one made
 * here, so a caller with its own cloud must fill it first.
 */
function setup(
  options: { cloud?: FakeCloud; storage?: FakeKeyValueStorage } = {},
) {
  const cloud = options.cloud ?? new FakeCloud();
  if (!options.cloud) {
    cloud.addAccount(EMAIL, "pw-123456");
    cloud.write("/location", stored);
  }
  const { services } = fakeAppServices({
    cloud,
    signedInAs: EMAIL,
    storage: options.storage,
  });
  const user: UserRecord = { ...emptyUserRecord(), name: "Marcus Reyes" };
  const screen = fakeScreenContext({
    services,
    params: { user },
    name: "NewDeliveryPage",
  });
  const page = new NewDeliveryPage(screen.ctx);
  return { page, services, cloud, user, ...screen };
}

/**
 * Waits for the cloud's pending work, which does not promise a list: with an unreachable cloud and
 * no stored copy the page comes back still waiting.
 */
async function loaded(
  options: { cloud?: FakeCloud; storage?: FakeKeyValueStorage } = {},
) {
  const s = setup(options);
  await s.services.cloud.settle();
  return s;
}

const names = (list: readonly { name: string }[]) => list.map((l) => l.name);

describe("NewDeliveryPage loading", () => {
  it("waits under the indicator, then shows every site in the database's order", async () => {
    // Uses `setup` and not `loaded`, so the first checks see the page before anything has arrived.
    const { page, services } = setup();
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    expect(services.cloud.callsOf("watchCachedList")).toEqual([
      ["/location", null],
    ]);
    expect(page.arrLocation).toEqual([]);

    await services.cloud.settle();
    expect(names(page.mainLocation)).toEqual(IN_KEY_ORDER);
    // With an empty search the shown list is the same array, not an equal copy.
    expect(page.arrLocation).toBe(page.mainLocation);
    expect(page.mainLocation[1]).toMatchObject({
      address: "1850 Industrial Pkwy, Orange, TX 77630",
      lat: 30.093,
      long: -93.7366,
      customerID: 5,
    });
    expect(page.isListLoaded).toBe(true);
    expect(services.dialogs.openLoadings).toEqual([]);
  });

  it("shows the phone's copy without a connection", async () => {
    const storage = new FakeKeyValueStorage();
    const first = await loaded({ storage });
    // The first page and its cloud service are closed before a second set starts on the same
    // storage, as in a restart of the app.
    first.destroy();
    await first.services.cloud.close();

    // From here the database cannot answer, so the names seen below can only come from the storage
    // the first run filled.
    first.cloud.setReachable(false);
    const second = await loaded({ cloud: first.cloud, storage });
    expect(names(second.page.arrLocation)).toEqual(IN_KEY_ORDER);
    expect(second.services.dialogs.openLoadings).toEqual([]);
  });

  it("stops waiting after the loading time-out without a connection or copy, and shows the list when it comes", async () => {
    const cloud = new FakeCloud();
    cloud.addAccount(EMAIL, "pw-123456");
    cloud.write("/location", stored);
    cloud.setReachable(false);
    const { page, services } = await loaded({ cloud });
    // Moves the fake clock by exactly the limit, so the time-out fires without real waiting.
    services.clock.advance(TEST_SETTINGS.loadingTimeoutMs);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.toasts).toEqual([
      { text: NOT_LOADED_YET_TOAST, durationMs: 3000 },
    ]);
    expect(page.isListLoaded).toBe(false);

    // The time-out ends only the indicator, not the watch, so the same page still receives the
    // list once the connection is back.
    cloud.setReachable(true);
    await vi.waitFor(() =>
      expect(names(page.arrLocation)).toEqual(IN_KEY_ORDER),
    );
  });

  it("closes the indicator when the database refuses the list, and logs no value", async () => {
    const cloud = new FakeCloud();
    cloud.addAccount(EMAIL, "pw-123456");
    cloud.write("/location", stored);
    // Set before the page exists, so its very first read is refused.
    cloud.refuse("/location", ["read"]);
    const { page, services } = await loaded({ cloud });
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(page.isListRefused).toBe(true);
    expect(page.arrLocation).toEqual([]);
    expect(services.logger.text()).toContain("/location");
    // "Brazos" occurs in a stored site's name, so finding it would mean that list contents had
    // reached the log; the path alone may appear there.
    expect(services.logger.text()).not.toContain("Brazos");
  });

  it("closes the indicator when closed before the list arrives, and stops the watch", async () => {
    const { page, services, cloud, destroy } = setup();
    destroy();
    expect(services.dialogs.openLoadings).toEqual([]);
    // This write would reach the page if its watch were still running; settling afterwards gives
    // it the chance, so the empty list shows that the watch has ended.
    cloud.write("/location/-Nd4", { name: "Late Site", address: "" });
    await services.cloud.settle();
    expect(page.mainLocation).toEqual([]);
  });
});

describe("NewDeliveryPage search", () => {
  it("searches the whole list on every edit, and gives the whole list back for an empty search", async () => {
    const { page } = await loaded();
    page.onSearchInput("PAPER");
    expect(page.searchQuery).toBe("PAPER");
    // The address of the nameless site says "Paper": only names are searched.
    expect(names(page.arrLocation)).toEqual(["Cedar Ridge Paper Mill"]);
    // One more letter matches no name, so the result is empty. The next edit brings the full list
    // back, which works because each search starts from `mainLocation` and not from the previous
    // result.
    page.onSearchInput("PAPERS");
    expect(page.arrLocation).toEqual([]);
    // Two spaces trim to nothing, so this counts as an empty search.
    page.onSearchInput("  ");
    expect(page.arrLocation).toBe(page.mainLocation);
  });

  it("applies the search text to each new list value, so the list always matches the field", async () => {
    const { page, services, cloud } = await loaded();
    page.onSearchInput("river");
    // The fourth site arrives while "river" is in the field. `mainLocation` grows from three to
    // four, but only the two names containing "river" are shown.
    cloud.write("/location/-Nd4", {
      name: "Red River Fertilizer Terminal",
      address: "12500 Port Industrial Blvd, Galveston, TX 77554",
    });
    await services.cloud.settle();
    expect(names(page.mainLocation)).toHaveLength(4);
    expect(names(page.arrLocation)).toEqual([
      "Brazos River Water Treatment Plant",
      "Red River Fertilizer Terminal",
    ]);
    expect(page.searchQuery).toBe("river");

    // Writing null removes the entry, so of the two matches only the new site is left, again
    // without a further edit of the search.
    cloud.write("/location/-Na1", null);
    await services.cloud.settle();
    expect(names(page.arrLocation)).toEqual(["Red River Fertilizer Terminal"]);
  });
});

describe("NewDeliveryPage navigation", () => {
  /** The site list presented above the home screen, on the app's navigation. */
  async function onNavigation() {
    const cloud = new FakeCloud();
    cloud.addAccount(EMAIL, "pw-123456");
    cloud.write("/location", stored);
    const { services } = fakeAppServices({ cloud, signedInAs: EMAIL });
    const user: UserRecord = { ...emptyUserRecord(), name: "Marcus Reyes" };
    const nav = await navigationOverFakes({
      services,
      screens: {
        HomePage: StandInScreen,
        NewDeliveryPage,
        LocationDeliveryPage: StandInScreen,
      },
      root: "HomePage",
    });
    await nav.navOf("HomePage").presentModal("NewDeliveryPage", { user });
    await services.cloud.settle();
    const page = nav.screen<NewDeliveryPage>("NewDeliveryPage");
    return { nav, page, user };
  }

  it("opens the delivery screen above itself with the very site and user objects, and is there again after it", async () => {
    const { nav, page, user } = await onNavigation();
    page.onSearchInput("cedar");
    const site = page.arrLocation[0]!;
    nav.tap(() => page.chooseLocation(site));
    await nav.settled();
    const delivery = nav.model.activeEntry!;
    expect(delivery.name).toBe("LocationDeliveryPage");
    expect(delivery.presented).toBe(true);
    // The equality check would also pass for copies, so the two identity checks after it are what
    // prove that the site and the user are handed on as the same objects.
    const params = delivery.params as { location: object; user: object };
    expect(params).toEqual({ location: site, user });
    expect(params.location).toBe(site);
    expect(params.user).toBe(user);
    // Closes the delivery screen from its own navigation, which must uncover the same picker
    // instance and not a new one.
    await nav.navOf("LocationDeliveryPage").dismiss();
    // The picker keeps its search and list for when the driver comes back.
    expect(nav.top()).toBe(page);
    expect(page.searchQuery).toBe("cedar");
    expect(page.arrLocation).toEqual([site]);
  });

  it("closes itself with the back control, back to the home screen", async () => {
    const { nav, page } = await onNavigation();
    nav.tap(() => page.back());
    await nav.settled();
    // The overlay is empty and the home screen is still the only main entry, so the picker left
    // without touching what was below it.
    expect(nav.stacks()).toEqual({ main: ["HomePage"], overlay: [] });
    expect(nav.refusals).toEqual([]);
  });
});
