/*
 * Records each request, waits for its scripted reply, and only then changes the pending list. A
 * failed reply therefore leaves `scheduled` as it was, while `calls` still shows the attempt.
 */
import type {
  LocalNotifications,
  ScheduledNotification,
} from "../platform/local-notifications";
import { ScriptedReplies } from "./fake-replies";

/** Local notifications kept in memory: `scheduled` holds what would still fire. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly calls: (
    | { op: "schedule"; notification: ScheduledNotification }
    | { op: "cancelAll" }
  )[] = [];
  scheduled: ScheduledNotification[] = [];
  readonly scheduleReplies = new ScriptedReplies<void>(() => undefined);
  readonly cancelReplies = new ScriptedReplies<void>(() => undefined);

  async schedule(notification: ScheduledNotification): Promise<void> {
    // A shallow copy, so fields the caller reassigns later do not alter the record.
    this.calls.push({ op: "schedule", notification: { ...notification } });
    await this.scheduleReplies.next();
    this.scheduled.push({ ...notification });
  }

  async cancelAll(): Promise<void> {
    this.calls.push({ op: "cancelAll" });
    await this.cancelReplies.next();
    // Assigns a new array, so one that a test took earlier keeps its entries.
    this.scheduled = [];
  }
}
