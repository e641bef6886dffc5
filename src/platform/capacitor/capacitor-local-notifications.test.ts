/*
 * Runs the notifications adapter against an in-memory fake plugin and checks what ends up pending,
 * which plugin calls were made and how failures surface. Every case gets its own fake, logger and
 * adapter from one helper, then bends the fake's permission answers, failures or delays before
 * calling the adapter. Calls are recorded when they begin, but their effects come only after any
 * delay or failure, and the tests on cancelling and retrying rest on that order.
 */
import type {
  Channel,
  PermissionStatus,
  ScheduleOptions,
} from "@capacitor/local-notifications";
import type { PermissionState } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { CapturingLogger } from "../../testing/capturing-logger";
import {
  CapacitorLocalNotifications,
  type LocalNotificationsPluginApi,
} from "./capacitor-local-notifications";

/**
 * The plugin as used here: keeps what is pending, records calls; a method in `failing` rejects, a
 * method in `held` answers once its promise settles (the plugin runs calls in no fixed order).
 */
class FakeNotificationsPlugin implements LocalNotificationsPluginApi {
  readonly calls: string[] = [];
  readonly failing = new Map<string, unknown>();
  readonly held = new Map<string, Promise<void>>();
  /**
   * What a permission check answers; a request overwrites it with `afterRequest`, so a later check
   * sees the user's decision.
   */
  display: PermissionState = "granted";
  afterRequest: PermissionState = "granted";
  exact: PermissionState = "granted";
  pending: ScheduleOptions["notifications"] = [];
  readonly channels: Channel[] = [];

  /**
   * The call is noted before the wait and the failure, so a test can see a held call under way and
   * count one that failed. Callers change state only after this returns, so a failing method
   * leaves pending items and channels as they were.
   */
  private async record(method: string): Promise<void> {
    this.calls.push(method);
    await this.held.get(method);
    if (this.failing.has(method)) throw this.failing.get(method);
  }
  async schedule(options: ScheduleOptions) {
    await this.record("schedule");
    // Appends even when an id is already pending, so a reused id would show up as two entries.
    this.pending.push(...options.notifications);
    return {
      notifications: options.notifications.map((n) => ({ id: n.id })),
    };
  }
  async getPending() {
    await this.record("getPending");
    return {
      notifications: this.pending.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
      })),
    };
  }
  async cancelAll() {
    await this.record("cancelAll");
    this.pending = [];
  }
  async checkPermissions(): Promise<PermissionStatus> {
    await this.record("checkPermissions");
    return { display: this.display };
  }
  async requestPermissions(): Promise<PermissionStatus> {
    await this.record("requestPermissions");
    this.display = this.afterRequest;
    return { display: this.display };
  }
  async createChannel(channel: Channel) {
    await this.record("createChannel");
    this.channels.push(channel);
  }
  async checkExactNotificationSetting() {
    await this.record("checkExactNotificationSetting");
    return { exact_alarm: this.exact };
  }
}

/**
 * The colour makes Android runs go through `createChannel`; without one the adapter uses its
 * default channel and skips that call.
 */
const reminder = {
  text: "Caustic Soda lock has been opened for over 120 minutes. Please make sure this lock is closed.",
  at: Date.UTC(2026, 0, 15, 14, 0, 0),
  ledColor: "FF0000",
};

function setUp(android: boolean) {
  const plugin = new FakeNotificationsPlugin();
  const logger = new CapturingLogger();
  const notifications = new CapacitorLocalNotifications(plugin, {
    android,
    logger,
  });
  return { plugin, logger, notifications };
}

