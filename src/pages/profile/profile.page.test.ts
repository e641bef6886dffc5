/*
 * Runs `ProfilePage` against a fake cloud, fake storage and fake navigation, and checks which base
 * locations it offers, what SAVE writes and when LOGOUT signs out. The page starts its watches in
 * the constructor, so the tests await `settle()` before they expect a list or a finished write.
 * The cases about a later start call `setup` twice with the same cloud and storage, and destroy
 * the first screen and close its services before the second begins.
 */
import { describe, expect, it } from "vitest";
import { emptyUserRecord, type UserRecord } from "../../models/records";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import { FakeKeyValueStorage } from "../../testing/fake-key-value-storage";
import { fakeAppServices } from "../../testing/fake-app-services";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { ProfilePage } from "./profile.page";

const UID = "uid-grace";
const EMAIL = "grace.thibodeaux@corvane.test";

const storedRecord = {
  uid: UID,
  name: "Grace Thibodeaux",
  email: EMAIL,
  location: "Beaumont Yard",
  phonenumber: "(409) 555-0187",
  nokeUserId: 7303,
  isAdmin: true,
  isSuperAdmin: false,
  customerID: 2,
};

const baseLocations = {
  "0": { name: "Houston Terminal" },
  "1": { name: "Beaumont Yard" },
};

/**
 * The record as the home screen holds it: the stored fields over the empty defaults, plus a
 * `nokeToken` that the database does not have. Each call makes a new object, so edits in one test
 * do not reach another.
 */
function homeRecord(): UserRecord {
  return { ...emptyUserRecord(), ...storedRecord, nokeToken: "company-token" };
}

function setup(
  options: { cloud?: FakeCloud; storage?: FakeKeyValueStorage } = {},
) {
  const cloud = options.cloud ?? new FakeCloud();
  // A cloud that is handed in is left as it is. Seeding it again would overwrite what the test
  // wrote before, such as a third base location.
  if (!options.cloud) {
    cloud.addAccount(EMAIL, "grace-pass-1", UID);
    cloud.write(`/user/${UID}`, storedRecord);
    cloud.write("/baselocation", baseLocations);
  }
  const { services } = fakeAppServices({
    cloud,
    signedInAs: EMAIL,
    storage: options.storage,
  });
  const user = homeRecord();
  const screen = fakeScreenContext({
    services,
    params: { user },
    name: "ProfilePage",
  });
  const page = new ProfilePage(screen.ctx);
  return { page, user, services, cloud, nav: screen.nav, screen };
}

