/*
 * Checks how a failed opening reaches the driver: which of two messages an error maps to, and
 * whether it comes as an alert or as a panel. The reporter tests build their reporter over fakes,
 * call its two failure methods and read back the open alerts, log lines and panels.
 */
import { describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeDialogs } from "../testing/fake-dialogs";
import { NavigationError, type NavigationErrorCode } from "./navigation";
import {
  navigationFailureMessage,
  OpenFailureReporter,
  SCREEN_NOT_LOADED,
  SCREEN_NOT_OPENED,
} from "./navigation-failure";

/**
 * The detail quotes a file name, so the exact comparisons below fail if an error's own message
 * reaches the driver or the log.
 */
const failure = (code: NavigationErrorCode) =>
  new NavigationError(code, `detail that quotes "chunk-4f2a.js" for ${code}`);

describe("navigationFailureMessage", () => {
  it.each<[unknown, string]>([
    [failure("load-failed"), SCREEN_NOT_LOADED],
    [failure("not-built"), SCREEN_NOT_OPENED],
    [failure("create-failed"), SCREEN_NOT_OPENED],
    [failure("unknown-screen"), SCREEN_NOT_OPENED],
    [new Error("anything else"), SCREEN_NOT_OPENED],
  ])("%s", (error, message) => {
    expect(navigationFailureMessage(error)).toBe(message);
  });
});

describe("OpenFailureReporter", () => {
  function setup(screenShown: boolean) {
    const dialogs = new FakeDialogs();
    const logger = new CapturingLogger();
    const panels: string[][] = [];
    const reporter = new OpenFailureReporter({
      dialogs,
      logger,
      screenShown: () => screenShown,
      showPanel: (title, detail) => panels.push([title, detail]),
    });
    return { dialogs, logger, panels, reporter };
  }

  it("tells the driver in one alert however many openings failed at once, and logs only codes", async () => {
    const { dialogs, logger, reporter } = setup(true);
    reporter.navigationFailed(failure("load-failed"), "LoginPage", "setRoot");
    // The alert of the call before is still open, so this failure adds none; `rootFailed` writes
    // no log line either, hence the single line expected below.
    reporter.rootFailed("HomePage", failure("load-failed"));
    expect(dialogs.openAlerts).toEqual([
      { message: SCREEN_NOT_LOADED, buttons: [{ text: "OK" }] },
    ]);
    expect(logger.lines).toEqual([
      {
        level: "error",
        message: "A screen's navigation failed",
        details: {
          screen: "LoginPage",
          operation: "setRoot",
          reason: "load-failed",
        },
      },
    ]);

    // Once that alert has closed, the next failure is told again.
    dialogs.press("OK");
    // The reporter clears its flag in a `finally` that runs some microtasks after the press, so
    // the failure is reported again until an alert shows. Reports made before that are dropped by
    // the flag and only add log lines.
    await vi.waitFor(() => {
      reporter.navigationFailed(failure("not-built"), "HomePage", "push");
      expect(dialogs.openAlerts).toEqual([
        { message: SCREEN_NOT_OPENED, buttons: [{ text: "OK" }] },
      ]);
    });
  });

  it("covers the app with a panel only when no screen is shown", () => {
    const { dialogs, panels, reporter } = setup(false);
    reporter.rootFailed("HomePage", failure("load-failed"));
    expect(panels).toEqual([
      ["The screen HomePage could not be opened.", SCREEN_NOT_LOADED],
    ]);
    expect(dialogs.openAlerts).toEqual([]);
  });
});
