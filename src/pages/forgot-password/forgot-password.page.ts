import type { ScreenContext } from "../../app/screen";

/** The fixed texts of the password reset, by the sign-in service's failure code. */
const FAILURE_TEXTS: ReadonlyMap<string, string> = new Map([
  ["auth/invalid-email", "Invalid email"],
  ["auth/user-not-found", "User does not exist"],
]);

/** "FORGOT PASSWORD": asks the sign-in service to e-mail a password reset. */
export class ForgotPasswordPage {
  readonly user = { email: "" };

  constructor(private readonly ctx: ScreenContext) {}

  onEntered(): void {
    this.ctx.services.statusBar.show().catch(() => undefined);
  }

  /** The back control. */
  back(): void {
    this.ctx.nav.pop().catch(() => undefined);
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
        const code =
          typeof error === "object" && error !== null && "code" in error
            ? String((error as { code: unknown }).code)
            : "";
        // Other failures (no connection, too many requests) in the service's own wording.
        const text =
          FAILURE_TEXTS.get(code) ??
          (error instanceof Error ? error.message : undefined);
        if (text) dialogs.messageBox(text).catch(() => undefined);
      },
    );
  }
}
