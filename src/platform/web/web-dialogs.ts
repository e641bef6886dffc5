import type {
  AlertButton,
  AlertOptions,
  AlertOutcome,
  Dialogs,
  LoadingHandle,
} from "../dialogs";
import type { Logger } from "../logger";
import { loadOnce } from "../load-once";
import { PlatformError } from "../platform-error";
import { failureCode } from "../failure";
import type { IonicOverlays } from "./ionic-overlays";

export interface WebDialogsOptions {
  /**
   * When to fetch the overlays ahead of their first use: once the first screen is drawn, so that
   * they are there when the driver taps, and in the offline copy for the next start.
   */
  readonly loadAfter?: Promise<unknown>;
}

function unavailable(
  what: string,
  error: unknown,
): PlatformError<"unavailable"> {
  const detail = error instanceof Error ? `: ${error.message}` : "";
  return new PlatformError(
    "unavailable",
    `The ${what} could not be shown${detail}`,
  );
}

/**
 * What assistive technology announces a dialog by: its title, or its text when it has none. Ionic
 * names an alert only after its header, so an alert without one would be read as "dialog".
 */
export function dialogName(
  title: string | undefined,
  text: string,
): { "aria-label": string } {
  return { "aria-label": title || text };
}

/** Dialogs on Ionic's overlay controllers. */
export class WebDialogs implements Dialogs {
  /** The overlay controllers, fetched once; a fetch that failed is tried again at the next use. */
  private readonly controllers = loadOnce(() =>
    import("./ionic-overlays").then((file) => file.ionicOverlays()),
  );

  constructor(
    private readonly logger?: Logger,
    options: WebDialogsOptions = {},
  ) {
    options.loadAfter?.then(() => this.controllers()).catch(() => undefined);
  }

  /**
   * The overlay controllers, or the browser's own message box when their file cannot be fetched
   * (a first visit whose network is cut before the file arrived) and `text` can be told with one
   * button: the driver is still told, if less pleasantly. Rejects as the fetch did otherwise.
   */
  private async controllersOrSystemBox(
    text: string,
    buttonCount: number,
  ): Promise<IonicOverlays | "told"> {
    try {
      return await this.controllers();
    } catch (error) {
      const systemAlert = globalThis.alert as
        ((text: string) => void) | undefined;
      if (buttonCount > 1 || typeof systemAlert !== "function") throw error;
      systemAlert(text);
      return "told";
    }
  }

  async alert(options: AlertOptions): Promise<AlertOutcome> {
    const buttons: AlertButton[] = options.buttons.length
      ? options.buttons
      : [{ text: "OK" }];
    let pressed: AlertButton | undefined;
    let willDismiss: Promise<{ role?: string }>;
    try {
      const overlays = await this.controllersOrSystemBox(
        options.title
          ? `${options.title}\n\n${options.message}`
          : options.message,
        buttons.length,
      );
      if (overlays === "told") {
        const only = buttons[0]!;
        only.handler?.();
        return { button: only.text, role: only.role };
      }
      const { alertController } = overlays;
      const alert = await alertController.create({
        header: options.title || undefined,
        message: options.message,
        htmlAttributes: dialogName(options.title, options.message),
        buttons: buttons.map((button) => ({
          text: button.text,
          role: button.role,
          // Only note the choice: the caller's handler runs once the alert is closing.
          handler: () => {
            pressed = button;
          },
        })),
      });
      // Listen before presenting: a button pressed while the alert is still appearing closes it,
      // and a listener attached after that would wait for ever.
      willDismiss = alert.onWillDismiss();
      await alert.present();
    } catch (error) {
      throw unavailable("alert", error);
    }
    const { role } = await willDismiss;
    // Ionic itself reports a backdrop tap or back action as the cancel button's press.
    if (role === "backdrop") pressed = undefined;
    const chosen = pressed ?? buttons.find((b) => b.role === "cancel");
    const outcome: AlertOutcome = pressed
      ? { button: pressed.text, role: pressed.role }
      : { role: "cancel" };
    chosen?.handler?.();
    return outcome;
  }

  showLoading(text: string): LoadingHandle {
    let dismissed = false;
    let presented: HTMLIonLoadingElement | undefined;
    const present = async () => {
      if (dismissed) return;
      const { loadingController } = await this.controllers();
      if (dismissed) return;
      // Without its fade in and out: on a slow phone those alone kept the content hidden for a
      // fifth of a second after it had arrived.
      const loading = await loadingController.create({
        message: text,
        animated: false,
        htmlAttributes: dialogName(undefined, text),
      });
      if (dismissed) {
        loading.remove();
        return;
      }
      await loading.present();
      presented = loading;
      // Dismissed while it was still appearing.
      if (dismissed) await loading.dismiss();
    };
    present().catch((error: unknown) =>
      this.logger?.warn("The waiting indicator could not be shown", {
        reason: failureCode(error),
      }),
    );
    return {
      dismiss: () => {
        if (dismissed) return;
        dismissed = true;
        presented?.dismiss().catch(() => undefined);
      },
    };
  }

  async toast(text: string, durationMs: number): Promise<void> {
    try {
      const { toastController } = await this.controllers();
      const toast = await toastController.create({
        message: text,
        duration: durationMs,
        position: "bottom",
        htmlAttributes: dialogName(undefined, text),
      });
      await toast.present();
    } catch (error) {
      throw unavailable("toast", error);
    }
  }

  async messageBox(text: string): Promise<void> {
    let box: HTMLIonAlertElement;
    try {
      const overlays = await this.controllersOrSystemBox(text, 1);
      if (overlays === "told") return;
      const { alertController } = overlays;
      box = await alertController.create({
        message: text,
        buttons: [{ text: "OK" }],
        backdropDismiss: false,
        htmlAttributes: dialogName(undefined, text),
      });
      await box.present();
    } catch (error) {
      throw unavailable("message box", error);
    }
    await box.onWillDismiss();
  }
}
