import type { PlatformError } from "./platform-error";

/** The phone's e-mail composer. */
export interface EmailComposer {
  /**
   * Opens a new message for the user to edit and send; it does not check first whether a mail
   * account is set up. Resolves once the composer is open. Rejects with `invalid`, opening
   * nothing, when there is no recipient or one is not a single plain mailbox exactly as given
   * (see `singleMailbox`), and with `unavailable` when no composer can be started.
   */
  open(draft: EmailDraft): Promise<void>;
}

export interface EmailDraft {
  to: string[];
  subject: string;
  body: string;
}

export type EmailComposerErrorCode = "unavailable" | "invalid";

export type EmailComposerError = PlatformError<EmailComposerErrorCode>;
