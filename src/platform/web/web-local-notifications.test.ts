/*
 * Checks when `WebLocalNotifications` shows, holds back, drops or refuses a notification, without
 * a real browser or real waiting. `setUp` shares one fake clock between the notifications and
 * their timers, and adds a fake browser API that records what was shown and how often permission
 * was requested. A typical test schedules, advances the timers, then awaits `settle` so that
 * promise work finishes before the records are read. That clock starts at 1,000,000, and `at` is
 * an absolute time on it: 1,000,100 is 100 ms ahead.
 */
import { describe, expect, it } from "vitest";
import { CapturingLogger } from "../../testing/capturing-logger";
import { FakeClock } from "../../testing/fake-clock";
import {
  WebLocalNotifications,
  type BrowserNotificationApi,
  type NotificationRegistration,
  type PageTimers,
} from "./web-local-notifications";

type Permission = "default" | "granted" | "denied";

/** Page timers on the fake clock's own: `advance` moves the clock and fires what has come due. */
class FakeTimers implements PageTimers {
  readonly delays: number[] = [];
  constructor(private readonly clock: FakeClock) {}
  set(callback: () => void, delayMs: number): unknown {
    this.delays.push(delayMs);
    // The clock hands back a function that cancels the timer; it serves as the handle, and `clear`
    // simply calls it.
    return this.clock.after(delayMs, callback);
  }
  clear(cancel: unknown): void {
    (cancel as () => void)();
  }
  advance(ms: number): void {
    this.clock.advance(ms);
  }
  get count(): number {
    return this.clock.pendingTimers;
  }
}

/** The browser's notifications; with `prompt` held, the user answers when the test says so. */
function notificationApi(
  permission: Permission,
  answer: Permission = permission,
  prompt: Promise<void> = Promise.resolve(),
) {
  const shown: { title: string; body?: string }[] = [];
  let requests = 0;
  const Api = class {
    static permission: Permission = permission;
    static async requestPermission(): Promise<Permission> {
      requests++;
      // The request is counted before this wait, and the permission changes only after it, so a
      // held prompt leaves the old permission in force.
      await prompt;
      Api.permission = answer;
      return answer;
    }
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body });
    }
  };
  const api: BrowserNotificationApi = Api;
  // `requests` is handed out as a function because the number is reassigned; a plain value would
  // stay at 0. The `shown` array is shared and needs no such step.
  return { api, shown, requests: () => requests };
}

