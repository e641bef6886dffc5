/*
 * Exercises the screen registry's rows and the `AppModule` class that loads screens from them. The
 * first group reads the real `ScreenRegistry` as plain data. The second builds small registries
 * with `row`, whose loaders count their calls, reject, or return a wrong export, so no real page
 * file is imported. Loaded modules are compared by identity with the shared `home` and `scan`
 * objects.
 */
import { describe, expect, it } from "vitest";
import { AppModule, type ScreenRegistryEntry } from "./app-module";
import { ScreenRegistry } from "./screen-registry";

/**
 * The least that `load` accepts as a screen module: `screen` equal to the requested name, and
 * `create` and `view` both functions. Neither function is called in these tests.
 */
const moduleOf = (name: string) => ({
  screen: name,
  create: () => ({}),
  view: () => ({}),
});
const home = moduleOf("HomePage");
const scan = moduleOf("ScanPage");

/**
 * Leaving `load` out gives a row that counts as not built. Segment and directory are merely
 * lowercased, so "LoginPage" gives "loginpage", which the not-built message below is matched
 * against; the real registry's directories follow another rule.
 */
function row(
  name: string,
  load?: ScreenRegistryEntry["load"],
): ScreenRegistryEntry {
  return {
    name,
    segment: name.toLowerCase(),
    directory: name.toLowerCase(),
    module: `${name}Module`,
    priority: "low",
    defaultHistory: [],
    load,
  };
}

describe("ScreenRegistry", () => {
  it("lists the fourteen screens in registry order", () => {
    expect(ScreenRegistry.map((e) => e.name)).toEqual([
      "DelieverhistoryPage",
      "FaqPage",
      "HelpPage",
      "ForgotPasswordPage",
      "LocationDeliveryPage",
      "LoginPage",
      "HomePage",
      "NewDeliveryPage",
      "ProfilePage",
      "ResourcehelpPage",
      "RegisterPage",
      "ResourcePage",
      "UnlockPage",
      "ScanPage",
    ]);
  });

  it("names modules and directories after the screen, with the two known exceptions", () => {
    // Drops a trailing "Page", then puts a hyphen between a lowercase letter and the capital after
    // it: "ForgotPasswordPage" becomes "ForgotPassword", then "forgot-password".
    const kebab = (name: string) =>
      name
        .replace(/Page$/, "")
        .replace(/([a-z])([A-Z])/g, "$1-$2")
        .toLowerCase();
    // A row is kept when it breaks at least one of the three naming rules. HomePage is caught by
    // its module name alone, ResourcePage by its directory, where the rule gives "resource".
    // Comparing the whole list means that a new exception fails the test, and so does one that
    // disappears.
    const odd = ScreenRegistry.filter(
      (e) =>
        e.module !== `${e.name}Module` ||
        e.directory !== kebab(e.name) ||
        e.segment !== e.directory,
    ).map((e) => [e.name, e.module, e.directory, e.segment]);
    expect(odd).toEqual([
      ["HomePage", "HomeModule", "home", "home"],
      ["ResourcePage", "ResourcePageModule", "resources", "resources"],
    ]);
    expect(
      ScreenRegistry.every(
        (e) => e.priority === "low" && e.defaultHistory.length === 0,
      ),
    ).toBe(true);
  });
});

describe("AppModule", () => {
  it("loads a screen's module only when it is first opened, and once", async () => {
    let loads = 0;
    const registry = new AppModule([
      row("HomePage", async () => {
        loads++;
        return { HomePageModule: home };
      }),
    ]);
    expect(loads).toBe(0);
    // Both calls are made before the loader has settled. The second gets the promise that the
    // first one stored, so the count stays at 1; storing the module only after loading would run
    // the loader twice here.
    const [a, b] = await Promise.all([
      registry.load("HomePage"),
      registry.load("HomePage"),
    ]);
    expect(await registry.load("HomePage")).toBe(a);
    expect(b).toBe(a);
    expect(a).toBe(home);
    expect(loads).toBe(1);
  });

  it.each([
    [
      "an unknown name",
      "Nowhere",
      "unknown-screen",
      /No screen is registered under the name "Nowhere"/,
    ],
    [
      "a screen not built yet",
      "LoginPage",
      "not-built",
      /LoginPage \(src\/pages\/loginpage\) is not part of this build/,
    ],
    [
      "a file without the module export",
      "WrongExport",
      "load-failed",
      /does not export WrongExportModule/,
    ],
    [
      "a file whose module belongs to another screen",
      "OtherScreen",
      "load-failed",
      /does not export OtherScreenModule as the module of OtherScreen/,
    ],
    [
      "a file that fails to load",
      "Broken",
      "load-failed",
      /could not be loaded: offline/,
    ],
  ])("fails clearly for %s", async (_label, name, code, message) => {
    // Each case uses this same registry, and "Nowhere" has no row in it. OtherScreen exports the
    // expected name, but the object behind it says `screen: "HomePage"`, so it is refused as well.
    const registry = new AppModule([
      row("LoginPage"),
      row("WrongExport", async () => ({ SomethingElse: home })),
      row("OtherScreen", async () => ({ OtherScreenModule: home })),
      row("Broken", () => Promise.reject(new Error("offline"))),
    ]);
    // Turns the rejection into a value to inspect. Should `load` succeed, the module itself would
    // land here and fail the match on `NavigationError`.
    const failure = await registry.load(name).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "NavigationError", code });
    expect((failure as Error).message).toMatch(message);
  });

  it("tries a failed load again at the next opening", async () => {
    let attempt = 0;
    const registry = new AppModule([
      row("ScanPage", async () => {
        if (++attempt === 1) throw new Error("offline");
        return { ScanPageModule: scan };
      }),
    ]);
    await expect(registry.load("ScanPage")).rejects.toMatchObject({
      code: "load-failed",
    });
    // Works because a rejected promise is removed from the cache. `load` attaches that removal
    // before it returns the promise, so it has run by the time the expectation above is settled.
    expect(await registry.load("ScanPage")).toBe(scan);
  });

  it("tells which screens are built", () => {
    const registry = new AppModule([
      row("HomePage", async () => ({})),
      row("LoginPage"),
    ]);
    // Only the presence of a loader counts. HomePage's loader would return a file without its
    // module, yet it is reported as built because `isBuilt` does not run it; an unknown name gives
    // false instead of an error.
    expect(
      ["HomePage", "LoginPage", "Nowhere"].map((n) => registry.isBuilt(n)),
    ).toEqual([true, false, false]);
  });

  it("refuses a registry that names a screen twice", () => {
    expect(() => new AppModule([row("HomePage"), row("HomePage")])).toThrow(
      /twice/,
    );
  });
});