describe("ProfilePage", () => {
  it("edits the home screen's record object itself", () => {
    const { page, user } = setup();
    // `toBe` compares identity: a page working on a copy would pass `toEqual` here, yet the home
    // screen would keep the old name.
    expect(page.user).toBe(user);
    page.user.name = "Grace T.";
    expect(user.name).toBe("Grace T.");
  });

  it("offers no base location until a list arrives, then the database's list in index order", async () => {
    const { page, services } = setup();
    expect(page.arrLocation).toEqual([]);
    await services.cloud.settle();
    expect(page.arrLocation).toEqual([
      { name: "Houston Terminal" },
      { name: "Beaumont Yard" },
    ]);
    // One watch of each kind on the same path; a second entry would mean that the constructor
    // subscribes twice.
    expect(services.cloud.callsOf("watchCachedList")).toEqual([
      ["/baselocation", null],
    ]);
    expect(services.cloud.callsOf("watchValue")).toEqual([["/baselocation"]]);
  });

  it("puts the database's list into the phone's copy, so a later start without connection offers it", async () => {
    const storage = new FakeKeyValueStorage();
    const first = setup({ storage });
    await first.services.cloud.settle();
    // The copy receives the value as the database delivered it, keyed "0" and "1", not the array
    // built for the selector.
    expect(first.services.cloud.callsOf("setCached")).toEqual([
      ["/baselocation", baseLocations],
    ]);
    first.screen.destroy();
    await first.services.cloud.close();

    // The database must be out of reach before the second page is built; the names below can then
    // come only from what the first session left in `storage`.
    first.cloud.setReachable(false);
    const second = setup({ cloud: first.cloud, storage });
    await second.services.cloud.settle();
    expect(second.page.arrLocation.map((l) => l.name)).toEqual([
      "Houston Terminal",
      "Beaumont Yard",
    ]);
  });

  it("a driver's write-back of the list, refused by the database, costs one log line and nothing else", async () => {
    const storage = new FakeKeyValueStorage();
    const cloud = new FakeCloud();
    cloud.addAccount(EMAIL, "grace-pass-1", UID);
    cloud.write(`/user/${UID}`, storedRecord);
    cloud.write("/baselocation", baseLocations);
    // As the deployment's rules do for everyone but the super administrator.
    cloud.refuse("/baselocation", ["write"]);
    const first = setup({ cloud, storage });
    await first.services.cloud.settle();
    expect(first.page.arrLocation.map((l) => l.name)).toEqual([
      "Houston Terminal",
      "Beaumont Yard",
    ]);
    // The page drops a failed `setCached` silently, so this single line is written below it, by
    // the services.
    expect(
      first.services.logger.lines.map((l) => [l.level, l.message]),
    ).toEqual([["warn", "database refused a write; it was dropped"]]);
    expect(first.services.dialogs.toasts).toEqual([]);
    expect(cloud.read("/baselocation")).toEqual(baseLocations);
    first.screen.destroy();
    await first.services.cloud.close();

    // The list stays in the phone's copy all the same, for a start without connection.
    cloud.setReachable(false);
    const second = setup({ cloud, storage });
    await second.services.cloud.settle();
    expect(second.page.arrLocation.map((l) => l.name)).toEqual([
      "Houston Terminal",
      "Beaumont Yard",
    ]);
  });

  it("the later report decides: an older copy on the phone gives way to the database's list", async () => {
    const storage = new FakeKeyValueStorage();
    const first = setup({ storage });
    await first.services.cloud.settle();
    first.screen.destroy();
    await first.services.cloud.close();

    // Written after the first session has closed, so the phone's copy still holds two sites while
    // the database holds three. Once everything has settled, the three must have replaced the two.
    first.cloud.write("/baselocation/2", { name: "Port Arthur" });
    const second = setup({ cloud: first.cloud, storage });
    await second.services.cloud.settle();
    expect(second.page.arrLocation.map((l) => l.name)).toEqual([
      "Houston Terminal",
      "Beaumont Yard",
      "Port Arthur",
    ]);
  });

  it("offers nothing and writes nothing back while no base location is stored", async () => {
    // Handing in a cloud skips the seeding in `setup`, which is how this case gets a user but no
    // base locations.
    const cloud = new FakeCloud();
    cloud.addAccount(EMAIL, "grace-pass-1", UID);
    cloud.write(`/user/${UID}`, storedRecord);
    const { page, services } = setup({ cloud });
    await services.cloud.settle();
    expect(page.arrLocation).toEqual([]);
    expect(services.cloud.callsOf("setCached")).toEqual([]);
  });

  it("follows changes of the list while open and stops when destroyed", async () => {
    const { page, services, cloud, screen } = setup();
    await services.cloud.settle();
    // Writing null removes entry 1, so one of the two names remains.
    cloud.write("/baselocation/1", null);
    await services.cloud.settle();
    expect(page.arrLocation.map((l) => l.name)).toEqual(["Houston Terminal"]);

    screen.destroy();
    // The database still changes here. That the list keeps its one name shows that destroying the
    // screen ended the watches handed to `ctx.own`.
    cloud.write("/baselocation/1", { name: "Galveston" });
    await services.cloud.settle();
    expect(page.arrLocation.map((l) => l.name)).toEqual(["Houston Terminal"]);
  });
});

