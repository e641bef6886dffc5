import type { EmailComposer, EmailDraft } from "../email-composer";
import { sendableAddress } from "../safe-links";
import { launchAddress, type AppLauncherApi } from "./app-launcher-api";

/**
 * Opens the phone's mail app with a `mailto:` address (`@capacitor/app-launcher`): the one the
 * driver chose as default, or the system's choice among them. Whether a mail account is set up
 * is that app's affair.
 */
export class CapacitorEmailComposer implements EmailComposer {
  constructor(private readonly launcher: AppLauncherApi) {}

  async open(draft: EmailDraft): Promise<void> {
    await launchAddress(this.launcher, sendableAddress(draft), "mail app");
  }
}
