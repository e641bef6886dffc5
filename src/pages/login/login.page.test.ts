/*
 * Tests the login page against a fake cloud, dialogs, clock and navigation, without drawing its
 * view. Each test calls a page method, which returns at once, and then settles the cloud so that
 * the pending answers arrive before the assertions. The registration tests also move the fake
 * clock by hand, since the read of the base locations races a timer. What counts as the result is
 * the recorded calls: dialogs opened and closed, screens pushed and cloud operations made.
 */
import { describe, expect, it } from "vitest";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import {
  fakeAppServices,
  TEST_SETTINGS,
} from "../../testing/fake-app-services";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import {
  BASE_LOCATIONS_REFUSED,
  BASE_LOCATIONS_UNAVAILABLE,
  LoginPage,
} from "./login.page";

const EMAIL = "marcus.reyes@corvane.test";
const PASSWORD = "Tanker-Seal-77";

/**
 * Adds the account to a cloud passed in as well, so a test can set its access rules first and
 * still use the same login. Nobody is signed in at this point.
 */
function setup(cloud = new FakeCloud()) {
  cloud.addAccount(EMAIL, PASSWORD, "uid-marcus");
  const { services } = fakeAppServices({ cloud });
  const screen = fakeScreenContext({ services, params: {}, name: "LoginPage" });
  const page = new LoginPage(screen.ctx);
  return { page, services, cloud, nav: screen.nav };
}

/** Moves the phone's clock on, then lets the answers that are due arrive. */
async function passTime(
  services: ReturnType<typeof fakeAppServices>["services"],
  ms: number,
): Promise<void> {
  services.clock.advance(ms);
  await services.cloud.settle();
}

describe("LoginPage login", () => {
  it("signs in with the fields exactly as typed, closes the indicator and sets the home screen as root", async () => {
    const { page, services, nav } = setup();
    page.user.email = EMAIL;
    page.user.password = PASSWORD;

    page.login();
    // Checked before the cloud settles: the indicator opens within login() itself, not with the
    // answer.
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    await services.cloud.settle();

    expect(services.cloud.callsOf("loginWithPassword")).toEqual([
      [EMAIL, PASSWORD],
    ]);
    expect(services.cloud.currentUid()).toBe("uid-marcus");
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.openAlerts).toEqual([]);
    expect(nav.calls).toEqual([
      { op: "setRoot", name: "HomePage", params: {} },
    ]);
  });

  // The upper-cased password and the empty fields show that the page neither adjusts nor checks
  // the input; the service decides, and its code tells the cases apart.
  it.each([
    {
      case: "a wrong password",
      email: EMAIL,
      password: "wrong-password",
      code: "auth/wrong-password",
    },
    {
      case: "the password in another letter case",
      email: EMAIL,
      password: PASSWORD.toUpperCase(),
      code: "auth/wrong-password",
    },
    {
      case: "both fields empty",
      email: "",
      password: "",
      code: "auth/invalid-email",
    },
    {
      case: "an address without account",
      email: "nobody@corvane.test",
      password: PASSWORD,
      code: "auth/user-not-found",
    },
  ])(
    "$case: an alert with the service's message and one button named after the failure",
    async ({ email, password, code }) => {
      const { page, services, nav } = setup();
      page.user.email = email;
      page.user.password = password;

      page.login();
      await services.cloud.settle();

      expect(services.dialogs.openAlerts).toHaveLength(1);
      const alert = services.dialogs.openAlerts[0]!;
      expect(alert.message).toContain(`(${code})`);
      // The button text is the same in all four cases; only the code inside the message differs.
      expect(alert.buttons).toEqual([{ text: "FirebaseError" }]);
      expect(services.dialogs.openLoadings).toEqual([]);
      expect(nav.calls).toEqual([]);
      expect(services.cloud.currentUid()).toBeNull();
      // The user may correct the form and try again.
      expect(page.user).toEqual({ email, password });
    },
  );

  it("shows the alert before closing the indicator", async () => {
    const { page, services } = setup();
    page.user.email = EMAIL;
    page.user.password = "nope-nope";
    page.login();
    await services.cloud.settle();
    // The rejection handler raises the alert first and dismisses the indicator second. Swapping
    // those two calls in login() would swap the last two events here.
    const order = services.dialogs.events.map((e) => e.type);
    expect(order).toEqual(["loading", "alert", "loading-dismissed"]);
  });

  it("never logs the password", async () => {
    const { page, services } = setup();
    page.user.email = EMAIL;
    page.user.password = PASSWORD;
    page.login();
    await services.cloud.settle();
    // This run signs in successfully, a path on which login() writes no log line of its own.
    expect(services.logger.text()).not.toContain(PASSWORD);
  });
});

describe("LoginPage links", () => {
  it("opens the password reset screen without parameters", () => {
    const { page, nav } = setup();
    page.forgotPassword();
    expect(nav.calls).toEqual([
      { op: "push", name: "ForgotPasswordPage", params: {} },
    ]);
  });
});

