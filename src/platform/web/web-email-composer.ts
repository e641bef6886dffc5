/*
 * Turns a draft into an address with sendableAddress and hands it, with the injected launcher, to
 * launchOrFail; a throw from either rejects open().
 */
import type { EmailComposer, EmailDraft } from "../email-composer";
import { sendableAddress } from "../safe-links";
import { launchOrFail, type AddressLauncher } from "./web-address-launcher";

/** Opens the system's mail program through a `mailto:` address. */
export class WebEmailComposer implements EmailComposer {
  constructor(private readonly launch: AddressLauncher) {}

  async open(draft: EmailDraft): Promise<void> {
    launchOrFail(this.launch, sendableAddress(draft), "mail program");
  }
}
