import type { Dialogs } from "../../platform/dialogs";

/** A refused sign-in in the sign-in service's own wording, its one button named after the failure. */
export function alertSignInFailure(dialogs: Dialogs, error: unknown): void {
  const failure =
    error instanceof Error
      ? { message: error.message, name: error.name }
      : { message: String(error), name: "Error" };
  dialogs
    .alert({ message: failure.message, buttons: [{ text: failure.name }] })
    .catch(() => undefined);
}