// Key "10" has to end up last: sorted as text it would stand between "1" and "2". The gap between
// 2 and 10 leaves no empty entries, so four stored locations give a list of four.
describe("LoginPage registration path", () => {
  const baseLocations = {
    "0": { name: "Houston Terminal" },
    "1": { name: "Freeport Depot" },
    "2": { name: "Beaumont Yard" },
    "10": { name: "Corpus Christi Rack" },
  };

  it("reads the list once, directly, writes it back to the phone's copy and opens the registration with it in index order", async () => {
    const { page, services, cloud, nav } = setup();
    cloud.write("/baselocation", baseLocations);

    page.register();
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    await services.cloud.settle();

    expect(services.cloud.callsOf("readValue")).toEqual([["/baselocation"]]);
    // A watch would report later changes too, and could open the registration again without a tap.
    expect(services.cloud.callsOf("watchCachedList")).toEqual([]);
    // The value goes back as it was read, keyed by index, not as the array passed to the
    // registration.
    expect(services.cloud.callsOf("setCached")).toEqual([
      ["/baselocation", baseLocations],
    ]);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(nav.calls).toEqual([
      {
        op: "push",
        name: "RegisterPage",
        params: {
          arrLocation: [
            { name: "Houston Terminal" },
            { name: "Freeport Depot" },
            { name: "Beaumont Yard" },
            { name: "Corpus Christi Rack" },
          ],
        },
      },
    ]);
  });

  // The read succeeds with null. That ends the wait and closes the indicator, but the null skips
  // the write-back and the empty list skips the push, so no alert appears either.
  it("stays on the login screen when nothing is stored, and writes nothing back", async () => {
    const { page, services, nav } = setup();
    page.register();
    await services.cloud.settle();
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.openAlerts).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(services.cloud.callsOf("setCached")).toEqual([]);
  });

  it("opens one registration per tap, and a later change of the list opens nothing", async () => {
    const { page, services, cloud, nav } = setup();
    cloud.write("/baselocation", baseLocations);

    page.register();
    await services.cloud.settle();
    // Index 3 was free, so this adds a fifth location. The first tap has already had its answer
    // and stays at one push; the second tap reads again and gets all five.
    cloud.write("/baselocation/3", { name: "Port Arthur" });
    await services.cloud.settle();
    expect(nav.calls).toHaveLength(1);

    page.register();
    await services.cloud.settle();
    expect(services.cloud.callsOf("readValue")).toHaveLength(2);
    expect(nav.calls).toHaveLength(2);
    expect(nav.calls[1]).toMatchObject({
      op: "push",
      name: "RegisterPage",
      params: { arrLocation: expect.any(Array) },
    });
    expect(nav.calls[1]).toHaveProperty("params.arrLocation.length", 5);
  });

  it("opens the registration even when the database refuses the write-back of a signed-out phone", async () => {
    const cloud = new FakeCloud();
    // Reading is open to everybody, writing needs a signed-in user. The page's setCached is
    // therefore rejected, and its empty catch keeps that rejection from surfacing. cloud.write,
    // used to fill the database below, is not held back by the rule.
    cloud.setAccessRule(({ kind, uid }) => kind === "read" || uid !== null);
    const { page, services, nav } = setup(cloud);
    cloud.write("/baselocation", baseLocations);

    page.register();
    await services.cloud.settle();

    expect(nav.calls).toMatchObject([{ op: "push", name: "RegisterPage" }]);
    expect(cloud.read("/baselocation")).toEqual(baseLocations);
  });

  it("says at once that the list could not be loaded when the database refuses the read", async () => {
    const cloud = new FakeCloud();
    // The refusal arrives as a failed read with the code "permission-denied", which selects this
    // message over the one about the connection. The clock is not moved, so the alert cannot come
    // from the time-out.
    cloud.refuse("/baselocation", ["read"]);
    const { page, services, nav } = setup(cloud);

    page.register();
    await services.cloud.settle();

    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.openAlerts.map((a) => a.message)).toEqual([
      BASE_LOCATIONS_REFUSED,
    ]);
    expect(nav.calls).toEqual([]);
  });

  it("gives up after the time-out without a connection, and an answer after that opens nothing", async () => {
    const { page, services, cloud, nav } = setup();
    cloud.write("/baselocation", baseLocations);
    // Holds the answers back, so that only the timer can end the wait.
    cloud.holdDatabase();

    page.register();
    // The default test settings wait 15,000 ms: at 14,999 the indicator is still open, and the
    // single millisecond below brings the time-out.
    await passTime(services, 14_999);
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    expect(services.dialogs.openAlerts).toEqual([]);

    await passTime(services, 1);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.openAlerts.map((a) => a.message)).toEqual([
      BASE_LOCATIONS_UNAVAILABLE,
    ]);

    // The late answer finds the wait already settled and returns before the write-back and the
    // push, so the alert count stays at one.
    cloud.releaseDatabase();
    await passTime(services, 100);
    expect(nav.calls).toEqual([]);
    expect(services.dialogs.openAlerts).toHaveLength(1);
  });

  it("uses the time-out of the settings", async () => {
    const cloud = new FakeCloud();
    // Built by hand because setup() takes no settings. 2,000 ms replaces the default, and the
    // checks at 1,999 and one more millisecond pin the limit exactly.
    const { services } = fakeAppServices({
      cloud,
      settings: { ...TEST_SETTINGS, baseLocationTimeoutMs: 2_000 },
    });
    const page = new LoginPage(
      fakeScreenContext({ services, params: {}, name: "LoginPage" }).ctx,
    );
    cloud.holdDatabase();

    page.register();
    await passTime(services, 1_999);
    expect(services.dialogs.openAlerts).toEqual([]);
    await passTime(services, 1);
    expect(services.dialogs.openAlerts).toHaveLength(1);
  });

  it("an answer in time cancels the time-out", async () => {
    const { page, services, cloud, nav } = setup();
    cloud.write("/baselocation", baseLocations);

    page.register();
    await passTime(services, 10);
    expect(nav.calls).toHaveLength(1);
    // Passes well beyond the 15,000 ms limit. The settled flag alone would already prevent the
    // alert; cancelling the timer also spares the log a warning that the locations did not arrive
    // in time.
    await passTime(services, 20_000);
    expect(services.dialogs.openAlerts).toEqual([]);
  });
});
