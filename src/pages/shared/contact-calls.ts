// The call row and the e-mail row of a contact block, shared by the help and location support
// screens: the value read from the database is checked first (contact-actions.ts), and a value
// that fails the check reaches no dialer or composer.
import type { AppServices } from "../../app/services";
import type { ContactRecord } from "../../models/records";
import { failureCode } from "../../platform/failure";
import { numberToDial, supportEmailDraft } from "./contact-actions";

export const NOT_DIALLABLE_TOAST = "This phone number cannot be dialled.";
export const NOT_MAILABLE_TOAST = "This e-mail address cannot be used.";
const NOTE_MS = 3000;

type ContactServices = Pick<
  AppServices,
  "phoneDialer" | "emailComposer" | "dialogs" | "logger"
>;

/** A call row: dials the contact's number at once; a dialer that cannot start is ignored. */
export function callContact(
  services: ContactServices,
  contact: ContactRecord,
): void {
  const { phoneDialer, dialogs, logger } = services;
  const number = numberToDial(contact.phone);
  if (number === undefined) {
    dialogs.toast(NOT_DIALLABLE_TOAST, NOTE_MS).catch(() => undefined);
    return;
  }
  phoneDialer.call(number, true).catch((error: unknown) =>
    logger.warn("The dialer could not be started", {
      reason: failureCode(error),
    }),
  );
}

/** An e-mail row: a message to the contact alone, with the support subject and an empty body. */
export function emailContact(
  services: ContactServices,
  contact: ContactRecord,
): void {
  const { emailComposer, dialogs, logger } = services;
  const draft = supportEmailDraft(contact.email);
  if (draft === undefined) {
    dialogs.toast(NOT_MAILABLE_TOAST, NOTE_MS).catch(() => undefined);
    return;
  }
  emailComposer.open(draft).catch((error: unknown) =>
    logger.warn("The e-mail composer could not be opened", {
      reason: failureCode(error),
    }),
  );
}
