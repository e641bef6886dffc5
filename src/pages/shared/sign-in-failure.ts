import type { Dialogs } from "../../platform/dialogs";
import { failureMessage } from "../../platform/failure";

/** A refused sign-in in the sign-in service's own wording, its one button named after the failure. */
export function alertSignInFailure(dialogs: Dialogs, error: unknown): void {
  const button = error instanceof Error && error.name ? error.name : "Error";
  dialogs
    .alert({ message: failureMessage(error), buttons: [{ text: button }] })
    .catch(() => undefined);
}
