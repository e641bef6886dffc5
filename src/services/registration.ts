import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import type { CloudBackend, WriteValue } from "./cloud-backend";
import { failureCode } from "../platform/failure";
import { DatabaseError } from "../models/database-values";
import { isRecord } from "../models/database-tree";
import type {
  LockUserId,
  NokeProApi,
  NokeProSettings,
} from "./noke-pro-client";
import { NokeProError } from "./noke-pro-error";

/**
 * A sign-up whose account exists but whose profile record is not written yet. Kept in protected
 * storage under the account's uid so that the home screen can finish it later. Never holds the
 * password, nor the lock service's session token.
 */
export interface PendingRegistration {
  uid: string;
  name: string;
  location: string;
  phonenumber: string;
  email: string;
  /** Known once the lock service has created the driver's user: a retry must not create another. */
  nokeUserId?: LockUserId;
}

/** What a new driver typed, for an account that exists now. */
export type NewDriver = Omit<PendingRegistration, "nokeUserId">;

/** The steps of a sign-up that come after the account exists. */
export type RegistrationStep = "company-login" | "lock-user" | "record";

/**
 * A step after the account's creation failed; `cause` holds the service's failure. `nameTaken`:
 * the lock service already has a user with the driver's e-mail address as user name, so trying
 * again cannot help.
 */
export class RegistrationStepError extends Error {
  override readonly name = "RegistrationStepError";
  readonly nameTaken: boolean;
  constructor(
    readonly step: RegistrationStep,
    options: { cause: unknown },
  ) {
    super(`The registration step ${step} failed`, options);
    this.nameTaken =
      step === "lock-user" &&
      options.cause instanceof NokeProError &&
      options.cause.code === "http-status" &&
      options.cause.status === 409;
  }
}

/** How a sign-up goes on as it advances, for the screen that shows it. */
export interface RegistrationProgress {
  /** The company session token, as soon as it arrives. */
  onToken?(token: string): void;
  /** The pending sign-up as it now stands, once the lock user exists. */
  onLockUser?(pending: PendingRegistration): void;
}

/**
 * A new driver's sign-up after the account exists: the lock-service user and the profile record,
 * with the unfinished sign-up kept on the phone until the record is written.
 */
export interface Registration {
  /** The unfinished sign-up of `uid` on this phone; undefined when there is none or it cannot be read. */
  pending(uid: string): Promise<PendingRegistration | undefined>;
  /**
   * Runs the steps for the account just created: keeps the sign-up as pending, creates the lock
   * user with the driver's e-mail address and `password`, writes the profile record, then forgets
   * the pending sign-up. Rejects with a `RegistrationStepError`; the pending sign-up then stays,
   * with the lock user's id once it is known.
   */
  start(
    driver: NewDriver,
    password: string,
    progress?: RegistrationProgress,
  ): Promise<void>;
  /**
   * Finishes a pending sign-up. When its lock user is not created yet, `password` is first checked
   * against the account (the lock user gets the same one; a refusal rejects with the sign-in
   * service's failure), then the lock user is created. A lock user already created is never
   * created again. Rejects with a `RegistrationStepError` for a failed step.
   */
  finish(
    pending: PendingRegistration,
    password: string,
    progress?: RegistrationProgress,
  ): Promise<void>;
}

/** The company account a sign-up uses: always the default one, whatever the driver's customer. */
export type RegistrationAccount = Pick<
  NokeProSettings,
  "accountUserName" | "accountPassword" | "companyDomain"
>;

export interface RegistrationDeps {
  readonly cloud: Pick<
    CloudBackend,
    "setValue" | "readValue" | "loginWithPassword"
  >;
  readonly noke: Pick<NokeProApi, "companyLogin" | "createUser">;
  readonly storage: KeyValueStorage;
  readonly account: RegistrationAccount;
  readonly logger: Logger;
}

/** The sign-up on the cloud backend, the lock service and the phone's storage. */
export class CloudRegistration implements Registration {
  private readonly store: PendingRegistrations;

  constructor(private readonly deps: RegistrationDeps) {
    this.store = new PendingRegistrations(deps.storage, deps.logger);
  }

  pending(uid: string): Promise<PendingRegistration | undefined> {
    return this.store.get(uid);
  }

  async start(
    driver: NewDriver,
    password: string,
    progress: RegistrationProgress = {},
  ): Promise<void> {
    await this.store.save(driver);
    const nokeUserId = await this.createLockUser(driver, password, progress);
    await this.writeRecord(driver, nokeUserId);
    await this.store.remove(driver.uid);
  }

  async finish(
    pending: PendingRegistration,
    password: string,
    progress: RegistrationProgress = {},
  ): Promise<void> {
    let nokeUserId = pending.nokeUserId;
    if (nokeUserId === undefined) {
      await this.deps.cloud.loginWithPassword(pending.email, password);
      nokeUserId = await this.createLockUser(pending, password, progress);
    }
    await this.writeRecord(pending, nokeUserId);
    await this.store.remove(pending.uid);
  }

