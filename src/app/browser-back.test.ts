import { describe, expect, it } from "vitest";
import { emptyUserRecord } from "../models/records";
import { fakeAppServices } from "../testing/fake-app-services";
import { FakeBrowserHistory } from "../testing/fake-browser-history";
import {
  navigationOverFakes,
  StandInScreen,
} from "../testing/navigation-over-fakes";
import { brazosSite } from "../testing/signed-in-driver.fixture";
import { installBrowserBack } from "./browser-back";

const user = emptyUserRecord();

/** A screen that deals with the back button itself, as the scan screen does. */
class KeepsBack extends StandInScreen {
  /**
   * Returning true claims the press, so the navigation closes nothing and the screen stays on the
   * stack.
   */
  onBackButton(): boolean {
    return true;
  }
}

/**
 * The reload test passes in a used tab, so a second navigation starts on the history the first one
 * left.
 */
async function setup(tab = new FakeBrowserHistory()) {
  const { services } = fakeAppServices();
  const nav = await navigationOverFakes({
    services,
    screens: {
      HomePage: StandInScreen,
      ProfilePage: StandInScreen,
      HelpPage: StandInScreen,
      NewDeliveryPage: StandInScreen,
      LocationDeliveryPage: StandInScreen,
      ScanPage: KeepsBack,
    },
    root: "HomePage",
  });
  const stop = installBrowserBack({
    window: tab,
    nav: nav.model,
    logger: services.logger,
  });
  const back = async () => {
    tab.back();
    await tab.settle();
  };
  return { nav, tab, back, stop, services };
}

describe("the browser's back button", () => {
  it("closes the top screen or modal one at a time, and leaves the app only from the first screen", async () => {
    const { nav, tab, back } = await setup();
    await nav.navOf("HomePage").push("ProfilePage", { user });
    await nav.navOf("ProfilePage").presentModal("NewDeliveryPage", { user });
    await nav.navOf("NewDeliveryPage").presentModal("HelpPage");
    await tab.settle();
    // Taken with two modals and a screen open: `follow` pushed one guard for the first and none
    // for the others, because `guarded` was already true.
    const before = tab.entries.length;
    await back();
    expect(nav.stacks()).toEqual({
      main: ["HomePage", "ProfilePage"],
      overlay: ["NewDeliveryPage"],
    });
    await back();
    expect(nav.stacks()).toEqual({
      main: ["HomePage", "ProfilePage"],
      overlay: [],
    });
    await back();
    expect(nav.stacks()).toEqual({ main: ["HomePage"], overlay: [] });
    expect(tab.left).toBe(false);
    // One entry of the app's own at most: the history does not grow with the screens.
    expect(tab.entries.length).toBeLessThanOrEqual(before);
    await back();
    expect(tab.left).toBe(true);
  });

  it("keeps a screen that deals with the button itself, without leaving the app", async () => {
    const { nav, tab, back } = await setup();
    await nav
      .navOf("HomePage")
      .push("ScanPage", { user, location: brazosSite() });
    await tab.settle();
    await back();
    // The second press shows that the guard came back after the first; without it this press would
    // leave the app.
    await back();
    expect(nav.stacks().main).toEqual(["HomePage", "ScanPage"]);
    expect(tab.left).toBe(false);
  });

  it("after a screen closes in the app, the next back on the first screen leaves", async () => {
    const { nav, tab, back } = await setup();
    await nav.navOf("HomePage").push("HelpPage");
    await tab.settle();
    await nav.navOf("HelpPage").pop();
    await tab.settle();
    // Popping inside the app makes `follow` walk back off the guard, which leaves the tab on the
    // app's own entry at index 1.
    expect(tab.index).toBe(1);
    await back();
    expect(tab.left).toBe(true);
  });

  it("opens nothing on forward after a back, and back goes on working", async () => {
    const { nav, tab, back } = await setup();
    await nav.navOf("HomePage").push("HelpPage");
    await tab.settle();
    await back();
    tab.forward();
    await tab.settle();
    expect(nav.stacks()).toEqual({ main: ["HomePage"], overlay: [] });
    // Forward landed on the old guard with nothing open, so the listener stepped back from it to
    // index 1.
    expect(tab.index).toBe(1);
    await nav.navOf("HomePage").push("HelpPage");
    await tab.settle();
    await back();
    expect(nav.stacks().main).toEqual(["HomePage"]);
    expect(tab.left).toBe(false);
  });

  it("starts at the first screen after a reload, on the app's own entry", async () => {
    const first = await setup();
    await first.nav.navOf("HomePage").push("HelpPage");
    await first.tab.settle();
    first.tab.reload();
    const again = await setup(first.tab);
    expect(again.nav.stacks()).toEqual({ main: ["HomePage"], overlay: [] });
    // The reload happened on the guard; the new install overwrites that entry's state with the
    // base marker.
    expect(first.tab.history.state).toEqual({ corvane: "base" });
    await again.nav.navOf("HomePage").push("HelpPage");
    await again.tab.settle();
    await again.back();
    expect(again.nav.stacks().main).toEqual(["HomePage"]);
    expect(again.tab.left).toBe(false);
  });
});
