import { describe, expect, it } from "vitest";
import type { PlatformKind } from "../platform/platform-info";
import { emptyUserRecord } from "../models/records";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeAndroidPermissions } from "../testing/fake-android-permissions";
import { FakePlatformInfo } from "../testing/fake-platform-info";
import { FakeSplashScreen } from "../testing/fake-splash-screen";
import { FakeStatusBar } from "../testing/fake-status-bar";
import { type AuthStateSource, MyApp } from "./my-app";
import { NavigationError, NavigationModel, type ScreenNav } from "./navigation";

type User = { uid: string } | null;

class FakeAuthState implements AuthStateSource {
  listeners: ((user: User) => void)[] = [];
  watchAuthState(listener: (user: User) => void): () => void {
    this.listeners.push(listener);
    // Replaces the array instead of changing it, so a listener that unsubscribes during `report`
    // does not disturb the loop over the old one.
    return () =>
      (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  report(user: User): void {
    for (const l of this.listeners) l(user);
  }
}

/**
 * Keeps the `nav` a screen was created with, so a case can push or set the root from that screen
 * as its own code would.
 */
class Screen {
  constructor(
    readonly label: string,
    readonly nav: ScreenNav,
  ) {}
}

/**
 * Lets pending promise chains run to their end. A zero time-out fires after the promise callbacks
 * already queued, and five rounds leave room for steps that themselves wait for a timer.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

function setup(
  options: { platform?: PlatformKind; ready?: boolean; built?: string[] } = {},
) {
  const built = options.built ?? ["HomePage", "LoginPage", "ProfilePage"];
  const created: Screen[] = [];
  const counts = new Map<string, number>();
  const nav = new NavigationModel<string>({
    load: async (name) => {
      if (!built.includes(name))
        throw new NavigationError(
          "not-built",
          `The screen ${name} is not part of this build yet`,
        );
      return name;
    },
    create: (name, seed) => {
      const n = (counts.get(name) ?? 0) + 1;
      counts.set(name, n);
      const screen = new Screen(`${name}${n}`, seed.nav);
      created.push(screen);
      return screen;
    },
  });
  const services = {
    cloud: new FakeAuthState(),
    statusBar: new FakeStatusBar(),
    splashScreen: new FakeSplashScreen(),
    platformInfo: new FakePlatformInfo(options.platform ?? "web", {
      ready: options.ready,
    }),
    androidPermissions: new FakeAndroidPermissions(),
    logger: new CapturingLogger(),
    openDeliveries: { signedOut: async () => void signedOut.push(true) },
  };
  const signedOut: true[] = [];
  const failures: string[] = [];
  const app = new MyApp(services, nav, (screen) => failures.push(screen));
  const main = () => nav.mainStack.map((e) => (e.screen as Screen).label);
  return { app, nav, services, created, main, failures, signedOut };
}

const USER = { uid: "driver-1" };
const OTHER = { uid: "admin-2" };

describe("MyApp", () => {
  it("shows no screen and keeps the splash up until the first report", async () => {
    const t = setup();
    await settled();
    expect(t.app.rootPage).toBe("");
    expect(t.main()).toEqual([]);
    // The component subscribes in its constructor, before any report exists.
    expect(t.services.cloud.listeners).toHaveLength(1);
    expect(t.services.splashScreen.visible).toBe(true);
    expect(t.services.statusBar.colors).toEqual([]);
  });

  it("starts a kept session directly on the home screen", async () => {
    const t = setup();
    t.services.cloud.report(USER);
    await settled();
    expect(t.app.rootPage).toBe("HomePage");
    expect(t.main()).toEqual(["HomePage1"]);
    expect(t.created.map((s) => s.label)).toEqual(["HomePage1"]);
    expect(t.services.splashScreen.visible).toBe(false);
    expect(t.services.statusBar.color).toBe("#ff0000");
    // A signed-in start leaves a kept open delivery to the home screen.
    expect(t.signedOut).toEqual([]);
  });

  it("shows the login screen with a white status bar without a kept session, leaving the splash alone", async () => {
    const t = setup();
    t.services.cloud.report(null);
    await settled();
    expect(t.app.rootPage).toBe("LoginPage");
    expect(t.main()).toEqual(["LoginPage1"]);
    expect(t.services.statusBar.color).toBe("#ffffff");
    // Only a report with a user hides the splash from here.
    expect(t.services.splashScreen.hideCalls).toBe(0);
  });

  // Columns are the reports, the main stack afterwards and the status bar colours in order. The
  // colour is set on every report but the root only when its name changes, so two users in a row
  // give two reds and still "HomePage1". With a sign-out between them the home screen is built
  // anew, as "HomePage2".
  it.each<[string, User[], string[], string[]]>([
    [
      "two users in a row",
      [USER, OTHER],
      ["HomePage1"],
      ["#ff0000", "#ff0000"],
    ],
    [
      "two sign-outs in a row",
      [null, null],
      ["LoginPage1"],
      ["#ffffff", "#ffffff"],
    ],
    [
      "sign-in, sign-out, sign-in",
      [USER, null, OTHER],
      ["HomePage2"],
      ["#ff0000", "#ffffff", "#ff0000"],
    ],
    ["a user without a uid", [{ uid: "" }], ["LoginPage1"], ["#ffffff"]],
  ])("after %s", async (_label, reports, main, colors) => {
    const t = setup();
    for (const user of reports) {
      t.services.cloud.report(user);
      await settled();
    }
    expect(t.main()).toEqual(main);
    expect(t.services.statusBar.colors).toEqual(colors);
  });

  it("leaves the stack alone when a second user report arrives", async () => {
    const t = setup();
    t.services.cloud.report(USER);
    await settled();
    await t.created[0]!.nav.push("ProfilePage", { user: emptyUserRecord() });
    // The root is already `HomePage`, so the setter returns early and the pushed screen stays.
    // Setting the root again would have thrown it away.
    t.services.cloud.report(OTHER);
    await settled();
    expect(t.main()).toEqual(["HomePage1", "ProfilePage1"]);
  });

  it("replaces the whole main stack by the login screen on a sign-out anywhere", async () => {
    const t = setup();
    t.services.cloud.report(USER);
    await settled();
    await t.created[0]!.nav.push("ProfilePage", { user: emptyUserRecord() });
    expect(t.signedOut).toEqual([]);
    t.services.cloud.report(null);
    await settled();
    expect(t.main()).toEqual(["LoginPage1"]);
    // The kept open delivery is cleared: nobody is signed in to close it.
    expect(t.signedOut).toEqual([true]);
  });

  it("creates the home screen twice after a login that also sets the root itself", async () => {
    const t = setup();
    t.services.cloud.report(null);
    await settled();
    const login = t.created[0]!;
    // The report sets the root at once, and the login screen then sets it on its own account
    // before that has settled. Neither request cancels the other: both build a home screen, and
    // the later one stays on the stack.
    t.services.cloud.report(USER);
    await login.nav.setRoot("HomePage");
    await settled();
    expect(t.created.map((s) => s.label)).toEqual([
      "LoginPage1",
      "HomePage1",
      "HomePage2",
    ]);
    expect(t.main()).toEqual(["HomePage2"]);
  });

  it("reports a root screen that cannot be opened", async () => {
    // Without `LoginPage` in the build, a report of no user leads to a rejected `setRoot`, which
    // must reach both the log and the failure callback.
    const t = setup({ built: ["HomePage"] });
    t.services.cloud.report(null);
    await settled();
    expect(t.failures).toEqual(["LoginPage"]);
    expect(t.services.logger.text()).toContain("LoginPage");
  });

  it("asks Android for the camera and accounts permissions once ready, without waiting for the answer", async () => {
    const t = setup({ platform: "android" });
    // Holds the reply to the permission request open, so the login screen below has to appear
    // while Android has still not answered.
    const answer = t.services.androidPermissions.replies.holdNext();
    await settled();
    expect(t.services.androidPermissions.requests).toEqual([]);
    t.services.platformInfo.becomeReady();
    await settled();
    expect(t.services.androidPermissions.requests).toEqual([
      ["CAMERA", "GET_ACCOUNTS"],
    ]);
    t.services.cloud.report(null);
    await settled();
    expect(t.main()).toEqual(["LoginPage1"]);
    // Confirms that the request really took the held reply, so the case did run with an answer
    // outstanding.
    expect(answer.taken).toBe(true);
  });

  it("changes nothing when Android refuses the permissions", async () => {
    const t = setup({ platform: "android", ready: true });
    // The rejection has to be caught inside the component; left unhandled, it would make Vitest
    // fail the run.
    t.services.androidPermissions.replies.failNext(new Error("user refused"));
    await settled();
    t.services.cloud.report(USER);
    await settled();
    expect(t.main()).toEqual(["HomePage1"]);
    expect(t.services.androidPermissions.requests).toHaveLength(1);
  });

  it.each<PlatformKind>(["ios", "web"])(
    "asks for no permissions on %s",
    async (platform) => {
      // The platform is ready from the start, so the handler does run, and only its check for
      // "android" keeps the list of requests empty.
      const t = setup({ platform, ready: true });
      await settled();
      expect(t.services.androidPermissions.requests).toEqual([]);
    },
  );
});
