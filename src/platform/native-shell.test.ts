/*
 * Checks that a window counts as a phone app only when its `isNativePlatform` answers true; a
 * missing bridge, a missing function and an answer of false all give false.
 */
import { describe, expect, it } from "vitest";
import { isNativeShell } from "./native-shell";

describe("isNativeShell", () => {
  it.each([
    ["a browser, before Capacitor's module", {}, false],
    [
      "a browser, after Capacitor's module",
      { Capacitor: { isNativePlatform: () => false } },
      false,
    ],
    [
      "a phone app's bridge",
      { Capacitor: { isNativePlatform: () => true } },
      true,
    ],
    ["a window with some other Capacitor", { Capacitor: {} }, false],
  ])("%s", (_case, page, native) => {
    expect(isNativeShell(page as unknown as Window)).toBe(native);
  });
});
