import type { ScreenContext } from "../../app/screen";
import { failureCode, failureMessage } from "../../platform/failure";

/** The fixed texts of the password reset, by the sign-in service's failure code. */
const FAILURE_TEXTS: ReadonlyMap<string, string> = new Map([
  ["auth/invalid-email", "Invalid email"],
  ["auth/user-not-found", "User does not exist"],
]);

/** "FORGOT PASSWORD": asks the sign-in service to e-mail a password reset. */
export class ForgotPasswordPage {
  readonly user = { email: "" };

  constructor(private readonly ctx: ScreenContext<"ForgotPasswordPage">) {}

  onEntered(): void {
    this.ctx.services.statusBar.show().catch(() => undefined);
  }

  /** The back control. */
  back(): void {
    void this.ctx.nav.pop();
  }

  /** "RESET PASSWORD" */
  resetPassword(): void {
    const { cloud, dialogs } = this.ctx.services;
    const loading = dialogs.showLoading("Please wait...");
    cloud.requestPasswordReset(this.user.email).then(
      () => {
        loading.dismiss();
        dialogs.messageBox("Email sent").catch(() => undefined);
      },
      (error: unknown) => {
        loading.dismiss();
        // Other failures (no connection, too many requests) in the service's own wording.
        const text =
          FAILURE_TEXTS.get(failureCode(error)) ??
          (error instanceof Error ? failureMessage(error) : undefined);
        if (text) dialogs.messageBox(text).catch(() => undefined);
      },
    );
  }
}
