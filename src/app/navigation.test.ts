/*
 * Drives `NavigationModel` through made-up screens and checks its stacks, the order of screen
 * events, and what it reports as failed or refused. `setup` builds a fresh model whose `load` and
 * `create` callbacks hand out `Probe` screens; the probes share one log with each other, so the
 * order of events across screens can be compared. A test acts as a screen through that probe's
 * `nav`, awaits the promise, then reads the stacks and the log. Calls are untapped, as from a
 * callback, unless wrapped in `tap`, which switches on the double-tap guards.
 */
import { describe, expect, it } from "vitest";
import {
  NavigationError,
  NavigationModel,
  type NavRefusal,
  type ScreenEvents,
  type ScreenNav,
  type ScreenSeed,
} from "./navigation";

/** The model is tried on made-up screens that all take any parameters. */
type NavParams = Readonly<Record<string, unknown>>;
/**
 * With plain strings as names, a test may ask for a screen that does not exist, such as "Nowhere",
 * and still compile.
 */
type TestParams = Record<string, NavParams>;

/** A screen that writes its events into a shared log as "<Name><n> <event>". */
class Probe implements ScreenEvents {
  /**
   * Stays usable after the screen has closed, which is how the tests make requests on behalf of a
   * closed screen.
   */
  readonly nav: ScreenNav<TestParams>;
  readonly params: NavParams;
  /**
   * Counts runs of the closer registered below, so 1 means the screen was closed exactly once and
   * 0 that it is still open.
   */
  closed = 0;
  constructor(
    readonly label: string,
    seed: ScreenSeed<TestParams>,
    private readonly log: string[],
    hooks: Partial<Record<keyof ScreenEvents, (probe: Probe) => void>>,
  ) {
    this.nav = seed.nav;
    this.params = seed.params;
    // The model disposes of a closed entry right after firing `onDestroyed`, so this line follows
    // the screen's "Destroyed" line in the log.
    seed.disposer.own(() => {
      this.closed++;
      log.push(`${label} watch closed`);
    });
    this.hooks = hooks;
  }
  private readonly hooks: Partial<
    Record<keyof ScreenEvents, (probe: Probe) => void>
  >;
  onFirstShown(): void {
    this.event("onFirstShown");
  }
  onEntered(): void {
    this.event("onEntered");
  }
  onLeaving(): void {
    this.event("onLeaving");
  }
  onDestroyed(): void {
    this.event("onDestroyed");
  }
  /** What the screen answers to the back button: keep it, leave it to the navigation, or throw. */
  backAnswer: boolean | Error = false;
  /**
   * Bypasses the hooks, since the model needs an answer here. The line is logged before a throw,
   * so the log shows that the screen was asked in either case.
   */
  onBackButton(): boolean {
    this.log.push(`${this.label} BackButton`);
    if (this.backAnswer instanceof Error) throw this.backAnswer;
    return this.backAnswer;
  }
  /**
   * Cuts the leading "on", so `onEntered` of Home1 is logged as "Home1 Entered". Logging comes
   * before the hook: a hook that throws still leaves its line, and navigation it asks for is
   * logged later.
   */
  private event(name: keyof ScreenEvents): void {
    this.log.push(`${this.label} ${name.slice(2)}`);
    this.hooks[name]?.(this);
  }
}

/**
 * The names `load` accepts; any other is rejected as an unknown screen.
 */
const SCREENS = [
  "Home",
  "Login",
  "Profile",
  "Picker",
  "Delivery",
  "Scan",
  "Unlock",
  "Support",
];

/**
 * Without options, screens load without being held back, no hook runs and no listed module fails.
 */
