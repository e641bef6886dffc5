// @vitest-environment happy-dom
import type { BackButtonListener } from "@capacitor/app";
import { describe, expect, it } from "vitest";
import { CapturingLogger } from "../testing/capturing-logger";
import { type AppPluginApi, installBackButton } from "./back-button";
import {
  type BackOutcome,
  NavigationModel,
  type ScreenNav,
} from "./navigation";

/** The App plugin: the listeners added and removed, the app moved to the back. */
class FakeAppPlugin implements AppPluginApi {
  /**
   * Kept only to show that a listener was added; the fake does not call them. The tests press the
   * button through `pressBack`.
   */
  readonly listeners: BackButtonListener[] = [];
  minimized = 0;
  removed = 0;
  /**
   * Once set, the matching method throws, which reaches the caller as a rejected promise because
   * both methods are async.
   */
  listenerFailure: Error | undefined;
  minimizeFailure: Error | undefined;

  async addListener(_event: "backButton", listener: BackButtonListener) {
    if (this.listenerFailure) throw this.listenerFailure;
    this.listeners.push(listener);
    return {
      remove: async () => {
        this.removed++;
      },
    };
  }

  async minimizeApp() {
    if (this.minimizeFailure) throw this.minimizeFailure;
    this.minimized++;
  }
}

/** Made-up screens that take any parameters. */
type TestParams = Record<string, Readonly<Record<string, unknown>>>;

type Handler = () => Promise<void> | void;

/**
 * What Ionic does with the button: asks every listener of `ionBackButton` for a handler and runs
 * the one with the highest priority. `others` are handlers that Ionic's overlays would add.
 */
async function pressBack(
  others: { priority: number; handler: Handler }[] = [],
): Promise<number> {
  // A copy, so that handlers registered during the event do not end up in the caller's array.
  const registered = [...others];
  // `dispatchEvent` runs its listeners before it returns, so the list of handlers is complete when
  // the highest priority is picked below.
  document.dispatchEvent(
    new CustomEvent("ionBackButton", {
      detail: {
        register: (priority: number, handler: Handler) =>
          registered.push({ priority, handler }),
      },
    }),
  );
  // Among equal priorities the one registered last wins, because of `>=`. With 100 registered
  // before 0, the 100 stays.
  const top = registered.reduce<(typeof registered)[number] | undefined>(
    (best, next) => (!best || next.priority >= best.priority ? next : best),
    undefined,
  );
  // Waiting for the handler lets a test check the counts right after the press. With nothing
  // registered there is no handler to run.
  await top?.handler();
  // The number of handlers offered, not of those run: 0 shows that nobody follows the button any
  // more.
  return registered.length;
}

/**
 * Gives the same outcome at each call and counts the calls. `back` reads `this`, so it has to be
 * called as a method of this object.
 */
const navAnswering = (outcome: BackOutcome) => ({
  backs: 0,
  async back() {
    this.backs++;
    return outcome;
  },
});

describe("installBackButton", () => {
  it.each<[BackOutcome, number]>([
    ["popped", 0],
    ["dismissed", 0],
    ["handled", 0],
    ["at-root", 1],
  ])(
    "asks the navigation to go back; when it says %s the app is left %i times",
    async (outcome, minimized) => {
      const app = new FakeAppPlugin();
      const nav = navAnswering(outcome);
      const stop = await installBackButton({
        document,
        app,
        nav,
        logger: new CapturingLogger(),
      });
      expect(app.listeners, "Capacitor hands the button over").toHaveLength(1);
      await pressBack();
      expect(nav.backs).toBe(1);
      expect(app.minimized).toBe(minimized);
      // The tests share one `document`. A listener left on it would register its handler in later
      // presses too, and break the test that expects 0 handlers.
      stop();
    },
  );

  it("walks a real navigation back screen by screen, then leaves the app", async () => {
    // Each screen receives its own `nav` when it is created. Keeping them by name lets the test
    // open the next screen from the one on top, as that screen would.
    const navs = new Map<string, ScreenNav<TestParams>>();
    const model = new NavigationModel<string, TestParams>({
      load: async (name) => name,
      create: (name, seed) => {
        navs.set(name, seed.nav);
        return {};
      },
    });
    await model.setRoot("HomePage");
    await navs.get("HomePage")!.presentModal("NewDeliveryPage");
    // The stack is now HomePage, NewDeliveryPage as a modal, and HelpPage pushed from within the
    // modal. The first press has to undo the push and the second the modal.
    await navs.get("NewDeliveryPage")!.push("HelpPage");
    const app = new FakeAppPlugin();
    const stop = await installBackButton({
      document,
      app,
      nav: model,
      logger: new CapturingLogger(),
    });
    const top = () => model.activeEntry?.name;
    await pressBack();
    expect(top()).toBe("NewDeliveryPage");
    await pressBack();
    expect(top()).toBe("HomePage");
    expect(app.minimized).toBe(0);
    // HomePage is the root, so `back()` answers "at-root": the entry stays where it is and the app
    // is minimized instead.
    await pressBack();
    expect(top()).toBe("HomePage");
    expect(app.minimized).toBe(1);
    stop();
  });

  it("lets an open alert of Ionic's take the button first", async () => {
    const app = new FakeAppPlugin();
    const nav = navAnswering("at-root");
    const stop = await installBackButton({
      document,
      app,
      nav,
      logger: new CapturingLogger(),
    });
    let alertDismissed = 0;
    // The screens' handler is registered as well, at priority 0, but only the one at 100 runs.
    // That is why `nav.backs` stays 0 although the navigation would have answered "at-root".
    await pressBack([{ priority: 100, handler: () => void alertDismissed++ }]);
    expect(alertDismissed).toBe(1);
    expect(nav.backs).toBe(0);
    expect(app.minimized).toBe(0);
    stop();
  });

  it("stops following the button when removed", async () => {
    const app = new FakeAppPlugin();
    const nav = navAnswering("popped");
    const stop = await installBackButton({
      document,
      app,
      nav,
      logger: new CapturingLogger(),
    });
    stop();
    expect(await pressBack()).toBe(0);
    expect(nav.backs).toBe(0);
    // `stop()` starts the plugin's `remove()` without waiting for it, so one turn is given before
    // the count is read.
    await Promise.resolve();
    expect(app.removed).toBe(1);
  });

  it("logs, and goes on, when the plugin fails", async () => {
    const app = new FakeAppPlugin();
    app.listenerFailure = new Error("UNIMPLEMENTED");
    app.minimizeFailure = new Error("UNIMPLEMENTED");
    const logger = new CapturingLogger();
    const stop = await installBackButton({
      document,
      app,
      nav: navAnswering("at-root"),
      logger,
    });
    // The press still reaches the navigation, because the `ionBackButton` listener is added to the
    // document before the plugin is asked and does not depend on its answer. "at-root" then leads
    // to the second failure, hence two warnings in this order.
    await pressBack();
    expect(logger.lines.map((l) => l.message)).toEqual([
      "The back button cannot be followed",
      "The back button could not leave the app",
    ]);
    // No plugin handle was obtained, so this only removes the document's listener and must not
    // throw.
    stop();
  });
});
