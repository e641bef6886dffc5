import type {
  EmailComposer,
  EmailComposerErrorCode,
  EmailDraft,
} from "../email-composer";
import { PlatformError } from "../platform-error";
import { mailtoAddress } from "../safe-links";
import { launchAddress, type AppLauncherApi } from "./app-launcher-api";

const failure = (code: EmailComposerErrorCode, message: string) =>
  new PlatformError(code, message);

/**
 * Opens the phone's mail app with a `mailto:` address (`@capacitor/app-launcher`): the one the
 * driver chose as default, or the system's choice among them. Whether a mail account is set up
 * is that app's affair.
 */
export class CapacitorEmailComposer implements EmailComposer {
  constructor(private readonly launcher: AppLauncherApi) {}

  async open(draft: EmailDraft): Promise<void> {
    const url = mailtoAddress(draft);
    if (url === undefined)
      throw failure("invalid", "A recipient is not a single plain mailbox");
    await launchAddress(this.launcher, url, "mail app");
  }
}
