// @vitest-environment happy-dom
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { afterEach, describe, expect, it } from "vitest";
import { CapturingLogger } from "../../testing/capturing-logger";
import {
  CapacitorSplashScreen,
  type SplashScreenPluginApi,
} from "./capacitor-splash-screen";

class FakeSplashScreenPlugin implements SplashScreenPluginApi {
  /**
   * Counts attempts, including those that then reject.
   */
  hidden = 0;
  /** Set to make every `hide` reject with `failure.error`. */
  failure: { error: unknown } | undefined;

  async hide(): Promise<void> {
    this.hidden++;
    // The wrapper object is what is tested, not the error in it, so a rejection with undefined or
    // null is still possible.
    if (this.failure) throw this.failure.error;
  }
}

describe("CapacitorSplashScreen", () => {
  // The tests share one document, so markup left behind would reach the next one.
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("takes the page's own splash away at once, leaving the app", () => {
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>';
    // Constructing the adapter is enough: the page's element goes in the constructor, before any
    // hide.
    new CapacitorSplashScreen(
      new FakeSplashScreenPlugin(),
      new CapturingLogger(),
      document,
    );
    expect(document.getElementById("splash")).toBeNull();
    expect(document.getElementById("app")).not.toBeNull();
  });

  it("hides the launch screen each time it is asked, logging nothing", async () => {
    const plugin = new FakeSplashScreenPlugin();
    const logger = new CapturingLogger();
    const splash = new CapacitorSplashScreen(plugin, logger, document);
    // The adapter keeps no "already hidden" flag, so both calls reach the plugin.
    await splash.hide();
    await splash.hide();
    expect(plugin.hidden).toBe(2);
    expect(logger.lines).toEqual([]);
  });

  // The reason logged is the code for a Capacitor exception, the message for a plain Error, and
  // "unknown" for a rejection that carries no error.
  it.each([
    [
      new CapacitorException("not implemented", ExceptionCode.Unimplemented),
      "UNIMPLEMENTED",
    ],
    [new Error("activity gone"), "activity gone"],
    [undefined, "unknown"],
    [null, "unknown"],
  ])(
    "resolves when the plugin rejects with %s and logs why",
    async (failure, reason) => {
      const plugin = new FakeSplashScreenPlugin();
      plugin.failure = { error: failure };
      const logger = new CapturingLogger();
      // hide must resolve even now, so that a missing or failing plugin cannot break the caller's
      // start-up.
      await expect(
        new CapacitorSplashScreen(plugin, logger, document).hide(),
      ).resolves.toBeUndefined();
      // Comparing the whole list also shows that one failure gives exactly one line, at warning
      // level.
      expect(logger.lines).toEqual([
        {
          level: "warn",
          message: "The splash screen could not be hidden",
          details: { reason },
        },
      ]);
    },
  );
});