function setup(
  options: {
    /**
     * By screen name, a promise that `load` waits for; a test keeps it pending to hold an opening
     * half-way.
     */
    delays?: Record<string, Promise<void>>;
    /**
     * By screen name, not by label, so a hook runs for all instances of that screen.
     */
    hooks?: Record<
      string,
      Partial<Record<keyof ScreenEvents, (probe: Probe) => void>>
    >;
    failing?: Record<string, Error>;
  } = {},
) {
  const log: string[] = [];
  const probes: Probe[] = [];
  const screenErrors: string[] = [];
  const navErrors: { screen: string; operation: string; code: string }[] = [];
  const refusals: NavRefusal[] = [];
  // Counted by module, so labels tell instances apart: the second Home created is "Home2".
  const counts = new Map<string, number>();
  const model = new NavigationModel<string, TestParams>({
    load: async (name) => {
      await options.delays?.[name];
      // Already a `NavigationError`, so the model passes it on with its code unchanged; the plain
      // errors from `failing` below get wrapped as "load-failed" instead.
      if (!SCREENS.includes(name))
        throw new NavigationError("unknown-screen", `No screen ${name}`);
      const failure = options.failing?.[name];
      if (failure) throw failure;
      return name;
    },
    create: (module, seed) => {
      // Thrown before the counter moves and before a probe is stored, so a failed creation uses up
      // no label.
      if (module === "Unlock" && seed.params.explode)
        throw new Error("constructor failed");
      const n = (counts.get(module) ?? 0) + 1;
      counts.set(module, n);
      const probe = new Probe(
        `${module}${n}`,
        seed,
        log,
        options.hooks?.[module] ?? {},
      );
      probes.push(probe);
      return probe;
    },
    // The model knows a screen by its name only, so these lines start with "Home", not "Home1".
    onScreenError: (error, screen, event) =>
      screenErrors.push(`${screen} ${event}: ${(error as Error).message}`),
    // Receives failures of a screen's own `nav`. A failing `model.setRoot` rejects its promise
    // instead and does not arrive here.
    onNavigationError: (error, screen, operation) =>
      navErrors.push({ screen, operation, code: error.code }),
    onRefused: (refusal) => refusals.push(refusal),
  });
  /** Runs `action` as the driver's tap. */
  const tap = <T>(action: () => T): T => {
    // The tap ends as soon as `action` returns, while the opening it asked for may still be
    // loading. That is enough, because the model checks for a tap synchronously when `push` or
    // `presentModal` is called.
    const end = model.beginTap();
    try {
      return action();
    } finally {
      end();
    }
  };
  // Searches all probes ever created, closed ones included, and throws on a wrong label so that a
  // typing error does not pass as `undefined`.
  const probe = (label: string): Probe => {
    const found = probes.find((p) => p.label === label);
    if (!found) throw new Error(`no screen ${label}`);
    return found;
  };
  // Labels run from the bottom of a stack to its top.
  const stacks = () => ({
    main: model.mainStack.map((e) => (e.screen as Probe).label),
    overlay: model.overlayStack.map((e) => (e.screen as Probe).label),
  });
  const active = () => (model.activeEntry?.screen as Probe | undefined)?.label;
  // Empties the log in place, because the probes hold this same array. Each check therefore sees
  // only the events since the previous `take`.
  const take = () => log.splice(0);
  return {
    model,
    log,
    probe,
    stacks,
    active,
    take,
    tap,
    screenErrors,
    navErrors,
    refusals,
  };
}

/** Home at the root, then the delivery road: picker modal, delivery modal, scan pushed, unlock pushed. */
async function deliveryRoad() {
  const t = setup();
  await t.model.setRoot("Home");
  await t.probe("Home1").nav.presentModal("Picker");
  await t.probe("Picker1").nav.presentModal("Delivery");
  await t.probe("Delivery1").nav.push("Scan");
  await t.probe("Scan1").nav.push("Unlock");
  // Drops the events of the set-up, so a test's first `take` starts with its own navigation.
  t.take();
  return t;
}

