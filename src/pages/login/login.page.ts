import type { ScreenContext } from "../../app/screen";
import type { DatabaseValue } from "../../services/cloud-backend";
import { failureCode } from "../../platform/failure";
import { alertSignInFailure } from "../shared/sign-in-failure";

export const BASE_LOCATIONS_UNAVAILABLE =
  "The list of base locations could not be loaded. Please check your connection and try again.";
export const BASE_LOCATIONS_REFUSED =
  "The list of base locations could not be loaded: the service refused to show it. Please try again later.";

/** The root screen while nobody is signed in: sign-in, and the ways to reset or register. */
export class LoginPage {
  /** The form; only `email` and `password` are used, both sent exactly as typed. */
  readonly user = { email: "", password: "" };

  constructor(private readonly ctx: ScreenContext<"LoginPage">) {}

  /** "LOGIN" */
  login(): void {
    const { cloud, dialogs } = this.ctx.services;
    const loading = dialogs.showLoading("Please wait...");
    cloud.loginWithPassword(this.user.email, this.user.password).then(
      () => {
        loading.dismiss();
        void this.ctx.nav.setRoot("HomePage");
      },
      (error: unknown) => {
        alertSignInFailure(dialogs, error);
        loading.dismiss();
      },
    );
  }

  /** "Forgot Password" */
  forgotPassword(): void {
    void this.ctx.nav.push("ForgotPasswordPage");
  }

  /**
   * "Register Here": reads the base locations once, directly, and opens the registration with
   * them. Without an answer within `baseLocationTimeoutMs` the indicator closes and the driver is
   * told that the list could not be loaded; an answer after that opens nothing.
   */
  register(): void {
    const { cloud, clock, dialogs, records, settings, logger } =
      this.ctx.services;
    const loading = dialogs.showLoading("Please wait...");
    let settled = false;
    /** Ends the wait; false when the answer or the time-out has already ended it. */
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      cancelTimer();
      loading.dismiss();
      return true;
    };
    const giveUp = (message: string) => {
      if (!settle()) return;
      dialogs.alert({ message, buttons: [{ text: "OK" }] }).catch(() => {});
    };
    const cancelTimer = clock.after(settings.baseLocationTimeoutMs, () => {
      logger.warn("The base locations did not arrive in time");
      giveUp(BASE_LOCATIONS_UNAVAILABLE);
    });
    cloud.readValue("/baselocation").then(
      (value: DatabaseValue) => {
        if (!settle()) return;
        // Keeps the list in the phone's copy; refused while nobody is signed in, without harm.
        // Nothing read is not written back: that write would remove a list stored meanwhile.
        if (value !== null)
          cloud.setCached("/baselocation", value).catch(() => undefined);
        const arrLocation = records.indexedList("baselocation", value, (v) =>
          records.baseLocation(v),
        );
        if (arrLocation.length > 0)
          void this.ctx.nav.push("RegisterPage", { arrLocation });
      },
      (error: unknown) => {
        logger.warn("The base locations could not be read", {
          reason: failureCode(error),
        });
        giveUp(
          failureCode(error) === "permission-denied"
            ? BASE_LOCATIONS_REFUSED
            : BASE_LOCATIONS_UNAVAILABLE,
        );
      },
    );
  }
}
