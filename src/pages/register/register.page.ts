import { boundedLoading } from "../../app/bounded-loading";
import type { ScreenContext } from "../../app/screen";
import type { BaseLocationRecord } from "../../models/records";
import type { LoadingHandle } from "../../platform/dialogs";
import { failureCode, failureMessage } from "../../platform/failure";
import type { LockUserId } from "../../services/noke-pro-client";
import { RegistrationStepError } from "../../services/registration";
import { alertRegistrationFailed } from "../shared/registration-failure";

/** The sign-up form: the fields of a `UserRecord` the driver types, plus the password twice. */
export interface RegisterForm {
  name: string;
  location: string;
  phonenumber: string;
  email: string;
  password: string;
  confirmPassword: string;
  /** The company session token, filled during the submission; never written anywhere. */
  nokeToken?: string;
  /** The new lock-service user's identifier, as the service returned it. */
  nokeUserId?: LockUserId;
}

export const PASSWORD_MISMATCH_TOAST =
  "Both password not match. Please enter current password";

/** "SIGN UP": a new driver's account, lock-service user and profile record, in that order. */
export class RegisterPage {
  /** The base locations the login screen read, in list order; at least one. */
  readonly arrLocation: BaseLocationRecord[];
  readonly user: RegisterForm;

  constructor(private readonly ctx: ScreenContext<"RegisterPage">) {
    this.arrLocation = ctx.params.arrLocation;
    this.user = {
      name: "",
      // Preselected, so that a driver who never opens the selector still has a base location.
      location: this.arrLocation[0]?.name ?? "",
      phonenumber: "",
      email: "",
      password: "",
      confirmPassword: "",
    };
  }

  /** The back control: returns to the login screen and keeps nothing. */
  back(): void {
    void this.ctx.nav.pop();
  }

  /** The submit button. */
  register(): void {
    const { cloud, dialogs, logger } = this.ctx.services;
    const user = this.user;
    if (user.password !== user.confirmPassword) {
      dialogs.toast(PASSWORD_MISMATCH_TOAST, 3000).catch(() => undefined);
      return;
    }
    const loading = boundedLoading(this.ctx.services);
    cloud.createAccount(user.email, user.password).then(
      // The shell has made the home screen the root by now; the rest runs all the same.
      () =>
        this.afterAccountCreated(loading).catch((error: unknown) => {
          loading.dismiss();
          logger.error("Registration: the last step failed", {
            reason: failureCode(error),
          });
        }),
      (error: unknown) => {
        dialogs
          .alert({
            message: failureMessage(error),
            buttons: [{ text: "OK" }],
          })
          .catch(() => undefined);
        loading.dismiss();
        logger.info("Registration: the account was refused", {
          reason: failureCode(error),
        });
      },
    );
  }

  private async afterAccountCreated(loading: LoadingHandle): Promise<void> {
    const { cloud, logger, dialogs, registration } = this.ctx.services;
    const user = this.user;
    const uid = cloud.currentUid();
    if (!uid) {
      // Signed out again before the steps could start: there is no account to finish.
      loading.dismiss();
      logger.warn("Registration: nobody is signed in after the sign-up");
      return;
    }
    const driver = {
      uid,
      name: user.name,
      location: user.location,
      phonenumber: user.phonenumber,
      email: user.email,
    };
    try {
      await registration.start(driver, user.password, {
        onToken: (token) => {
          user.nokeToken = token;
        },
        onLockUser: (pending) => {
          user.nokeUserId = pending.nokeUserId;
        },
      });
    } catch (error) {
      loading.dismiss();
      // A fresh home screen reads the pending registration and offers to finish it.
      void this.ctx.nav.setRoot("HomePage");
      alertRegistrationFailed(
        dialogs,
        error instanceof RegistrationStepError
          ? error
          : { step: "record", nameTaken: false },
      );
      return;
    }
    loading.dismiss();
    await this.ctx.nav.setRoot("HomePage");
  }
}
