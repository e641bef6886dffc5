import type { AppServices } from "../../app/services";
import type { Dialogs } from "../../platform/dialogs";
import type { Logger } from "../../platform/logger";
import type { CloudBackend, WriteValue } from "../../services/cloud-backend";
import type {
  LockUserId,
  NokeProClient,
  NokeProSettings,
} from "../../services/noke-pro-client";
import type { PendingRegistration } from "./pending-registration";

/** The steps of a sign-up that come after the account exists. */
export type RegistrationStep = "company-login" | "lock-user" | "record";

/** A step after the account's creation failed; `cause` holds the service's failure. */
export class RegistrationStepError extends Error {
  override readonly name = "RegistrationStepError";
  constructor(
    readonly step: RegistrationStep,
    options: { cause: unknown },
  ) {
    super(`The registration step ${step} failed`, options);
  }
}

export const REGISTRATION_FAILED_TITLE = "Registration not finished";

const RETRY_WITH_PASSWORD =
  'Enter your password on the home screen and tap "FINISH REGISTRATION" to try again.';

/** What the driver is told when a step after the account's creation failed. */
export function registrationFailureMessage(step: RegistrationStep): string {
  switch (step) {
    case "company-login":
      return `Your account was created, but the lock service could not be reached, so your lock user was not created. ${RETRY_WITH_PASSWORD}`;
    case "lock-user":
      return `Your account was created, but the lock service could not create your lock user. ${RETRY_WITH_PASSWORD}`;
    case "record":
      return 'Your account and your lock user were created, but your profile could not be saved. Tap "FINISH REGISTRATION" on the home screen to try again.';
  }
}

/** Tells the driver which step after the account's creation failed and how to finish. */
export function alertRegistrationFailed(
  dialogs: Dialogs,
  step: RegistrationStep,
): void {
  dialogs
    .alert({
      title: REGISTRATION_FAILED_TITLE,
      message: registrationFailureMessage(step),
      buttons: [{ text: "OK" }],
    })
    .catch(() => undefined);
}

/** The company account a sign-up uses: always the default one, whatever the driver's customer. */
export type RegistrationAccount = Pick<
  NokeProSettings,
  "accountUserName" | "accountPassword" | "companyDomain"
>;

export interface RegistrationServices {
  readonly cloud: Pick<CloudBackend, "setValue">;
  readonly noke: Pick<NokeProClient, "companyLogin" | "createUser">;
  readonly account: RegistrationAccount;
  readonly logger: Logger;
}

/** The services the steps use, taken from a screen's. */
export function registrationServices(
  services: Pick<AppServices, "cloud" | "noke" | "settings" | "logger">,
): RegistrationServices {
  const { cloud, noke, settings, logger } = services;
  return { cloud, noke, account: settings.NokeProSettings, logger };
}

/**
 * Opens a company session with the default account, then creates the driver's own lock-service
 * user with the driver's e-mail address and password. `onToken` receives the session token as soon
 * as it arrives.
 */
export async function createLockUser(
  services: RegistrationServices,
  driver: { name: string; email: string; password: string },
  onToken: (token: string) => void = () => undefined,
): Promise<LockUserId> {
  const { account, noke } = services;
  let token: string;
  try {
    token = await noke.companyLogin(
      account.accountUserName,
      account.accountPassword,
      account.companyDomain,
    );
  } catch (cause) {
    services.logger.warn("Registration: the company login failed", {
      reason: errorCode(cause),
    });
    throw new RegistrationStepError("company-login", { cause });
  }
  onToken(token);
  try {
    return await noke.createUser(token, {
      name: driver.name,
      username: driver.email,
      password: driver.password,
      permissions: ["appFlag"],
    });
  } catch (cause) {
    services.logger.warn(
      "Registration: the lock-service user was not created",
      {
        reason: errorCode(cause),
      },
    );
    throw new RegistrationStepError("lock-user", { cause });
  }
}

/**
 * The profile record of a new driver, with exactly the fields a sign-up writes: no roles, no
 * customer; the session token, the password and its confirmation are never part of it.
 */
export function newUserRecord(
  profile: Omit<PendingRegistration, "nokeUserId">,
  nokeUserId: LockUserId,
): { readonly [field: string]: WriteValue } {
  return {
    uid: profile.uid,
    name: profile.name,
    location: profile.location,
    phonenumber: profile.phonenumber,
    isAdmin: false,
    nokeUserId,
    email: profile.email,
    customerID: 0,
    isSuperAdmin: false,
  };
}

/** Writes the new driver's profile record and waits for the database's acknowledgement. */
export async function writeNewUserRecord(
  services: RegistrationServices,
  profile: Omit<PendingRegistration, "nokeUserId">,
  nokeUserId: LockUserId,
): Promise<void> {
  try {
    await services.cloud.setValue(
      `/user/${profile.uid}`,
      newUserRecord(profile, nokeUserId),
    );
  } catch (cause) {
    services.logger.warn("Registration: the profile record was not written", {
      reason: errorCode(cause),
    });
    throw new RegistrationStepError("record", { cause });
  }
}

/** A failure's stable code for the log; never its message, which may quote a reply. */
export function errorCode(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return error instanceof Error ? error.name : "unknown";
}
