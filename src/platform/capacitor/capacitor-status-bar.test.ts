/*
 * Checks how CapacitorStatusBar colours the bar, chooses an icon style to suit the colour, and
 * shows the bar. A fake plugin records its calls in order, and comparing the whole list proves
 * both the sequence, colour first and style second, and that nothing else was called. Bad colours
 * must be refused before the plugin is touched, and plugin failures must surface as a
 * PlatformError with the code "unavailable".
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { Style } from "@capacitor/status-bar";
import { describe, expect, it } from "vitest";
import {
  CapacitorStatusBar,
  type StatusBarPluginApi,
} from "./capacitor-status-bar";

/**
 * One shape per method, told apart by `method`, so a recorded call carries just its own arguments
 * and `failing` accepts only these three names.
 */
type Call =
  | { method: "setBackgroundColor"; color: string }
  | { method: "setStyle"; style: Style }
  | { method: "show" };

/** The plugin's API as used here: records each call; a method listed in `failing` rejects. */
class FakeStatusBarPlugin implements StatusBarPluginApi {
  readonly calls: Call[] = [];
  readonly failing = new Map<Call["method"], unknown>();

  async setBackgroundColor(options: { color: string }): Promise<void> {
    this.record({ method: "setBackgroundColor", color: options.color });
  }
  async setStyle(options: { style: Style }): Promise<void> {
    this.record({ method: "setStyle", style: options.style });
  }
  async show(): Promise<void> {
    this.record({ method: "show" });
  }

  private record(call: Call): void {
    // Recorded first, so a call that fails still appears in the list.
    this.calls.push(call);
    if (this.failing.has(call.method)) throw this.failing.get(call.method);
  }
}

describe("CapacitorStatusBar", () => {
  // Style.Light means dark icons for a light background, Style.Dark the reverse. The choice
  // follows the better contrast, and the two greys sit on either side of the tipping point: on
  // #757575 white reaches about 4.61:1 against 4.56:1 for black, on #767676 black leads with about
  // 4.62:1 against 4.54:1.
  it.each([
    // The two colours of the sign-in state (black on pure red: 5.3:1, white: 4.0:1), then the
    // edges of the icon-style choice.
    ["#ff0000", Style.Light],
    ["#ffffff", Style.Light],
    ["#FFFFFF", Style.Light],
    ["#000000", Style.Dark],
    ["#ffff00", Style.Light],
    ["#0000ff", Style.Dark],
    ["#757575", Style.Dark],
    ["#767676", Style.Light],
  ])(
    "colours the bar %s and picks icons that read on it (%s)",
    async (color, style) => {
      const plugin = new FakeStatusBarPlugin();
      await new CapacitorStatusBar(plugin).setBackgroundColor(color);
      // The colour goes to the plugin as given, upper case included.
      expect(plugin.calls).toEqual([
        { method: "setBackgroundColor", color },
        { method: "setStyle", style },
      ]);
    },
  );

  // Only "#" followed by exactly six hex digits passes. The three-digit short form and the
  // eight-digit form with alpha are refused too, although CSS knows both.
  it.each(["red", "#fff", "#ff00001", "ff0000", "#gg0000", "#80ff0000", ""])(
    "refuses the colour %j without calling the plugin",
    async (color) => {
      const plugin = new FakeStatusBarPlugin();
      await expect(
        new CapacitorStatusBar(plugin).setBackgroundColor(color),
      ).rejects.toMatchObject({ name: "PlatformError", code: "bad-value" });
      expect(plugin.calls).toEqual([]);
    },
  );

  it("shows the bar", async () => {
    const plugin = new FakeStatusBarPlugin();
    await new CapacitorStatusBar(plugin).show();
    expect(plugin.calls).toEqual([{ method: "show" }]);
  });

  // Each row names the case, the method that fails, what it throws and the text expected in the
  // message. `as const` keeps the method names as literal types, which the fake's map requires.
  it.each([
    [
      "a plugin missing from the native build",
      "setBackgroundColor",
      new CapacitorException(
        '"StatusBar" plugin is not implemented on android',
        ExceptionCode.Unimplemented,
      ),
      /UNIMPLEMENTED/,
    ],
    [
      "a native rejection",
      "setBackgroundColor",
      new Error("Invalid color provided"),
      /Invalid color provided/,
    ],
    [
      "a failed style change",
      "setStyle",
      new CapacitorException("busy", ExceptionCode.Unavailable),
      /UNAVAILABLE/,
    ],
    ["a rejection that is no error", "setBackgroundColor", "nope", /unknown/],
  ] as const)(
    "reports %s while colouring as unavailable",
    async (_, method, failure, message) => {
      const plugin = new FakeStatusBarPlugin();
      plugin.failing.set(method, failure);
      // One call, checked twice: first for its code, then for its message.
      const outcome = new CapacitorStatusBar(plugin).setBackgroundColor(
        "#ff0000",
      );
      await expect(outcome).rejects.toMatchObject({
        name: "PlatformError",
        code: "unavailable",
      });
      await expect(outcome).rejects.toThrow(message);
    },
  );

  // The style is chosen for the new colour, so applying it after the colour was refused could
  // leave icons that do not read on the old one.
  it("stops after a colour the plugin refused, leaving the icons alone", async () => {
    const plugin = new FakeStatusBarPlugin();
    plugin.failing.set("setBackgroundColor", new Error("no window"));
    await expect(
      new CapacitorStatusBar(plugin).setBackgroundColor("#ffffff"),
    ).rejects.toMatchObject({ code: "unavailable" });
    expect(plugin.calls.map((c) => c.method)).toEqual(["setBackgroundColor"]);
  });

  it("reports a failed show as unavailable", async () => {
    const plugin = new FakeStatusBarPlugin();
    // show has to translate failures just as colouring does, with the plugin's code kept in the
    // message.
    plugin.failing.set(
      "show",
      new CapacitorException("not here", ExceptionCode.Unimplemented),
    );
    await expect(new CapacitorStatusBar(plugin).show()).rejects.toMatchObject({
      code: "unavailable",
      message: expect.stringMatching(/UNIMPLEMENTED/),
    });
  });
});
