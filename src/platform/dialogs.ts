import type { PlatformError } from "./platform-error";

/**
 * The screen's dialogs: alerts with buttons, the modal waiting indicator, toasts and the plain
 * message box. Every dialog is shown above every screen. Presenting one that the platform cannot
 * show fails with a `DialogError` (code `unavailable`); nothing else fails.
 */
export interface Dialogs {
  /**
   * Shows an alert. Pressing a button closes the alert and then runs that button's handler.
   * Dismissing it without a button (backdrop tap, back action) runs the handler of the button
   * whose role is `cancel`, if there is one. Resolves when the alert has closed, telling which
   * button closed it.
   */
  alert(options: AlertOptions): Promise<AlertOutcome>;
  /**
   * Shows the modal waiting indicator with `text`; it blocks the screen until dismissed. The
   * handle is returned at once: dismissing it before the indicator has appeared still closes it
   * (it then never stays up), and dismissing it twice is harmless.
   */
  showLoading(text: string): LoadingHandle;
  /** Shows a toast with `text` for `durationMs`; resolves once it is shown. */
  toast(text: string, durationMs: number): Promise<void>;
  /** Shows the plain message box: one text and a single "OK" button. Resolves when confirmed. */
  messageBox(text: string): Promise<void>;
}

export interface AlertOptions {
  /** Absent or empty: the alert has no title. */
  title?: string;
  message: string;
  /** In display order. An empty list gives the alert a single "OK" button that only closes it. */
  buttons: AlertButton[];
}

export interface AlertButton {
  text: string;
  /** A `cancel` button also serves when the alert is dismissed without a button. */
  role?: "cancel";
  /** Runs after the alert has started closing. */
  handler?: () => void;
}

export interface AlertOutcome {
  /** The text of the pressed button; absent when the alert was dismissed without one. */
  button?: string;
  /** `cancel` when a cancel-role button was pressed or the alert was dismissed without a button. */
  role?: "cancel";
}

export interface LoadingHandle {
  /** Closes the indicator; safe to call more than once and before it has appeared. */
  dismiss(): void;
}

export type DialogErrorCode = "unavailable";

export type DialogError = PlatformError<DialogErrorCode>;
