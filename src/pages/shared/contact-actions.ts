// What the help, location support and resource screens hand to the phone for a value read from
// the database: checked first, and nothing at all when the check fails.
import type { EmailDraft } from "../../platform/email-composer";
import {
  dialableNumber,
  singleMailbox,
  webAddress,
} from "../../platform/safe-links";

export const SUPPORT_EMAIL_SUBJECT = "Tessaro Support";

/** The number a contact's call row dials, or undefined when nothing in `phone` can be dialled. */
export function numberToDial(phone: unknown): string | undefined {
  const number = dialableNumber(phone);
  return number === "" ? undefined : number;
}

/** The support message a contact's e-mail row opens: `email` as the only recipient, or undefined. */
export function supportEmailDraft(email: unknown): EmailDraft | undefined {
  const to = singleMailbox(email);
  if (to === undefined) return undefined;
  return { to: [to], subject: SUPPORT_EMAIL_SUBJECT, body: "" };
}

/** The address "View This Document" opens, or undefined when the browser must open nothing. */
export function documentToOpen(url: unknown): string | undefined {
  return webAddress(url);
}
