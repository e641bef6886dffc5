import type { PlatformError } from "./platform-error";

/** Notifications that the phone shows by itself at a given time, even with the app closed. */
export interface LocalNotifications {
  /**
   * Schedules one notification. Resolves once it is scheduled. Rejects with `permission-denied`
   * when the user does not allow notifications, `unavailable` where the platform has none.
   */
  schedule(notification: ScheduledNotification): Promise<void>;
  /**
   * Cancels every scheduled notification of the application; with none scheduled it succeeds.
   * It also cancels a schedule asked for before it and still under way (waiting for the
   * permission answer, say): that schedule resolves and nothing fires.
   */
  cancelAll(): Promise<void>;
}

export interface ScheduledNotification {
  /** The notification's body text. */
  text: string;
  /** Absent: no title. */
  title?: string;
  /** When it fires, in milliseconds since 1970-01-01 00:00:00 UTC. */
  at: number;
  /** LED colour as six hexadecimal digits without "#" (e.g. "FF0000"); ignored where the phone has no LED. */
  ledColor?: string;
}

/** `bad-value`: an `ledColor` that is not six hexadecimal digits. */
export type LocalNotificationsErrorCode =
  "permission-denied" | "unavailable" | "bad-value";

export type LocalNotificationsError =
  PlatformError<LocalNotificationsErrorCode>;
