import type {
  LocalNotifications,
  ScheduledNotification,
} from "../local-notifications";
import type { Logger } from "../logger";
import type { PushFetch } from "./sim-push-topics";

/**
 * Local notifications on the local cloud: each schedule and cancel is also recorded by the local
 * cloud (`<localCloud.pushTopicsUrl>/reminders`), so tests and the bench can see the reminders a
 * phone would show; showing them is left to `inner`, the browser's own. A record that cannot be
 * sent is only logged: the reminder itself does not depend on it. Both `inner` and the local
 * cloud get the calls in the order they were made, so a cancel after a schedule wins at both.
 */
export class SimLocalNotifications implements LocalNotifications {
  private readonly base: string;
  /** The last record sent; the next one waits for it. */
  private recorded: Promise<void> = Promise.resolve();

  constructor(
    pushTopicsUrl: string,
    private readonly inner: LocalNotifications,
    private readonly logger: Logger,
    /** Identifies the phone in the records: the same across restarts, as its reminders are. */
    private readonly deviceId: string | Promise<string> = crypto.randomUUID(),
    private readonly fetchImpl: PushFetch = (input, init) => fetch(input, init),
  ) {
    this.base = `${pushTopicsUrl.replace(/\/+$/, "")}/reminders`;
  }

  async schedule(notification: ScheduledNotification): Promise<void> {
    await Promise.all([
      this.record("schedule", {
        text: notification.text,
        at: notification.at,
        ...(notification.title !== undefined
          ? { title: notification.title }
          : {}),
        ...(notification.ledColor !== undefined
          ? { ledColor: notification.ledColor }
          : {}),
      }),
      this.inner.schedule(notification),
    ]);
  }

  async cancelAll(): Promise<void> {
    await Promise.all([this.record("cancel-all", {}), this.inner.cancelAll()]);
  }

  private record(
    action: "schedule" | "cancel-all",
    body: Record<string, unknown>,
  ): Promise<void> {
    this.recorded = this.recorded.then(() => this.send(action, body));
    return this.recorded;
  }

  private async send(
    action: "schedule" | "cancel-all",
    body: Record<string, unknown>,
  ): Promise<void> {
    try {
      const response = await this.fetchImpl(`${this.base}/${action}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ deviceId: await this.deviceId, ...body }),
      });
      if (response.status < 200 || response.status > 299)
        this.logger.warn("The local cloud did not record a reminder", {
          action,
          status: response.status,
        });
    } catch {
      this.logger.warn("The local cloud's reminder records cannot be reached", {
        action,
      });
    }
  }
}