describe("CapacitorLocalNotifications", () => {
  // The first id is 1 because nothing is pending (0 + 1); the second is the highest pending id
  // plus one, 2. Both reminders share a colour, so the adapter finds the channel id in its set the
  // second time.
  it("on Android schedules an exact, doze-proof reminder on a red-light channel made once", async () => {
    const { plugin, logger, notifications } = setUp(true);
    await notifications.schedule(reminder);
    await notifications.schedule({ ...reminder, at: reminder.at + 1000 });
    expect(plugin.channels).toEqual([
      expect.objectContaining({
        id: "reminders-ff0000",
        lights: true,
        lightColor: "#FF0000",
      }),
    ]);
    expect(plugin.pending).toEqual([
      {
        id: 1,
        title: "",
        body: reminder.text,
        schedule: { at: new Date(reminder.at), allowWhileIdle: true },
        channelId: "reminders-ff0000",
      },
      expect.objectContaining({
        id: 2,
        schedule: { at: new Date(reminder.at + 1000), allowWhileIdle: true },
      }),
    ]);
    expect(logger.lines).toEqual([]);
  });

  // The exact call list also shows that permission already granted leads to no request.
  it("on iOS makes no channel and checks no alarm setting", async () => {
    const { plugin, notifications } = setUp(false);
    await notifications.schedule({ text: "t", title: "Lock", at: 5 });
    expect(plugin.calls).toEqual([
      "checkPermissions",
      "getPending",
      "schedule",
    ]);
    expect(plugin.pending).toEqual([
      {
        id: 1,
        title: "Lock",
        body: "t",
        schedule: { at: new Date(5), allowWhileIdle: true },
      },
    ]);
  });

  it("warns, without the text, when exact alarms are withdrawn, and schedules all the same", async () => {
    const { plugin, logger, notifications } = setUp(true);
    plugin.exact = "denied";
    await notifications.schedule(reminder);
    expect(plugin.pending).toHaveLength(1);
    expect(logger.text()).toMatch(/exact alarms are not allowed/);
    expect(logger.text()).not.toContain("Caustic");
  });

  // In the last row a request would be granted, yet the schedule must fail: a stored "denied" ends
  // the attempt without asking.
  it.each([
    ["prompt", "granted", true],
    ["prompt-with-rationale", "granted", true],
    ["prompt", "denied", false],
    ["denied", "granted", false],
  ] as const)(
    "with permission %s, asked and answered %s: scheduled %s",
    async (display, answer, scheduled) => {
      const { plugin, notifications } = setUp(false);
      plugin.display = display;
      plugin.afterRequest = answer;
      const outcome = notifications.schedule(reminder);
      if (scheduled) await outcome;
      else
        await expect(outcome).rejects.toMatchObject({
          code: "permission-denied",
        });
      expect(plugin.pending.length).toBe(scheduled ? 1 : 0);
      expect(plugin.calls.includes("requestPermissions")).toBe(
        display !== "denied",
      );
    },
  );

  // Runs as Android because the colour is examined only there. The pattern wants exactly six hex
  // digits, so "FF00" is too short and "#FF0000" fails on its "#".
  it.each(["red", "#FF0000", "FF00", ""])(
    "refuses the LED colour %j",
    async (ledColor) => {
      const { plugin, notifications } = setUp(true);
      await expect(
        notifications.schedule({ ...reminder, ledColor }),
      ).rejects.toMatchObject({ code: "bad-value" });
      expect(plugin.pending).toEqual([]);
    },
  );

  it("cancels everything pending", async () => {
    const { plugin, notifications } = setUp(true);
    await notifications.schedule(reminder);
    await notifications.cancelAll();
    expect(plugin.pending).toEqual([]);
  });

  // Two mechanisms are covered. While any of the first four calls is held, the cancel raises a
  // counter, and the schedule resolves without reaching the plugin. Once `schedule` itself is
  // held, that check has passed, so the cancel waits for it to land and then clears it.
  it.each([
    "requestPermissions",
    "createChannel",
    "checkExactNotificationSetting",
    "getPending",
    "schedule",
  ])(
    "lets a cancel asked for while %s is under way win over the schedule",
    async (method) => {
      const { plugin, notifications } = setUp(true);
      // Without an undecided permission `requestPermissions` would not be called, and its row
      // would wait in vain.
      plugin.display = "prompt";
      let release!: () => void;
      plugin.held.set(method, new Promise((resolve) => (release = resolve)));
      const scheduled = notifications.schedule(reminder);
      // The cancel must come after the held call has begun; otherwise the row would test an
      // earlier moment than it names.
      await expect.poll(() => plugin.calls).toContain(method);
      const cancelled = notifications.cancelAll();
      release();
      await Promise.all([scheduled, cancelled]);
      expect(plugin.pending).toEqual([]);

      plugin.held.clear();
      // A cancel drops only schedules already under way: a new one reads the raised counter as its
      // starting value.
      await notifications.schedule(reminder);
      expect(plugin.pending).toHaveLength(1);
    },
  );

  it.each([
    "schedule",
    "getPending",
    "cancelAll",
    "createChannel",
    "checkPermissions",
  ])("reports a failed %s as unavailable", async (method) => {
    const { plugin, notifications } = setUp(true);
    plugin.failing.set(method, new Error("boom"));
    const outcome =
      method === "cancelAll"
        ? notifications.cancelAll()
        : notifications.schedule(reminder);
    await expect(outcome).rejects.toMatchObject({
      name: "PlatformError",
      code: "unavailable",
    });
  });

  // The adapter remembers a channel only after the plugin has made it, so the second reminder
  // tries again. The count of 2 is the failed attempt plus the successful one.
  it("makes a failed channel again on the next reminder", async () => {
    const { plugin, notifications } = setUp(true);
    plugin.failing.set("createChannel", new Error("boom"));
    await expect(notifications.schedule(reminder)).rejects.toThrow();
    plugin.failing.clear();
    await notifications.schedule(reminder);
    expect(plugin.calls.filter((c) => c === "createChannel")).toHaveLength(2);
    expect(plugin.pending).toHaveLength(1);
  });
});
