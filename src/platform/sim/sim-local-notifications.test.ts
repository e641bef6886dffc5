/*
 * Runs `SimLocalNotifications` over the browser's notifications with a fake clock and a scripted
 * fetch. A call takes two paths at once, a record posted to the local cloud and the notification
 * itself, and the tests delay or fail the first to see that the second still behaves. Each test
 * moves the clock past the due time before it looks at what was shown.
 */
import { describe, expect, it } from "vitest";
import { CapturingLogger } from "../../testing/capturing-logger";
import { FakeClock } from "../../testing/fake-clock";
import {
  WebLocalNotifications,
  type BrowserNotificationApi,
} from "../web/web-local-notifications";
import { SimLocalNotifications } from "./sim-local-notifications";
import type { PushFetch } from "./sim-push-topics";

/** The browser's notifications, allowed, over the fake clock; `shown` holds what fired. */
function browserNotifications(clock: FakeClock) {
  const shown: string[] = [];
  const Api = class {
    static permission = "granted" as const;
    static async requestPermission() {
      return "granted" as const;
    }
    /**
     * In a browser, constructing a notification shows it, so the constructor is where a firing is
     * noted.
     */
    constructor(_title: string, options?: { body?: string }) {
      shown.push(options?.body ?? "");
    }
  };
  const api: BrowserNotificationApi = Api;
  const notifications = new WebLocalNotifications({
    api,
    clock,
    timers: {
      // The function that `clock.after` returns serves as the timer's handle; clearing the timer
      // means calling it.
      set: (callback, delayMs) => clock.after(delayMs, callback),
      clear: (cancel) => (cancel as () => void)(),
    },
    logger: new CapturingLogger(),
  });
  return { notifications, shown };
}

/**
 * A real zero-delay timer, which lets promise callbacks already queued run before the
 * expectations; advancing the fake clock does not wait for them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("SimLocalNotifications", () => {
  it("lets a cancel win while the schedule's record is still on its way, and records both in order", async () => {
    const clock = new FakeClock(1_000_000);
    const browser = browserNotifications(clock);
    const received: string[] = [];
    let answerSchedule!: () => void;
    const fetchImpl: PushFetch = async (input) => {
      const action = input.slice(input.lastIndexOf("/") + 1);
      if (action === "schedule")
        await new Promise<void>((resolve) => (answerSchedule = resolve));
      // Noted after the wait, so the list gives the order of completion. A cancel sent without
      // waiting for the schedule's record would come first.
      received.push(action);
      return { status: 204 };
    };
    const notifications = new SimLocalNotifications(
      "http://127.0.0.1:9400/push",
      browser.notifications,
      new CapturingLogger(),
      "phone-a",
      fetchImpl,
    );

    // Not awaited: the schedule cannot resolve before its record is answered, and the cancel has
    // to arrive in that gap.
    const scheduled = notifications.schedule({ text: "a", at: 1_000_100 });
    const cancelled = notifications.cancelAll();
    // The record is sent some promise steps after the call, so the resolver does not exist yet at
    // this point.
    await expect.poll(() => answerSchedule).toBeDefined();
    answerSchedule();
    await Promise.all([scheduled, cancelled]);
    clock.advance(1000);
    await settle();

    expect(browser.shown).toEqual([]);
    // Nothing shown could also mean a timer still waiting; this rules that out.
    expect(clock.pendingTimers).toBe(0);
    expect(received).toEqual(["schedule", "cancel-all"]);
  });

  it("logs a record the local cloud refuses, without the text, and still schedules", async () => {
    const clock = new FakeClock(1_000_000);
    const browser = browserNotifications(clock);
    const logger = new CapturingLogger();
    const notifications = new SimLocalNotifications(
      "http://127.0.0.1:9400/push",
      browser.notifications,
      logger,
      "phone-a",
      async () => ({ status: 500 }),
    );
    // Resolves despite the status 500, which lies outside 200 to 299 and leads only to a warning.
    await notifications.schedule({ text: "Hypo lock", at: 1_000_100 });
    clock.advance(100);
    await settle();
    expect(browser.shown).toEqual(["Hypo lock"]);
    expect(logger.lines).toEqual([
      expect.objectContaining({
        message: "The local cloud did not record a reminder",
        details: { action: "schedule", status: 500 },
      }),
    ]);
    expect(logger.text()).not.toContain("Hypo");
  });
});
