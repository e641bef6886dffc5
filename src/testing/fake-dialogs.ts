import type {
  AlertOptions,
  AlertOutcome,
  DialogError,
  Dialogs,
  LoadingHandle,
} from "../platform/dialogs";
import { PlatformError } from "../platform/platform-error";

export type DialogEvent =
  | { type: "alert"; options: AlertOptions }
  | { type: "alert-closed"; message: string; button?: string }
  | { type: "loading"; text: string }
  | { type: "loading-dismissed"; text: string }
  | { type: "toast"; text: string; durationMs: number }
  | { type: "message-box"; text: string }
  | { type: "message-box-confirmed"; text: string };

interface OpenAlert {
  options: AlertOptions;
  close(outcome: AlertOutcome): void;
}

interface OpenMessageBox {
  text: string;
  confirm(): void;
}

/**
 * Dialogs for unit tests. Records every dialog in order, keeps alerts and message boxes open until
 * the test presses a button, and tracks the open waiting indicators.
 */
export class FakeDialogs implements Dialogs {
  readonly events: DialogEvent[] = [];
  private readonly alerts: OpenAlert[] = [];
  private readonly loadings: { text: string }[] = [];
  private readonly boxes: OpenMessageBox[] = [];
  private failure: DialogError | undefined;

  alert(options: AlertOptions): Promise<AlertOutcome> {
    const failure = this.takeFailure();
    if (failure) return Promise.reject(failure);
    this.events.push({ type: "alert", options });
    return new Promise((resolve) => {
      this.alerts.push({ options, close: resolve });
    });
  }

  showLoading(text: string): LoadingHandle {
    const entry = { text };
    this.loadings.push(entry);
    this.events.push({ type: "loading", text });
    return {
      dismiss: () => {
        const at = this.loadings.indexOf(entry);
        if (at < 0) return;
        this.loadings.splice(at, 1);
        this.events.push({ type: "loading-dismissed", text });
      },
    };
  }

  toast(text: string, durationMs: number): Promise<void> {
    const failure = this.takeFailure();
    if (failure) return Promise.reject(failure);
    this.events.push({ type: "toast", text, durationMs });
    return Promise.resolve();
  }

  messageBox(text: string): Promise<void> {
    const failure = this.takeFailure();
    if (failure) return Promise.reject(failure);
    this.events.push({ type: "message-box", text });
    return new Promise((resolve) => {
      this.boxes.push({ text, confirm: resolve });
    });
  }

  /** The next alert, toast or message box fails to show. */
  failNext(message = "dialogs unavailable"): void {
    this.failure = new PlatformError("unavailable", message);
  }

  /** The open alerts, oldest first. */
  get openAlerts(): readonly AlertOptions[] {
    return this.alerts.map((a) => a.options);
  }

  /** The texts of the open waiting indicators, oldest first. */
  get openLoadings(): readonly string[] {
    return this.loadings.map((l) => l.text);
  }

  /** The texts of the open message boxes, oldest first. */
  get openMessageBoxes(): readonly string[] {
    return this.boxes.map((b) => b.text);
  }

  /** Every toast shown, in order. */
  get toasts(): { text: string; durationMs: number }[] {
    return this.events.flatMap((e) =>
      e.type === "toast" ? [{ text: e.text, durationMs: e.durationMs }] : [],
    );
  }

  /**
   * Presses the button labelled `text` on the newest open alert that has one: the alert closes,
   * then the button's handler runs. An alert opened with no buttons has a single "OK".
   */
  press(text: string): void {
    for (let i = this.alerts.length - 1; i >= 0; i--) {
      const open = this.alerts[i]!;
      const buttons = open.options.buttons.length
        ? open.options.buttons
        : [{ text: "OK" }];
      const button = buttons.find((b) => b.text === text);
      if (!button) continue;
      this.alerts.splice(i, 1);
      this.events.push({
        type: "alert-closed",
        message: open.options.message,
        button: text,
      });
      open.close({ button: text, role: button.role });
      button.handler?.();
      return;
    }
    throw new Error(
      `No open alert has a button "${text}". Open alerts: ${JSON.stringify(this.openAlerts)}`,
    );
  }

  /** Dismisses the newest open alert without a button (backdrop tap): its cancel-role button's handler runs. */
  dismissAlert(): void {
    const open = this.alerts.pop();
    if (!open) throw new Error("No alert is open");
    this.events.push({ type: "alert-closed", message: open.options.message });
    open.close({ role: "cancel" });
    open.options.buttons.find((b) => b.role === "cancel")?.handler?.();
  }

  /** Confirms the newest open message box. */
  confirmMessageBox(): void {
    const box = this.boxes.pop();
    if (!box) throw new Error("No message box is open");
    this.events.push({ type: "message-box-confirmed", text: box.text });
    box.confirm();
  }

  private takeFailure(): DialogError | undefined {
    const failure = this.failure;
    this.failure = undefined;
    return failure;
  }
}
