import type {
  EmailComposer,
  EmailComposerErrorCode,
  EmailDraft,
} from "../email-composer";
import { PlatformError } from "../platform-error";
import { mailtoAddress } from "../safe-links";
import { launchOrFail, type AddressLauncher } from "./web-address-launcher";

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
    launchOrFail(this.launch, address, "mail program");
  }
}
