import type {
  EmailComposer,
  EmailComposerErrorCode,
  EmailDraft,
} from "../email-composer";
import { PlatformError } from "../platform-error";
import { mailtoAddress } from "../safe-links";
import type { AddressLauncher } from "./web-address-launcher";

/** Opens the system's mail program through a `mailto:` address. */
export class WebEmailComposer implements EmailComposer {
  constructor(private readonly launch: AddressLauncher) {}

  async open(draft: EmailDraft): Promise<void> {
    const address = mailtoAddress(draft);
    if (address === undefined)
      throw new PlatformError<EmailComposerErrorCode>(
        "invalid",
        "A recipient is not a single plain mailbox",
      );
    try {
      this.launch(address);
    } catch {
      throw new PlatformError<EmailComposerErrorCode>(
        "unavailable",
        "The mail program could not be started",
      );
    }
  }
}
