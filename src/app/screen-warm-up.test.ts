import { describe, expect, it } from "vitest";
import { AppModule, type ScreenRegistryEntry } from "./app-module";
import { NavigationModel, type ScreenSeed } from "./navigation";
import type { ScreenModule } from "./screen";
import { ScreenWarmUp } from "./screen-warm-up";

type Params = Record<"Home" | "History" | "Help", object>;

/** A registry of three screens whose loaders count their calls and may be made to fail. */
function cloud() {
  const loads: Record<string, number> = { Home: 0, History: 0, Help: 0 };
  const failing = new Set<string>();
  const created: string[] = [];
  const entries: ScreenRegistryEntry[] = Object.keys(loads).map((name) => ({
    name,
    segment: name,
    directory: name,
    module: `${name}Module`,
    priority: "low",
    defaultHistory: [],
    load: async () => {
      loads[name]!++;
      if (failing.has(name)) throw new Error("offline");
      return {
        [`${name}Module`]: {
          screen: name,
          create: () => ({}),
          view: () => ({}),
        },
      };
    },
  }));
  const registry = new AppModule(entries);
  const seeds: ScreenSeed<Params>[] = [];
  const errors: string[] = [];
  const nav = new NavigationModel<ScreenModule, Params>({
    load: (name) => registry.load(name),
    create: (_module, seed) => {
      created.push(seed.name);
      seeds.push(seed);
      return {};
    },
    onNavigationError: (error) => errors.push(error.code),
  });
  const idle: (() => void)[] = [];
  let firstUse!: () => void;
  const warmUp = new ScreenWarmUp({
    load: (name) => registry.load(name),
    whenIdle: (run) => idle.push(run),
    firstScreen: new Promise((resolve) => (firstUse = resolve)),
    next: { Home: ["History", "Help"] },
  });
  nav.onChange(() => {
    const top = nav.activeEntry;
    if (top) warmUp.shown(top.name);
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Runs the idle callbacks until none is left, also those asked for meanwhile. */
  const runIdle = async () => {
    while (idle.length > 0) {
      for (const run of idle.splice(0)) run();
      await settle();
    }
  };
  return {
    loads,
    failing,
    created,
    seeds,
    errors,
    nav,
    idle,
    firstUse: () => firstUse(),
    runIdle,
    settle,
  };
}

describe("ScreenWarmUp", () => {
  it("fetches the shown screen's next modules once, only at idle after the first use, and creates none", async () => {
    const c = cloud();
    await c.nav.setRoot("Home");
    await c.settle();
    expect(c.idle).toHaveLength(0);
    c.firstUse();
    await c.settle();
    expect(c.loads).toEqual({ Home: 1, History: 0, Help: 0 });
    expect(c.idle).toHaveLength(1);
    c.idle.pop()!();
    await c.settle();
    expect(c.loads).toEqual({ Home: 1, History: 1, Help: 0 });
    await c.runIdle();
    expect(c.loads).toEqual({ Home: 1, History: 1, Help: 1 });
    // Shown again (back from a screen it opened): nothing is fetched a second time.
    await c.seeds[0]!.nav.push("History");
    await c.seeds[0]!.nav.pop();
    await c.runIdle();
    expect(c.loads).toEqual({ Home: 1, History: 1, Help: 1 });
    expect(c.created).toEqual(["Home", "History"]);
  });

  it("is silent when a fetch fails, and the real opening loads the module again", async () => {
    const c = cloud();
    c.failing.add("History");
    c.firstUse();
    await c.nav.setRoot("Home");
    await c.runIdle();
    expect(c.loads.History).toBe(1);
    expect(c.errors).toEqual([]);
    c.failing.delete("History");
    await c.seeds[0]!.nav.push("History");
    expect(c.loads.History).toBe(2);
    expect(c.nav.activeEntry?.name).toBe("History");
    expect(c.errors).toEqual([]);
  });
});
