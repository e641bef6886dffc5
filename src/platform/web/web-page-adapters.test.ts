// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FIRST_SCREEN_MARK, WebSplashScreen } from "./web-splash-screen";
import { WebStatusBar } from "./web-status-bar";

/**
 * Reads the tags afresh on each call and returns all of them, so a duplicate tag would show up as
 * an extra entry.
 */
const themeColors = () =>
  [
    ...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'),
  ].map((m) => m.content);

describe("WebStatusBar", () => {
  afterEach(() => {
    document.head.innerHTML = "";
  });

  it("sets the page's theme colour, adding the tag when the page has none", async () => {
    const bar = new WebStatusBar(document);
    await bar.setBackgroundColor("#ff0000");
    expect(themeColors()).toEqual(["#ff0000"]);
    // The second call has to reuse the tag added by the first; appending another would give two
    // entries here.
    await bar.setBackgroundColor("#ffffff");
    expect(themeColors()).toEqual(["#ffffff"]);
  });

  // The accepted form is a hash and exactly six hex digits, so three digits, seven digits and a
  // missing hash all fail.
  it.each(["red", "#fff", "#ff00001", "ff0000", ""])(
    "refuses the colour %j and keeps the current one",
    async (color) => {
      // A colour is already set, so a call that wrote before checking would be caught by the last
      // expectation.
      document.head.innerHTML = '<meta name="theme-color" content="#ffffff">';
      await expect(
        new WebStatusBar(document).setBackgroundColor(color),
      ).rejects.toMatchObject({
        code: "bad-value",
      });
      expect(themeColors()).toEqual(["#ffffff"]);
    },
  );
});

describe("WebSplashScreen", () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("removes the splash element when hidden, and hiding twice is harmless", async () => {
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
    const splash = new WebSplashScreen(document);
    await splash.hide();
    await splash.hide();
    expect(document.getElementById("splash")).toBeNull();
    expect(document.getElementById("app")).not.toBeNull();
  });

  it("stays up without a delay of its own, and leaves when the first screen is drawn", () => {
    // Only timeouts and intervals are faked, which leaves `performance` real for the mark looked
    // up below.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
    const splash = new WebSplashScreen(document);
    vi.advanceTimersByTime(60_000);
    expect(document.getElementById("splash")).not.toBeNull();
    splash.firstScreenShown();
    expect(document.getElementById("splash")).toBeNull();
    // Only `firstScreenShown` sets the mark; the `hide` calls in the test above add none.
    expect(performance.getEntriesByName(FIRST_SCREEN_MARK)).toHaveLength(1);
  });
});
