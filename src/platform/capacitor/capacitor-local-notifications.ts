import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type {
  LocalNotifications,
  LocalNotificationsErrorCode,
  ScheduledNotification,
} from "../local-notifications";
import type { Logger } from "../logger";
import { PlatformError } from "../platform-error";
import { describePluginFailure } from "./plugin-failure";

export type LocalNotificationsPluginApi = Pick<
  LocalNotificationsPlugin,
  | "schedule"
  | "getPending"
  | "cancelAll"
  | "checkPermissions"
  | "requestPermissions"
  | "createChannel"
  | "checkExactNotificationSetting"
>;

export interface CapacitorLocalNotificationsOptions {
  /**
   * Android: the LED colour belongs to a notification channel, made once per colour, and exact
   * alarms need SCHEDULE_EXACT_ALARM (declared in the manifest; the user may withdraw it, and
   * the reminder then fires late rather than not at all). iOS has neither.
   */
  android: boolean;
  logger: Logger;
}

const defaultChannel = "reminders";
const maxId = 2 ** 31 - 1;

/** Notifications through `@capacitor/local-notifications`; the permission is asked on the first schedule. */
export class CapacitorLocalNotifications implements LocalNotifications {
  private readonly channels = new Set<string>();
  /** How many cancels were asked for: a schedule that sees it change on the way is dropped. */
  private cancels = 0;
  /** Schedules handed to the plugin and not yet answered; a cancel waits for them to land. */
  private readonly handedOver = new Set<Promise<unknown>>();

  constructor(
    private readonly plugin: LocalNotificationsPluginApi,
    private readonly options: CapacitorLocalNotificationsOptions,
  ) {}

  async schedule(notification: ScheduledNotification): Promise<void> {
    const cancels = this.cancels;
    await this.allowed();
    const channelId = this.options.android
      ? await this.channelFor(notification.ledColor)
      : undefined;
    if (this.options.android) await this.checkExactAlarms();
    const pending = await this.call(() => this.plugin.getPending());
    // A notification with an id already pending replaces it; two openings keep two reminders.
    const id =
      (pending.notifications.reduce((max, n) => Math.max(max, n.id), 0) %
        maxId) +
      1;
    // Cancelled during the permission prompt, the channel or the pending list.
    if (this.cancels !== cancels) return;
    const scheduled = this.call(() =>
      this.plugin.schedule({
        notifications: [
          {
            id,
            title: notification.title ?? "",
            body: notification.text,
            schedule: { at: new Date(notification.at), allowWhileIdle: true },
            ...(channelId !== undefined && { channelId }),
          },
        ],
      }),
    );
    const landed = scheduled.catch(() => undefined);
    this.handedOver.add(landed);
    try {
      await scheduled;
    } finally {
      this.handedOver.delete(landed);
    }
  }

  async cancelAll(): Promise<void> {
    this.cancels++;
    // The plugin does not promise to run calls in the order they were made.
    await Promise.all(this.handedOver);
    await this.call(() => this.plugin.cancelAll());
  }

  private async allowed(): Promise<void> {
    let { display } = await this.call(() => this.plugin.checkPermissions());
    if (display === "prompt" || display === "prompt-with-rationale") {
      ({ display } = await this.call(() => this.plugin.requestPermissions()));
    }
    if (display !== "granted") {
      throw new PlatformError<LocalNotificationsErrorCode>(
        "permission-denied",
        "Notifications are not allowed",
      );
    }
  }

  private async channelFor(ledColor: string | undefined): Promise<string> {
    if (ledColor === undefined) return defaultChannel;
    if (!/^[0-9a-fA-F]{6}$/.test(ledColor)) {
      throw new PlatformError<LocalNotificationsErrorCode>(
        "bad-value",
        `Not an LED colour: ${ledColor}`,
      );
    }
    // A channel's light cannot change once made, so each colour has its own.
    const id = `${defaultChannel}-${ledColor.toLowerCase()}`;
    if (this.channels.has(id)) return id;
    await this.call(() =>
      this.plugin.createChannel({
        id,
        name: "Reminders",
        importance: 4,
        lights: true,
        lightColor: `#${ledColor.toUpperCase()}`,
        vibration: true,
      }),
    );
    this.channels.add(id);
    return id;
  }

  private async checkExactAlarms(): Promise<void> {
    const setting = await this.call(() =>
      this.plugin.checkExactNotificationSetting(),
    );
    if (setting.exact_alarm !== "granted") {
      this.options.logger.warn(
        "notifications: exact alarms are not allowed; the reminder may fire late",
      );
    }
  }

  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw new PlatformError<LocalNotificationsErrorCode>(
        "unavailable",
        `Notifications failed: ${describePluginFailure(error)}`,
      );
    }
  }
}
