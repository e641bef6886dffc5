import {
  alertController,
  loadingController,
  toastController,
} from "@ionic/core/components";
import type {
  AlertButton,
  AlertOptions,
  AlertOutcome,
  Dialogs,
  LoadingHandle,
} from "../dialogs";
import type { Logger } from "../logger";
import { PlatformError } from "../platform-error";

type OverlayTag = "ion-alert" | "ion-loading" | "ion-toast";

// Each overlay's code is fetched the first time it is shown, keeping it out of the start-up bundle.
const definitions: Record<
  OverlayTag,
  () => Promise<{ defineCustomElement(): void }>
> = {
  "ion-alert": () => import("@ionic/core/components/ion-alert.js"),
  "ion-loading": () => import("@ionic/core/components/ion-loading.js"),
  "ion-toast": () => import("@ionic/core/components/ion-toast.js"),
};

const defined = new Map<OverlayTag, Promise<void>>();

function define(tag: OverlayTag): Promise<void> {
  let done = defined.get(tag);
  if (!done) {
    done = definitions[tag]().then((m) => m.defineCustomElement());
    done.catch(() => defined.delete(tag));
    defined.set(tag, done);
  }
  return done;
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

/** Dialogs on Ionic's overlay controllers. */
export class WebDialogs implements Dialogs {
  constructor(private readonly logger?: Logger) {}

  async alert(options: AlertOptions): Promise<AlertOutcome> {
    const buttons: AlertButton[] = options.buttons.length
      ? options.buttons
      : [{ text: "OK" }];
    let pressed: AlertButton | undefined;
    let willDismiss: Promise<{ role?: string }>;
    try {
      await define("ion-alert");
      const alert = await alertController.create({
        header: options.title || undefined,
        message: options.message,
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
      await define("ion-loading");
      if (dismissed) return;
      const loading = await loadingController.create({ message: text });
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
        reason: error instanceof Error ? error.message : "unknown",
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
      await define("ion-toast");
      const toast = await toastController.create({
        message: text,
        duration: durationMs,
        position: "bottom",
      });
      await toast.present();
    } catch (error) {
      throw unavailable("toast", error);
    }
  }

  async messageBox(text: string): Promise<void> {
    let box: HTMLIonAlertElement;
    try {
      await define("ion-alert");
      box = await alertController.create({
        message: text,
        buttons: [{ text: "OK" }],
        backdropDismiss: false,
      });
      await box.present();
    } catch (error) {
      throw unavailable("message box", error);
    }
    await box.onWillDismiss();
  }
}
