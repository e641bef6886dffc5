import type { KeyValueStorage } from "../../platform/key-value-storage";
import type { Logger } from "../../platform/logger";
import type { LockUserId } from "../../services/noke-pro-client";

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
        reason: reason(error),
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

  /** Stores it; a failure is logged and reported as false (the sign-up goes on all the same). */
  async save(pending: PendingRegistration): Promise<boolean> {
    const value: Record<string, unknown> = {};
    for (const field of TEXT_FIELDS) value[field] = pending[field];
    if (pending.nokeUserId !== undefined) value.nokeUserId = pending.nokeUserId;
    try {
      await this.storage.set(pendingRegistrationKey(pending.uid), value);
      return true;
    } catch (error) {
      this.logger.warn("The pending registration could not be stored", {
        reason: reason(error),
      });
      return false;
    }
  }

  async remove(uid: string): Promise<void> {
    try {
      await this.storage.remove(pendingRegistrationKey(uid));
    } catch (error) {
      this.logger.warn("The finished registration could not be removed", {
        reason: reason(error),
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

function reason(error: unknown): string {
  return error instanceof Error ? error.message : "unknown";
}
