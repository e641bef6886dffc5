// Ionic's alert, waiting indicator and toast, in a file of their own: the dialogs fetch it once
// the first screen is drawn (or at their first use before that), so the login form does not wait
// for it.
import {
  alertController,
  loadingController,
  toastController,
} from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";

export interface IonicOverlays {
  readonly alertController: typeof alertController;
  readonly loadingController: typeof loadingController;
  readonly toastController: typeof toastController;
}

/** The overlay controllers, with their elements defined. */
export function ionicOverlays(): IonicOverlays {
  defineAlert();
  defineLoading();
  defineToast();
  return { alertController, loadingController, toastController };
}
