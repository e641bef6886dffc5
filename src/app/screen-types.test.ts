import { describe, expect, it } from "vitest";
import { emptyUserRecord } from "../models/records";
import { FakeScreenNav } from "../testing/fake-screen-context";
import type { ScreenContext } from "./screen";
import { ScreenRegistry, type ScreenName } from "./screen-registry";

// These cases are checked by the type check of `npm test`: each `@ts-expect-error` line must be a
// type error, or the check fails.
describe("typed navigation", () => {
  it("takes only registered names, each with the parameters its screen needs", async () => {
    const nav = new FakeScreenNav();
    const user = emptyUserRecord();

    // @ts-expect-error: no screen has this name
    await nav.push("ProfilPage", { user });
    // @ts-expect-error: the profile screen needs its user
    await nav.push("ProfilePage", {});
    // @ts-expect-error: nor can the parameters be left out
    await nav.push("ProfilePage");
    // @ts-expect-error: the help screen takes no parameters
    await nav.presentModal("HelpPage", { user });
    // @ts-expect-error: a modal's parameters are typed as a push's
    await nav.presentModal("NewDeliveryPage", { location: user });
    // @ts-expect-error: and so are a new root's
    await nav.setRoot("RegisterPage");

    await nav.push("ProfilePage", { user });
    await nav.push("HelpPage");
    expect(nav.calls.map((c) => ("name" in c ? c.name : c.op))).toEqual([
      "ProfilPage",
      "ProfilePage",
      "ProfilePage",
      "HelpPage",
      "NewDeliveryPage",
      "RegisterPage",
      "ProfilePage",
      "HelpPage",
    ]);
  });

  it("gives a screen's controller its own parameters", () => {
    const read = (ctx: ScreenContext<"UnlockPage">) => ({
      name: ctx.params.location.name,
      chemical: ctx.params.chemical.name,
      // @ts-expect-error: the unlocked screen gets no base locations
      list: ctx.params.arrLocation,
    });
    expect(typeof read).toBe("function");
  });

  it("derives the names from the registry", () => {
    const names: readonly ScreenName[] = ScreenRegistry.map((row) => row.name);
    // @ts-expect-error: a name outside the registry is no screen name
    const wrong: ScreenName = "SettingsPage";
    expect(names).toHaveLength(14);
    expect(names).not.toContain(wrong);
  });
});
