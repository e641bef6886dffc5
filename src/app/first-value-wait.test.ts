/*
 * Drives the wait for a screen's first value with fake services and a clock moved by hand, so
 * time-outs need no real waiting. Each case ends the wait in one way, by a value, the time-out, a
 * failure or the screen closing, and then makes further calls or lets more time pass to show that
 * the first ending holds. The open indicators and the toasts recorded by the fake dialogs are what
 * the driver would see.
 */
import { describe, expect, it } from "vitest";
import { fakeAppServices, TEST_SETTINGS } from "../testing/fake-app-services";
import { fakeScreenContext } from "../testing/fake-screen-context";
import {
  LOAD_FAILED_TOAST,
  LOADING_TEXT,
  NOT_LOADED_YET_TOAST,
  REFUSED_TOAST,
  waitForFirstValue,
} from "./first-value-wait";

function setup(loadingTimeoutMs = TEST_SETTINGS.loadingTimeoutMs) {
  const { services } = fakeAppServices({
    settings: { ...TEST_SETTINGS, loadingTimeoutMs },
  });
  const screen = fakeScreenContext({
    services,
    params: {},
    name: "HelpPage",
  });
  const wait = waitForFirstValue(screen.ctx);
  return { services, wait, screen };
}

describe("waitForFirstValue", () => {
  it("shows the indicator until the first value, then closes it once", () => {
    const { services, wait } = setup();
    expect(services.dialogs.openLoadings).toEqual([LOADING_TEXT]);
    services.clock.advance(14_999);
    wait.done();
    wait.done();
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(wait).toMatchObject({ waiting: false, timedOut: false });
    // Moves far past the time-out: a timer that `done()` had left running would show its toast
    // here.
    services.clock.advance(60_000);
    expect(services.dialogs.toasts).toEqual([]);
  });

  it("closes the indicator after the time-out of the settings with a short toast; a later value changes nothing", () => {
    const { services, wait } = setup(4_000);
    // Stops one millisecond short of the 4,000 set above, so the next step of 1 lands exactly on
    // the limit.
    services.clock.advance(3_999);
    expect(services.dialogs.openLoadings).toEqual([LOADING_TEXT]);
    services.clock.advance(1);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.toasts).toEqual([
      { text: NOT_LOADED_YET_TOAST, durationMs: 3000 },
    ]);
    expect(wait).toMatchObject({ waiting: false, timedOut: true });
    expect(services.logger.lines.map((l) => l.message)).toEqual([
      "A screen's first value did not arrive in time",
    ]);
    wait.done();
    expect(services.dialogs.toasts).toHaveLength(1);
  });

  it.each([
    ["a refusal", "permission-denied", REFUSED_TOAST],
    ["another failure", "unavailable", LOAD_FAILED_TOAST],
  ])(
    "ends at %s with a short toast that says so, once; no time-out toast follows",
    (_name, code, toast) => {
      const { services, wait } = setup();
      wait.failed({ code });
      // Stopped by the `failed` flag; the `done()` after it finds the wait already over.
      wait.failed({ code });
      wait.done();
      expect(services.dialogs.openLoadings).toEqual([]);
      expect(wait).toMatchObject({ waiting: false, timedOut: false });
      services.clock.advance(60_000);
      expect(services.dialogs.toasts).toEqual([
        { text: toast, durationMs: 3000 },
      ]);
    },
  );

  it("still tells of a refusal that comes after the time-out, and nothing once the screen is closed", () => {
    const { services, wait } = setup(4_000);
    services.clock.advance(4_000);
    // The wait is over by now, but `timedOut` lets one failure through, because the earlier toast
    // promised data. The repeat below is silent.
    wait.failed({ code: "permission-denied" });
    wait.failed({ code: "permission-denied" });
    expect(services.dialogs.toasts.map((t) => t.text)).toEqual([
      NOT_LOADED_YET_TOAST,
      REFUSED_TOAST,
    ]);
    const closed = setup();
    // Closing the screen ends the wait without setting `timedOut`, so the failure that follows
    // returns before its toast.
    closed.screen.destroy();
    closed.wait.failed({ code: "permission-denied" });
    expect(closed.services.dialogs.toasts).toEqual([]);
  });

  it("ends with its screen: the indicator closes and no toast follows", () => {
    const { services, screen } = setup();
    screen.destroy();
    expect(services.dialogs.openLoadings).toEqual([]);
    services.clock.advance(60_000);
    expect(services.dialogs.toasts).toEqual([]);
    // No timer may outlive the screen, so closing it has to cancel the time-out as well as hide
    // the indicator.
    expect(services.clock.pendingTimers).toBe(0);
  });
});