/**
 * A real timer, not the fake clock's: it fires only after the promise callbacks already queued,
 * and those they queue in turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(
  permission: Permission,
  answer?: Permission,
  registration?: NotificationRegistration,
  prompt?: Promise<void>,
) {
  const clock = new FakeClock(1_000_000);
  const timers = new FakeTimers(clock);
  const logger = new CapturingLogger();
  // An omitted argument arrives as undefined and so takes the default: `setUp("granted")` also
  // answers "granted", with a prompt that does not wait.
  const browser = notificationApi(permission, answer, prompt);
  const notifications = new WebLocalNotifications({
    api: browser.api,
    clock,
    timers,
    logger,
    ...(registration && { registration: async () => registration }),
  });
  return { clock, timers, logger, browser, notifications };
}

describe("WebLocalNotifications", () => {
  it("shows the notification when its time comes, not before", async () => {
    const { timers, browser, notifications } = setUp("granted");
    await notifications.schedule({
      text: "Close the lock",
      at: 1_000_000 + 7_200_000,
      ledColor: "FF0000",
    });
    // One millisecond short of the two hours; the next advance supplies it.
    timers.advance(7_199_999);
    await settle();
    expect(browser.shown).toEqual([]);
    timers.advance(1);
    await settle();
    expect(browser.shown).toEqual([{ title: "", body: "Close the lock" }]);
  });

  it("shows a notification whose time has passed at once", async () => {
    const { timers, browser, notifications } = setUp("granted");
    await notifications.schedule({ text: "late", title: "T", at: 5 });
    timers.advance(0);
    await settle();
    expect(browser.shown).toEqual([{ title: "T", body: "late" }]);
  });

  it("waits longer than a browser timer in steps", async () => {
    const { timers, browser, notifications } = setUp("granted");
    // 2,592,000,000 ms, more than the 2,147,483,647 a browser timer can hold, so a single timer
    // cannot cover it.
    const days30 = 30 * 24 * 3_600_000;
    await notifications.schedule({ text: "far", at: 1_000_000 + days30 });
    timers.advance(days30 - 1);
    await settle();
    expect(browser.shown).toEqual([]);
    timers.advance(1);
    await settle();
    expect(browser.shown).toHaveLength(1);
    // Browsers keep the delay as a signed 32-bit number, and a larger one would overflow and fire
    // far too early.
    expect(Math.max(...timers.delays)).toBeLessThanOrEqual(2 ** 31 - 1);
  });

  it("cancels every pending notification", async () => {
    const { timers, browser, notifications } = setUp("granted");
    await notifications.schedule({ text: "a", at: 1_000_100 });
    await notifications.schedule({ text: "b", at: 1_000_200 });
    await notifications.cancelAll();
    timers.advance(1000);
    await settle();
    expect(browser.shown).toEqual([]);
    expect(timers.count).toBe(0);
    await notifications.cancelAll();
  });

  it("drops a schedule cancelled while the permission prompt is open, and keeps a later one", async () => {
    let answerPrompt!: () => void;
    const prompt = new Promise<void>((resolve) => (answerPrompt = resolve));
    const { timers, browser, notifications } = setUp(
      "default",
      "granted",
      undefined,
      prompt,
    );
    const scheduled = notifications.schedule({ text: "a", at: 1_000_100 });
    // Lets `schedule` reach the open prompt, so that `cancelAll` runs while no timer exists yet.
    // Afterwards `scheduled` must still resolve, though it sets no timer.
    await settle();
    await notifications.cancelAll();
    answerPrompt();
    await scheduled;
    expect(timers.count).toBe(0);

    // The clock has not moved, so this one is due in 100 ms; the earlier cancellation must not
    // reach it.
    await notifications.schedule({ text: "b", at: 1_000_100 });
    timers.advance(100);
    await settle();
    expect(browser.shown).toEqual([{ title: "", body: "b" }]);
  });

  it.each([
    ["default", "granted", true, 1],
    ["default", "denied", false, 1],
    ["default", "default", false, 1],
    ["denied", "denied", false, 0],
    ["granted", "granted", true, 0],
  ] as const)(
    "with permission %s, answered %s: scheduled %s",
    async (permission, answer, scheduled, asked) => {
      const { timers, browser, notifications } = setUp(permission, answer);
      const outcome = notifications.schedule({ text: "x", at: 0 });
      if (scheduled) await outcome;
      else
        await expect(outcome).rejects.toMatchObject({
          code: "permission-denied",
        });
      // The time 0 is long past, yet a timer is still pending: even an overdue notification goes
      // through one, and this test never advances the clock.
      expect(timers.count).toBe(scheduled ? 1 : 0);
      expect(browser.requests()).toBe(asked);
    },
  );

  it("asks only once when the user closed the request without an answer", async () => {
    const { browser, notifications } = setUp("default", "default");
    await expect(
      notifications.schedule({ text: "x", at: 0 }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    await expect(
      notifications.schedule({ text: "x", at: 0 }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // The fake's permission is still "default" after the closed prompt, so that value alone would
    // allow a second request; the first one has to be remembered.
    expect(browser.requests()).toBe(1);
  });

  it("is unavailable where the browser has no notifications", async () => {
    const notifications = new WebLocalNotifications({
      api: undefined,
      clock: new FakeClock(),
      timers: new FakeTimers(new FakeClock()),
      logger: new CapturingLogger(),
    });
    await expect(
      notifications.schedule({ text: "x", at: 0 }),
    ).rejects.toMatchObject({ code: "unavailable" });
  });

  it("shows through the service worker where there is one, and logs a refusal without the text", async () => {
    const shown: string[] = [];
    let refuse = false;
    const registration: NotificationRegistration = {
      async showNotification(title, options) {
        if (refuse) throw new TypeError("No active registration");
        shown.push(`${title}|${options?.body}`);
      },
    };
    const { timers, browser, logger, notifications } = setUp(
      "granted",
      "granted",
      registration,
    );
    await notifications.schedule({
      text: "secretless body",
      title: "T",
      at: 0,
    });
    timers.advance(0);
    await settle();
    refuse = true;
    await notifications.schedule({ text: "secretless body", at: 0 });
    timers.advance(0);
    await settle();
    // Only the first notification got through. The refused one is not retried through the page's
    // own API, and its `schedule` had already resolved, so the failure appears only in the log.
    expect(shown).toEqual(["T|secretless body"]);
    expect(browser.shown).toEqual([]);
    expect(logger.lines).toEqual([
      expect.objectContaining({
        message: "notifications: not shown",
        details: { reason: "TypeError" },
      }),
    ]);
    expect(logger.text()).not.toContain("secretless");
  });
});