describe("NavigationModel", () => {
  it("shows nothing before the first root is set", () => {
    const t = setup();
    expect(t.stacks()).toEqual({ main: [], overlay: [] });
    expect(t.active()).toBeUndefined();
  });

  it("fires first shown once per instance, entered on every return, leaving and destroyed in order", async () => {
    const t = setup();
    await t.model.setRoot("Home");
    expect(t.take()).toEqual(["Home1 FirstShown", "Home1 Entered"]);

    await t.probe("Home1").nav.push("Profile");
    expect(t.take()).toEqual([
      "Home1 Leaving",
      "Profile1 FirstShown",
      "Profile1 Entered",
    ]);

    await t.probe("Profile1").nav.pop();
    // Home1 gets no second "FirstShown": its entry stayed on the stack and remembers that it has
    // been shown.
    expect(t.take()).toEqual([
      "Profile1 Leaving",
      "Profile1 Destroyed",
      "Profile1 watch closed",
      "Home1 Entered",
    ]);

    await t.probe("Home1").nav.presentModal("Picker");
    // A modal leaves the main stack as it is, yet Home1 gets "Leaving", because the top of an open
    // overlay counts as the top screen.
    expect(t.take()).toEqual([
      "Home1 Leaving",
      "Picker1 FirstShown",
      "Picker1 Entered",
    ]);

    await t.probe("Picker1").nav.dismiss();
    expect(t.take()).toEqual([
      "Picker1 Leaving",
      "Picker1 Destroyed",
      "Picker1 watch closed",
      "Home1 Entered",
    ]);
  });

  it("always makes a new instance on set root, also for the screen already at the root", async () => {
    const t = setup();
    await t.model.setRoot("Home");
    await t.probe("Home1").nav.push("Profile");
    t.take();
    await t.probe("Profile1").nav.setRoot("Home");
    expect(t.stacks()).toEqual({ main: ["Home2"], overlay: [] });
    // Only the old top screen is told it is leaving. Home1 lay covered beneath it and goes
    // straight to "Destroyed".
    expect(t.take()).toEqual([
      "Profile1 Leaving",
      "Profile1 Destroyed",
      "Profile1 watch closed",
      "Home1 Destroyed",
      "Home1 watch closed",
      "Home2 FirstShown",
      "Home2 Entered",
    ]);
  });

  it("keeps the first screen of the main stack on pop", async () => {
    const t = setup();
    await t.model.setRoot("Home");
    t.take();
    // The request is refused before any stack changes, so Home1 does not even see a "Leaving".
    await t.probe("Home1").nav.pop();
    expect(t.stacks().main).toEqual(["Home1"]);
    expect(t.take()).toEqual([]);
  });

  it("puts modals, further modals and what they push on the one overlay stack", async () => {
    const t = await deliveryRoad();
    expect(t.stacks()).toEqual({
      main: ["Home1"],
      overlay: ["Picker1", "Delivery1", "Scan1", "Unlock1"],
    });
    expect(t.active()).toBe("Unlock1");
  });

  it("pops the overlay back to its first screen, closing the others top first", async () => {
    const t = await deliveryRoad();
    await t.probe("Unlock1").nav.push("Support");
    t.take();
    // The caller need not be on top. Scan1 has Unlock1 and Support1 above it, and is itself
    // closed, because only the first entry of its stack is kept.
    await t.probe("Scan1").nav.popToRoot();
    expect(t.stacks()).toEqual({ main: ["Home1"], overlay: ["Picker1"] });
    expect(t.take()).toEqual([
      "Support1 Leaving",
      "Support1 Destroyed",
      "Support1 watch closed",
      "Unlock1 Destroyed",
      "Unlock1 watch closed",
      "Scan1 Destroyed",
      "Scan1 watch closed",
      "Delivery1 Destroyed",
      "Delivery1 watch closed",
      "Picker1 Entered",
    ]);
  });

  it("pops the top of the caller's own stack", async () => {
    const t = await deliveryRoad();
    await t.probe("Unlock1").nav.pop();
    await t.probe("Scan1").nav.pop();
    expect(t.stacks()).toEqual({
      main: ["Home1"],
      overlay: ["Picker1", "Delivery1"],
    });
    expect(t.active()).toBe("Delivery1");
  });

  it("closes the overlay when its only screen pops, and the main stack's top is entered again", async () => {
    const t = setup();
    await t.model.setRoot("Home");
    await t.probe("Home1").nav.presentModal("Picker");
    t.take();
    // The rule that the first screen stays holds for the main stack only, so the overlay may
    // become empty.
    await t.probe("Picker1").nav.pop();
    expect(t.stacks()).toEqual({ main: ["Home1"], overlay: [] });
    expect(t.take()).toEqual([
      "Picker1 Leaving",
      "Picker1 Destroyed",
      "Picker1 watch closed",
      "Home1 Entered",
    ]);
  });

  it("dismisses the calling modal with the screens above it", async () => {
    const t = await deliveryRoad();
    // Delivery1 is at index 1 of the overlay, so the entries before it, just Picker1, are kept and
    // the rest closes.
    await t.probe("Delivery1").nav.dismiss();
    expect(t.stacks()).toEqual({ main: ["Home1"], overlay: ["Picker1"] });
    expect(t.probe("Scan1").closed).toBe(1);
    expect(t.probe("Unlock1").closed).toBe(1);
  });

  it("refuses to dismiss a screen that was pushed, not presented, and reports it", async () => {
    const t = await deliveryRoad();
    // The model throws inside the queued operation, but the promise a screen gets resolves all the
    // same; the failure can be seen only in `navErrors`.
    await t.probe("Scan1").nav.dismiss();
    expect(t.navErrors).toEqual([
      { screen: "Scan", operation: "dismiss", code: "not-a-modal" },
    ]);
    expect(t.stacks().overlay).toEqual([
      "Picker1",
      "Delivery1",
      "Scan1",
      "Unlock1",
    ]);
  });

  it("closes the overlay when the root is replaced", async () => {
    const t = await deliveryRoad();
    await t.model.setRoot("Login");
    expect(t.stacks()).toEqual({ main: ["Login1"], overlay: [] });
    for (const label of ["Home1", "Picker1", "Delivery1", "Scan1", "Unlock1"])
      expect(t.probe(label).closed).toBe(1);
    // Screens close from the overlay's top down to the main stack's bottom, so Unlock1 comes first
    // and Home1 last.
    expect(t.take()[0]).toBe("Unlock1 Leaving");
  });

  it("hands parameters over by reference", async () => {
    const t = setup();
    const user = { name: "Dana", nokeToken: "" };
    const location = { name: "Baytown Terminal" };
    const params = { user, location };
    await t.model.setRoot("Home");
    await t.probe("Home1").nav.presentModal("Delivery", params);
    const opened = t.probe("Delivery1");
    // `toBe` compares identity: a copy with equal contents would fail here.
    expect(opened.params).toBe(params);
    expect(opened.params.user).toBe(user);
    (opened.params.user as typeof user).nokeToken =
      "changed by the opened screen";
    expect(user.nokeToken).toBe("changed by the opened screen");
  });

  it("runs operations in the order asked, whatever order their modules load in", async () => {
    // A promise runs its executor at once, so the function is assigned before it is used; the `!`
    // tells the type checker so.
    let releaseProfile!: () => void;
    const profileLoaded = new Promise<void>((r) => (releaseProfile = r));
    const t = setup({ delays: { Profile: profileLoaded } });
    await t.model.setRoot("Home");
    const home = t.probe("Home1").nav;
    t.take();
    // Not awaited, since the push cannot finish until `releaseProfile` is called further down.
    const first = home.push("Profile");
    const second = t.model.setRoot("Login");
    await Promise.resolve();
    // Login has no delay, but its operation has not begun: it waits in the queue behind the
    // held-back push.
    expect(t.stacks()).toEqual({ main: ["Home1"], overlay: [] });
    releaseProfile();
    await Promise.all([first, second]);
    // The push is carried out in full, so Profile1 is shown and entered before the new root closes
    // it.
    expect(t.take()).toEqual([
      "Home1 Leaving",
      "Profile1 FirstShown",
      "Profile1 Entered",
      "Profile1 Leaving",
      "Profile1 Destroyed",
      "Profile1 watch closed",
      "Home1 Destroyed",
      "Home1 watch closed",
      "Login1 FirstShown",
      "Login1 Entered",
    ]);
    expect(t.stacks()).toEqual({ main: ["Login1"], overlay: [] });
  });

  it("opens one screen for a double tap: a second tap's opening meanwhile is refused", async () => {
    let releaseProfile!: () => void;
    const profileLoaded = new Promise<void>((r) => (releaseProfile = r));
    const t = setup({ delays: { Profile: profileLoaded } });
    await t.model.setRoot("Home");
    const home = t.probe("Home1").nav;
    const first = t.tap(() => home.push("Profile"));
    // The first call raised the caller's count of openings synchronously, so this one is refused
    // although nothing has loaded yet. Modals share that count, which is why the Picker is refused
    // as well.
    const again = t.tap(() => home.push("Profile"));
    const modal = t.tap(() => home.presentModal("Picker"));
    // Refused calls resolve at once. Had they been queued behind Profile, whose module is still
    // held back, this wait would not end.
    await again;
    await modal;
    releaseProfile();
    await first;
    expect(t.stacks()).toEqual({ main: ["Home1", "Profile1"], overlay: [] });
    expect(t.refusals).toEqual([
      {
        screen: "Home",
        operation: "push",
        reason: "opening-under-way",
        target: "Profile",
      },
      {
        screen: "Home",
        operation: "presentModal",
        reason: "opening-under-way",
        target: "Picker",
      },
    ]);
    // Once the first has opened, the next opening goes ahead.
    await t.probe("Profile1").nav.pop();
    // Accepted even as a tap: Home1 is the top screen again and its count of openings went back to
    // 0 when the first push finished.
    await t.tap(() => home.presentModal("Picker"));
    expect(t.stacks()).toEqual({ main: ["Home1"], overlay: ["Picker1"] });
  });

  it("opens nothing for a tap on a screen that the screen it opened already covers", async () => {
    const t = await deliveryRoad();
    await t.probe("Unlock1").nav.pop();
    t.take();
    // The scan screen is open above the delivery screen, whose view is not drawn again yet.
    const delivery = t.probe("Delivery1").nav;
    // Delivery1 has no opening under way any more, so being covered by Scan1 is the reason for the
    // refusal.
    await t.tap(() => delivery.push("Scan"));
    await t.tap(() => delivery.push("Support"));
    await t.tap(() => t.probe("Picker1").nav.presentModal("Delivery"));
    // Home1 is the top of its own stack, but the open overlay covers it.
    await t.tap(() => t.probe("Home1").nav.presentModal("Picker"));
    expect(t.stacks()).toEqual({
      main: ["Home1"],
      overlay: ["Picker1", "Delivery1", "Scan1"],
    });
    expect(t.take()).toEqual([]);
    expect(t.refusals.map((r) => `${r.screen} ${r.reason}`)).toEqual([
      "Delivery covered",
      "Delivery covered",
      "Picker covered",
      "Home covered",
    ]);
    // Back on top, the delivery screen opens again; the covered screens still close and pop.
    await t.probe("Scan1").nav.pop();
    await t.tap(() => delivery.push("Support"));
    expect(t.stacks().overlay).toEqual(["Picker1", "Delivery1", "Support1"]);
    // Closing operations have no tap guard and work from a covered screen; Picker1 closes the two
    // above it.
    await t.probe("Picker1").nav.popToRoot();
    expect(t.stacks().overlay).toEqual(["Picker1"]);
  });

  it("always opens what a callback asks for: from a covered screen, and while an opening is under way", async () => {
    let releaseSupport!: () => void;
    const supportLoaded = new Promise<void>((r) => (releaseSupport = r));
    const t = setup({ delays: { Support: supportLoaded } });
    await t.model.setRoot("Home");
    await t.probe("Home1").nav.presentModal("Scan");
    const scan = t.probe("Scan1").nav;
    // A padlock's opening pushes the unlocked screen, and each further opening another above it.
    await scan.push("Unlock");
    // Scan1 is covered by Unlock1 now. A push lands on top of the caller's stack, not directly
    // above the caller.
    await scan.push("Unlock");
    expect(t.stacks().overlay).toEqual(["Scan1", "Unlock1", "Unlock2"]);
    // A tap's opening still loading does not hold back an answer's.
    const tapped = t.tap(() => t.probe("Unlock2").nav.push("Support"));
    // Asked for outside a tap, so the opening under way does not refuse it; it queues and ends up
    // above Support1.
    const answered = t.probe("Unlock2").nav.push("Profile");
    releaseSupport();
    await Promise.all([tapped, answered]);
    expect(t.stacks().overlay).toEqual([
      "Scan1",
      "Unlock1",
      "Unlock2",
      "Support1",
      "Profile1",
    ]);
    expect(t.refusals).toEqual([]);
  });

  it("tells every refusal once, naming the screen and the reason", async () => {
    const t = await deliveryRoad();
    const scan = t.probe("Scan1").nav;
    await t.probe("Home1").nav.pop();
    // Takes Scan1 and Unlock1 with it, so the three requests of `scan` that follow come from a
    // closed screen.
    await t.probe("Delivery1").nav.dismiss();
    await scan.push("Unlock");
    await scan.pop();
    await scan.dismiss();
    expect(t.refusals).toEqual([
      { screen: "Home", operation: "pop", reason: "first-screen" },
      {
        screen: "Scan",
        operation: "push",
        reason: "screen-closed",
        target: "Unlock",
      },
      { screen: "Scan", operation: "pop", reason: "screen-closed" },
      { screen: "Scan", operation: "dismiss", reason: "screen-closed" },
    ]);
  });

  it("ignores the navigation of a closed screen, except set root", async () => {
    const t = await deliveryRoad();
    const scan = t.probe("Scan1").nav;
    await t.probe("Delivery1").nav.dismiss();
    t.take();
    await scan.push("Unlock");
    await scan.pop();
    await scan.popToRoot();
    await scan.presentModal("Support");
    await scan.dismiss();
    expect(t.stacks()).toEqual({ main: ["Home1"], overlay: ["Picker1"] });
    expect(t.take()).toEqual([]);
    // The one operation that does not check whether its caller is still open.
    await scan.setRoot("Home");
    expect(t.stacks()).toEqual({ main: ["Home2"], overlay: [] });
  });

  it("applies navigation asked for inside a screen event after the current change", async () => {
    const t = setup({
      hooks: {
        Home: { onFirstShown: (home) => void home.nav.push("Profile") },
      },
    });
    // The hook's push is queued while Home1 is being shown, so it runs after "Home1 Entered" and
    // ahead of the `setRoot` asked for next.
    await t.model.setRoot("Home");
    await t.model.setRoot("Login");
    expect(t.take().slice(0, 5)).toEqual([
      "Home1 FirstShown",
      "Home1 Entered",
      "Home1 Leaving",
      "Profile1 FirstShown",
      "Profile1 Entered",
    ]);
    expect(t.stacks().main).toEqual(["Login1"]);
  });

  it.each([
    ["an unknown screen", "Nowhere", "unknown-screen"],
    ["a module that fails to load", "Support", "load-failed"],
    ["a screen whose constructor throws", "Unlock", "create-failed"],
  ])(
    "leaves the stacks as they were for %s, and reports it",
    async (_label, name, code) => {
      const t = setup({
        failing: { Support: new Error("chunk fetch failed") },
      });
      await t.model.setRoot("Home");
      t.take();
      // All three cases pass `explode`, but only Unlock's creation looks at it.
      await t.probe("Home1").nav.push(name, { explode: true });
      // `screen` names the caller that asked, not the screen that could not be opened.
      expect(t.navErrors).toEqual([
        { screen: "Home", operation: "push", code },
      ]);
      expect(t.stacks()).toEqual({ main: ["Home1"], overlay: [] });
      // The new screen is created before any stack is touched, so a failure fires no event, not
      // even "Leaving" on Home1.
      expect(t.take()).toEqual([]);
      // A failed operation does not block the queue: the next push goes through.
      await t.probe("Home1").nav.push("Profile");
      expect(t.stacks().main).toEqual(["Home1", "Profile1"]);
    },
  );

  it("goes on when a screen event throws, and reports it", async () => {
    const t = setup({
      hooks: {
        Home: {
          onLeaving: () => {
            throw new Error("leaving broke");
          },
        },
      },
    });
    await t.model.setRoot("Home");
    await t.probe("Home1").nav.push("Profile");
    expect(t.active()).toBe("Profile1");
    expect(t.screenErrors).toEqual([
      "Home1 onLeaving: leaving broke".replace("Home1", "Home"),
    ]);
  });

  it("tells its listeners after every change", async () => {
    const t = setup();
    let changes = 0;
    const stop = t.model.onChange(() => changes++);
    await t.model.setRoot("Home");
    await t.probe("Home1").nav.push("Profile");
    await t.probe("Profile1").nav.pop();
    stop();
    await t.probe("Home1").nav.push("Profile");
    // The root, the push and the pop make 3; the last push comes after `stop` and is not counted.
    expect(changes).toBe(3);
  });

  describe("the back button", () => {
    // The number is how many presses come before the one checked. With four overlay screens,
    // presses 1 and 2 pop Unlock1 and Scan1, 3 and 4 dismiss Delivery1 and Picker1, and the fifth
    // finds only Home1.
    it.each<[string, number, string, { main: string[]; overlay: string[] }]>([
      [
        "pops a pushed screen of the overlay",
        0,
        "popped",
        { main: ["Home1"], overlay: ["Picker1", "Delivery1", "Scan1"] },
      ],
      [
        "pops down to the modal that pushed them",
        1,
        "popped",
        { main: ["Home1"], overlay: ["Picker1", "Delivery1"] },
      ],
      [
        "then dismisses that modal",
        2,
        "dismissed",
        { main: ["Home1"], overlay: ["Picker1"] },
      ],
      [
        "dismisses the first modal, back to the root screen",
        3,
        "dismissed",
        { main: ["Home1"], overlay: [] },
      ],
      [
        "stays on the root screen, for the app to be left",
        4,
        "at-root",
        { main: ["Home1"], overlay: [] },
      ],
    ])("%s", async (_case, before, outcome, stacks) => {
      const t = await deliveryRoad();
      for (let i = 0; i < before; i++) await t.model.back();
      expect(await t.model.back()).toBe(outcome);
      expect(t.stacks()).toEqual(stacks);
    });

    it("pops the main stack's pushed screens with the events of a pop", async () => {
      const t = setup();
      await t.model.setRoot("Home");
      await t.probe("Home1").nav.push("Profile");
      t.take();
      expect(await t.model.back()).toBe("popped");
      expect(t.take()).toEqual([
        "Profile1 BackButton",
        "Profile1 Leaving",
        "Profile1 Destroyed",
        "Profile1 watch closed",
        "Home1 Entered",
      ]);
      // Home1 is asked too and answers `false`, but as the only screen of the main stack it stays.
      expect(await t.model.back()).toBe("at-root");
      expect(t.stacks().main).toEqual(["Home1"]);
    });

    it("leaves the top screen where it is when the screen takes the button", async () => {
      const t = await deliveryRoad();
      await t.probe("Unlock1").nav.pop();
      t.probe("Scan1").backAnswer = true;
      t.take();
      expect(await t.model.back()).toBe("handled");
      expect(t.active()).toBe("Scan1");
      // The screen was asked and nothing else happened: without a change of the stacks no
      // "Leaving" is fired.
      expect(t.take()).toEqual(["Scan1 BackButton"]);
    });

    it("closes a screen whose answer throws, and reports it", async () => {
      const t = await deliveryRoad();
      t.probe("Unlock1").backAnswer = new Error("broken");
      // A throw counts as not having taken the button, so a broken screen cannot trap the driver.
      expect(await t.model.back()).toBe("popped");
      expect(t.active()).toBe("Scan1");
      expect(t.screenErrors).toEqual(["Unlock onBackButton: broken"]);
    });

    it("acts after the navigation already asked for, on the screen then on top", async () => {
      const t = setup();
      await t.model.setRoot("Home");
      const opening = t.probe("Home1").nav.push("Profile");
      // Queued behind the push, and the top screen is looked up only when its turn comes. It
      // therefore closes Profile1 instead of finding Home1 and answering "at-root".
      const back = t.model.back();
      await opening;
      expect(await back).toBe("popped");
      expect(t.stacks().main).toEqual(["Home1"]);
    });

    it("finds nothing to close before the first screen is shown", async () => {
      expect(await setup().model.back()).toBe("at-root");
    });
  });
});