describe("ProfilePage SAVE", () => {
  it("stores the three fields, returns at once without waiting for the write, and never stores the token", async () => {
    const { page, services, cloud, nav } = setup();
    await services.cloud.settle();
    // Holds the write back, so it cannot have finished when the next expectations run. `save()` is
    // not awaited either: the pop has to be recorded by the time it returns.
    cloud.holdDatabase();
    page.user.name = "Grace Thibodeaux-Boudreaux";
    page.user.location = "Houston Terminal";
    page.user.phonenumber = "(409) 555-0100";

    page.save();
    expect(nav.calls).toEqual([{ op: "pop" }]);
    expect(services.cloud.callsOf("updateCached")).toEqual([
      [
        `/user/${UID}`,
        {
          name: "Grace Thibodeaux-Boudreaux",
          location: "Houston Terminal",
          phonenumber: "(409) 555-0100",
        },
      ],
    ]);
    expect(services.dialogs.events).toEqual([]);

    cloud.releaseDatabase();
    await services.cloud.settle();
    expect(cloud.read(`/user/${UID}`)).toEqual({
      ...storedRecord,
      name: "Grace Thibodeaux-Boudreaux",
      location: "Houston Terminal",
      phonenumber: "(409) 555-0100",
    });
    // Searches the whole database as text, so the token would be noticed under any path.
    // `page.user` does carry it, so storing the entire object would fail here.
    expect(JSON.stringify(cloud.read("/"))).not.toContain("company-token");
  });

  it("keeps an administrator's flags and customer changed in the database while the screen was open", async () => {
    const { page, services, cloud } = setup();
    await services.cloud.settle();
    // Changes two fields behind the page's back. Saving the whole record would turn customer 5
    // back into 2 and withdraw the new flag; an update of three fields leaves both alone.
    cloud.write(`/user/${UID}/customerID`, 5);
    cloud.write(`/user/${UID}/isSuperAdmin`, true);
    // The screen's object still holds the old values.
    expect(page.user.customerID).toBe(2);

    page.save();
    await services.cloud.settle();
    expect(cloud.read(`/user/${UID}`)).toMatchObject({
      isAdmin: true,
      isSuperAdmin: true,
      customerID: 5,
      nokeUserId: 7303,
    });
  });

  it("reaches the database later when saved without a connection", async () => {
    const { page, services, cloud } = setup();
    await services.cloud.settle();
    cloud.setReachable(false);
    page.user.phonenumber = "(409) 555-0111";
    page.save();
    await services.cloud.settle();
    // Still the old number while the connection is down. `save()` is not called again below, so
    // the new number arrives through the restored connection alone.
    expect(cloud.read(`/user/${UID}/phonenumber`)).toBe("(409) 555-0187");

    cloud.setReachable(true);
    await services.cloud.settle();
    expect(cloud.read(`/user/${UID}/phonenumber`)).toBe("(409) 555-0111");
  });
});

describe("ProfilePage LOGOUT", () => {
  it("asks first", () => {
    const { page, services } = setup();
    page.logout();
    // The "Yes" handler is a new closure on each call, so only its type is compared; the next test
    // runs it by pressing the button.
    expect(services.dialogs.openAlerts).toEqual([
      {
        title: "Logout",
        message: "Are you sure you want to logout?",
        buttons: [
          { text: "No", role: "cancel" },
          { text: "Yes", handler: expect.any(Function) },
        ],
      },
    ]);
  });

  // "No" has no handler, so `logOut` is called 0 times and the uid stays; "Yes" calls it once and
  // `currentUid()` becomes null.
  it.each([
    { press: "No", signedIn: true },
    { press: "Yes", signedIn: false },
  ])(
    '"$press" closes the alert; signed in afterwards: $signedIn',
    async ({ press, signedIn }) => {
      const { page, services, nav } = setup();
      await services.cloud.settle();
      page.logout();
      services.dialogs.press(press);
      await services.cloud.settle();
      expect(services.dialogs.openAlerts).toEqual([]);
      expect(services.cloud.currentUid() !== null).toBe(signedIn);
      expect(services.cloud.callsOf("logOut")).toHaveLength(signedIn ? 0 : 1);
      // The sign-in report, not the screen, leads to the login screen.
      expect(nav.calls).toEqual([]);
    },
  );

  it("a dismissed alert counts as No", async () => {
    const { page, services } = setup();
    await services.cloud.settle();
    page.logout();
    // Closes the alert without choosing a button, so the handler that signs out does not run.
    services.dialogs.dismissAlert();
    await services.cloud.settle();
    expect(services.cloud.currentUid()).toBe(UID);
  });
});
