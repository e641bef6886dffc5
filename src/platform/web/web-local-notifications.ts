import type { Clock } from "../clock";
import type {
  LocalNotifications,
  LocalNotificationsError,
  LocalNotificationsErrorCode,
  ScheduledNotification,
} from "../local-notifications";
import type { Logger } from "../logger";
import { PlatformError } from "../platform-error";

type Permission = "default" | "granted" | "denied";

/** The part of the browser's `Notification` this adapter uses; `window.Notification` fits. */
export interface BrowserNotificationApi {
  readonly permission: Permission;
  requestPermission(): Promise<Permission>;
  new (title: string, options?: { body?: string }): unknown;
}

/** A service worker's registration, through which Chrome on Android shows notifications. */
export interface NotificationRegistration {
  showNotification(title: string, options?: { body?: string }): Promise<void>;
}

/** Timers of the page; `window.setTimeout` and `window.clearTimeout` behind these two. */
export interface PageTimers {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export interface WebLocalNotificationsOptions {
  /** `window.Notification`, or undefined where the browser has none: every schedule then fails `unavailable`. */
  api: BrowserNotificationApi | undefined;
  /** The service worker's registration where the app has one; Chrome on Android shows nothing without it. */
  registration?: () => Promise<NotificationRegistration | undefined>;
  clock: Clock;
  timers: PageTimers;
  logger: Logger;
}

// Browsers fire a longer timer at once.
const longestTimerMs = 2 ** 31 - 1;

function notificationsError(
  code: LocalNotificationsErrorCode,
  message: string,
): LocalNotificationsError {
  return new PlatformError(code, message);
}

/**
 * Notifications in a browser: the permission is asked once, on the first schedule, and a
 * notification fires only while the page stays open (a page has no alarms of its own). Browsers
 * have no LED, so the colour is ignored.
 */
export class WebLocalNotifications implements LocalNotifications {
  private asked = false;
  private readonly timers = new Set<unknown>();
  /** How many cancels were asked for: a schedule that sees it change on the way is dropped. */
  private cancels = 0;

  constructor(private readonly options: WebLocalNotificationsOptions) {}

  async schedule(notification: ScheduledNotification): Promise<void> {
    const api = this.options.api;
    if (!api) {
      throw notificationsError(
        "unavailable",
        "This browser shows no notifications",
      );
    }
    const cancels = this.cancels;
    let permission = api.permission;
    if (permission === "default" && !this.asked) {
      this.asked = true;
      permission = await api.requestPermission();
    }
    if (permission !== "granted") {
      throw notificationsError(
        "permission-denied",
        "Notifications are not allowed",
      );
    }
    // Cancelled while the user was still answering the permission prompt.
    if (this.cancels !== cancels) return;
    const title = notification.title ?? "";
    this.wait(
      notification.at,
      () => void this.show(api, title, notification.text),
    );
  }

  async cancelAll(): Promise<void> {
    this.cancels++;
    for (const handle of this.timers) this.options.timers.clear(handle);
    this.timers.clear();
  }

  /** Runs `fire` at `at`, in steps no longer than a browser's longest timer. */
  private wait(at: number, fire: () => void): void {
    const delay = Math.max(0, at - this.options.clock.now());
    const handle = this.options.timers.set(
      () => {
        this.timers.delete(handle);
        if (delay > longestTimerMs) this.wait(at, fire);
        else fire();
      },
      Math.min(delay, longestTimerMs),
    );
    this.timers.add(handle);
  }

  private async show(
    api: BrowserNotificationApi,
    title: string,
    body: string,
  ): Promise<void> {
    try {
      const registration = await this.options.registration?.();
      if (registration) await registration.showNotification(title, { body });
      else new api(title, { body });
    } catch (error) {
      this.options.logger.warn("notifications: not shown", {
        reason: error instanceof Error ? error.name : "unknown",
      });
    }
  }
}