  /** A company session with the default account, then the driver's lock user, kept as pending. */
  private async createLockUser(
    driver: NewDriver,
    password: string,
    progress: RegistrationProgress,
  ): Promise<LockUserId> {
    const { account, noke, logger } = this.deps;
    let token: string;
    try {
      token = await noke.companyLogin(
        account.accountUserName,
        account.accountPassword,
        account.companyDomain,
      );
    } catch (cause) {
      logger.warn("Registration: the company login failed", {
        reason: failureCode(cause),
      });
      throw new RegistrationStepError("company-login", { cause });
    }
    progress.onToken?.(token);
    let nokeUserId: LockUserId;
    try {
      nokeUserId = await noke.createUser(token, {
        name: driver.name,
        username: driver.email,
        password,
        permissions: ["appFlag"],
      });
    } catch (cause) {
      const failure = new RegistrationStepError("lock-user", { cause });
      logger.warn("Registration: the lock-service user was not created", {
        reason: failure.nameTaken ? "name-taken" : failureCode(cause),
      });
      throw failure;
    }
    const withUser = { ...driver, nokeUserId };
    await this.store.save(withUser);
    progress.onLockUser?.(withUser);
    return nokeUserId;
  }

  /**
   * Writes the new driver's profile record and waits for the database's acknowledgement. The
   * database takes a whole record only while none exists, so a sign-up sent again (its first
   * answer lost, or finished from another phone) is refused: it is done when the driver's record
   * is there.
   */
  private async writeRecord(
    driver: NewDriver,
    nokeUserId: LockUserId,
  ): Promise<void> {
    const path = `/user/${driver.uid}`;
    try {
      await this.deps.cloud.setValue(path, newUserRecord(driver, nokeUserId));
    } catch (cause) {
      if (
        cause instanceof DatabaseError &&
        cause.code === "permission-denied" &&
        (await this.recordExists(path, driver.uid))
      )
        return;
      this.deps.logger.warn(
        "Registration: the profile record was not written",
        { reason: failureCode(cause) },
      );
      throw new RegistrationStepError("record", { cause });
    }
  }

  /** Whether the driver's own record is stored; false when it cannot be read. */
  private async recordExists(path: string, uid: string): Promise<boolean> {
    try {
      const record = await this.deps.cloud.readValue(path);
      return isRecord(record) && record["uid"] === uid;
    } catch {
      return false;
    }
  }
}

/**
 * The profile record of a new driver, with exactly the fields a sign-up writes: no roles, no
 * customer; the session token, the password and its confirmation are never part of it.
 */
export function newUserRecord(
  driver: NewDriver,
  nokeUserId: LockUserId,
): { readonly [field: string]: WriteValue } {
  return {
    uid: driver.uid,
    name: driver.name,
    location: driver.location,
    phonenumber: driver.phonenumber,
    isAdmin: false,
    nokeUserId,
    email: driver.email,
    customerID: 0,
    isSuperAdmin: false,
  };
}

const TEXT_FIELDS = [
  "uid",
  "name",
  "location",
  "phonenumber",
  "email",
] as const;

export function pendingRegistrationKey(uid: string): string {
  return `pendingRegistration/${uid}`;
}

/** The pending sign-ups of this phone, one per account. */
export class PendingRegistrations {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
  ) {}

  /** The pending sign-up of `uid`; undefined when there is none or it cannot be read. */
  async get(uid: string): Promise<PendingRegistration | undefined> {
    let stored: unknown;
    try {
      stored = await this.storage.get(pendingRegistrationKey(uid));
    } catch (error) {
      this.logger.warn("The pending registration could not be read", {
        reason: failureCode(error),
      });
      return undefined;
    }
    if (stored === undefined) return undefined;
    const pending = asPending(stored);
    if (!pending || pending.uid !== uid) {
      this.logger.warn("A stored pending registration has an unexpected form");
      return undefined;
    }
    return pending;
  }

  /** Stores it; a failure is logged (the sign-up goes on all the same). */
  async save(pending: PendingRegistration): Promise<void> {
    const value: Record<string, unknown> = {};
    for (const field of TEXT_FIELDS) value[field] = pending[field];
    if (pending.nokeUserId !== undefined) value.nokeUserId = pending.nokeUserId;
    try {
      await this.storage.set(pendingRegistrationKey(pending.uid), value);
    } catch (error) {
      this.logger.warn("The pending registration could not be stored", {
        reason: failureCode(error),
      });
    }
  }

  async remove(uid: string): Promise<void> {
    try {
      await this.storage.remove(pendingRegistrationKey(uid));
    } catch (error) {
      this.logger.warn("The finished registration could not be removed", {
        reason: failureCode(error),
      });
    }
  }
}

function asPending(value: unknown): PendingRegistration | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return undefined;
  const record = value as Record<string, unknown>;
  for (const field of TEXT_FIELDS)
    if (typeof record[field] !== "string") return undefined;
  const id = record.nokeUserId;
  if (id !== undefined && typeof id !== "number" && typeof id !== "string")
    return undefined;
  const pending: PendingRegistration = {
    uid: record.uid as string,
    name: record.name as string,
    location: record.location as string,
    phonenumber: record.phonenumber as string,
    email: record.email as string,
  };
  if (id !== undefined) pending.nokeUserId = id;
  return pending;
}
