// @vitest-environment happy-dom
import { html } from "lit-html";
import { afterEach, describe, expect, it } from "vitest";
import { emptyUserRecord } from "../models/records";
import { NavigationModel } from "./navigation";
import { screenModule, type ScreenContext, type ScreenModule } from "./screen";
import { createScreenContext, screenServices } from "./screen-context";
import type { AppServices } from "./services";
import { ViewHost } from "./view-host";

/** A service that answers later, through a listener or a promise, as the real ones do. */
class TickerService {
  /**
   * Replaced by a filtered copy when a watcher leaves, so a `tick` under way keeps looping over
   * the old array.
   */
  private listeners: ((n: number) => void)[] = [];
  /**
   * Resolvers of the greetings asked for and not yet answered.
   */
  private pending: ((text: string) => void)[] = [];
  watch(listener: (n: number) => void): () => void {
    this.listeners.push(listener);
    return () =>
      (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  fetchGreeting(): Promise<string> {
    return new Promise((resolve) => this.pending.push(resolve));
  }
  tick(n: number): void {
    for (const l of this.listeners) l(n);
  }
  answer(text: string): void {
    // `splice(0)` empties the queue as it hands it over, so a later request waits for the next
    // answer.
    for (const resolve of this.pending.splice(0)) resolve(text);
  }
  /**
   * Lets a test see whether a replaced screen left its watch behind.
   */
  get watching(): number {
    return this.listeners.length;
  }
}

type TestServices = AppServices & { ticker: TickerService };

/**
 * A screen whose state changes in three ways: by a click, by a service callback and by a promise.
 * None of its methods asks for a render, so a new value on the page shows that the host or the
 * wrapped services asked for it.
 */
class CounterPage {
  count = 0;
  ticks = 0;
  greeting = "";
  constructor(private readonly ctx: ScreenContext<"ProfilePage">) {
    const services = ctx.services as TestServices;
    // Handing the stop function to the context ties the watch to the screen's life; without it a
    // replaced screen would go on receiving ticks.
    ctx.own(services.ticker.watch((n) => (this.ticks = n)));
  }
  get title(): string {
    return this.ctx.params.user.name;
  }
  increment(): void {
    this.count++;
  }
  greet(): void {
    void (this.ctx.services as TestServices).ticker
      .fetchGreeting()
      .then((text) => (this.greeting = text));
  }
  openModal(): Promise<void> {
    return this.ctx.nav.presentModal("ProfilePage", { user: named("Modal") });
  }
}

const counterView = (c: CounterPage) =>
  html`<h1>${c.title}</h1>
    <p class="count">${c.count}</p>
    <p class="ticks">${c.ticks}</p>
    <p class="greeting">${c.greeting}</p>
    <button class="plus" @click=${() => c.increment()}>+</button>
    <button class="open" @click=${() => void c.openModal()}>Open</button>`;

/** The screen is tried as the profile screen; the user's name is its title. */
const named = (name: string) => ({ ...emptyUserRecord(), name });

/**
 * Creation succeeds and only the view throws, so the error arises during the host's render and not
 * in the navigation.
 */
const BrokenModule = screenModule("HelpPage", class {}, () => {
  throw new Error("view broke");
});

function setup(
  options: {
    onFirstScreen?: () => void;
    barText?: () => string | undefined;
  } = {},
) {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById("app")!;
  const ticker = new TickerService();
  const modules: Partial<Record<string, ScreenModule>> = {
    ProfilePage: screenModule("ProfilePage", CounterPage, counterView),
    HelpPage: BrokenModule,
  };
  const pages: CounterPage[] = [];
  // Names `host` before it is declared, which works because nothing calls this until the host
  // exists. The services and the navigation need the callback first, and the host needs the
  // navigation.
  const requestRender = () => host.requestRender();
  const services = screenServices(
    { ticker } as unknown as AppServices,
    requestRender,
  );
  const nav = new NavigationModel<ScreenModule>({
    load: async (name) => modules[name]!,
    create: (module, seed) => {
      const screen = module.create(
        createScreenContext(seed, services, requestRender),
      );
      // Kept in order of creation, replaced screens included, so `pages[0]` is the first one even
      // after a second root is set.
      if (screen instanceof CounterPage) pages.push(screen);
      return screen;
    },
  });
  const host = new ViewHost(root, nav, options);
  host.start();
  // With an overlay open this holds two screens, the top of each stack: the main stack is made
  // inert, not hidden.
  const visible = () =>
    [...root.querySelectorAll<HTMLElement>(".corvane-screen")].filter(
      (e) => !e.hidden,
    );
  // The overlay comes after the main stack in the page, so the last visible screen is the one the
  // user sees on top.
  const text = (selector: string) =>
    visible().at(-1)?.querySelector(selector)?.textContent;
  return { root, nav, host, ticker, pages, visible, text };
}

describe("ViewHost", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("shows nothing until a root screen is set, then that screen", async () => {
    const t = setup();
    expect(t.visible()).toHaveLength(0);
    await t.nav.setRoot("ProfilePage", { user: named("Counter") });
    await t.host.whenRendered();
    expect(t.visible().map((e) => e.dataset.screen)).toEqual(["ProfilePage"]);
    expect(t.text("h1")).toBe("Counter");
  });

  it.each([
    [
      "a root screen",
      (t: ReturnType<typeof setup>) =>
        t.nav.setRoot("ProfilePage", { user: named("Counter") }),
    ],
    [
      "a failure",
      async (t: ReturnType<typeof setup>) =>
        t.host.showFailure("Cannot start", "detail"),
    ],
  ])(
    "tells once that the first screen is drawn, after the render of %s",
    async (_case, draw) => {
      let told = 0;
      const t = setup({ onFirstScreen: () => told++ });
      // `start` has already rendered once, but with empty stacks and no failure, which does not
      // count as a first screen.
      expect(told).toBe(0);
      await draw(t);
      await t.host.whenRendered();
      expect(told).toBe(1);
      await t.nav.setRoot("ProfilePage", { user: named("Again") });
      await t.host.whenRendered();
      expect(told).toBe(1);
    },
  );

  it("draws the screen again after a service's callback and after its promise", async () => {
    const t = setup();
    await t.nav.setRoot("ProfilePage", { user: named("Counter") });
    await t.host.whenRendered();
    t.ticker.tick(7);
    await t.host.whenRendered();
    expect(t.text(".ticks")).toBe("7");
    t.pages[0]!.greet();
    t.ticker.answer("Hello");
    // The greeting is set in a promise callback, so no render may be scheduled yet and
    // `whenRendered` would resolve at once. A macrotask lets the callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    await t.host.whenRendered();
    expect(t.text(".greeting")).toBe("Hello");
  });

  it("draws the screen again after a user action", async () => {
    const t = setup();
    await t.nav.setRoot("ProfilePage", { user: named("Counter") });
    await t.host.whenRendered();
    const plus = t.visible()[0]!.querySelector<HTMLButtonElement>(".plus")!;
    // The host listens in the capture phase, so it requests the render before the button's handler
    // has counted. The render runs in a later task, so one drawing shows both clicks.
    plus.click();
    plus.click();
    await t.host.whenRendered();
    expect(t.text(".count")).toBe("2");
  });

  it("passes a click's openings to the navigation as a tap, and nothing after the click's task", async () => {
    const t = setup();
    await t.nav.setRoot("ProfilePage", { user: named("Counter") });
    await t.host.whenRendered();
    const open = t.visible()[0]!.querySelector<HTMLButtonElement>(".open")!;
    open.click();
    // The host ends the tap with a zero timeout set during the click. This timeout is queued after
    // it, so the tap is over when the wait ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.nav.overlayStack).toHaveLength(1);
    // A second click that reaches the covered screen is the second tap of a double tap.
    open.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.nav.overlayStack).toHaveLength(1);
    // What the covered screen opens from a callback still opens.
    await t.pages[0]!.openModal();
    expect(t.nav.overlayStack).toHaveLength(2);
  });

  it("shows the overlay's top screen above the main stack and keeps the screens beneath", async () => {
    const t = setup();
    await t.nav.setRoot("ProfilePage", { user: named("Counter") });
    // Gives the main screen a state of its own, to be found again beneath the modal.
    t.pages[0]!.increment();
    await t.pages[0]!.openModal();
    await t.host.whenRendered();
    const overlay = t.root.querySelector(".corvane-overlay")!;
    expect(
      overlay.querySelector(".corvane-screen:not([hidden]) h1")?.textContent,
    ).toBe("Modal");
    const main = t.root.querySelector<HTMLElement>(".corvane-main")!;
    // `inert` keeps the covered stack from focus and clicks while its content stays in the page.
    expect(main.hasAttribute("inert")).toBe(true);
    const mainScreen = main.querySelector(".corvane-screen")!;
    expect(mainScreen.querySelector(".count")?.textContent).toBe("1");
  });

  it("closes the screen's watches when it is replaced", async () => {
    const t = setup();
    await t.nav.setRoot("ProfilePage", { user: named("Counter") });
    expect(t.ticker.watching).toBe(1);
    await t.nav.setRoot("ProfilePage", { user: named("Counter") });
    // Two screens have been created by now, so a count of 1 means that the first one's watch was
    // closed.
    expect(t.ticker.watching).toBe(1);
    t.ticker.tick(3);
    // The tick of 3 reaches the second screen only; the first keeps its initial 0.
    expect(t.pages.map((p) => p.ticks)).toEqual([0, 3]);
  });

  it("shows a clear panel for a screen whose view fails", async () => {
    const t = setup();
    // The view's error is caught for that screen alone, so the render completes and `whenRendered`
    // still resolves.
    await t.nav.setRoot("HelpPage");
    await t.host.whenRendered();
    expect(t.root.querySelector('[role="alert"]')?.textContent).toContain(
      "This screen cannot be shown.",
    );
  });

  it("shows a failure above the screens until the stacks change", async () => {
    const t = setup();
    // No root is set yet: a failure has to show over empty stacks too, as when the first screen
    // cannot be loaded.
    t.host.showFailure("The screen LoginPage could not be opened.", "offline");
    await t.host.whenRendered();
    expect(t.root.querySelector(".corvane-failure h1")?.textContent).toBe(
      "The screen LoginPage could not be opened.",
    );
    // A change of the stacks clears the failure before it requests the render, so the next drawing
    // is already without it.
    await t.nav.setRoot("ProfilePage", { user: named("Counter") });
    await t.host.whenRendered();
    expect(t.root.querySelector(".corvane-failure")).toBeNull();
  });

  it("draws the bar's text in a status region under the screens, never inside one", async () => {
    // A mutable holder, because the host asks for the text anew at each render.
    const bar: { text?: string } = {};
    const t = setup({ barText: () => bar.text });
    await t.nav.setRoot("ProfilePage", { user: named("Counter") });
    await t.host.whenRendered();
    const region = () => t.root.querySelector<HTMLElement>(".corvane-bar")!;
    expect(region().getAttribute("role")).toBe("status");
    // Without a text the region is empty but still in the page, ready for a screen reader to
    // announce the first change.
    expect(region().textContent?.trim()).toBe("");

    bar.text = "Offline: 2 deliveries wait to be sent";
    // Changing the text draws nothing by itself; whoever changes it has to request the render.
    t.host.requestRender();
    await t.host.whenRendered();
    expect(region().textContent?.trim()).toBe(bar.text);
    // A sibling of the screens' app, after it: it takes its own room.
    expect(region().previousElementSibling?.tagName).toBe("ION-APP");
    expect(region().closest(".corvane-screen")).toBeNull();
  });
});
