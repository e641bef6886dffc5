import type { Clock } from "../platform/clock";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import {
  DatabaseError,
  type CloudBackend,
  type DatabaseRecord,
  type DatabaseValue,
  type ListItem,
  type ListQuery,
  type ServerTimeMarker,
  type SignedInUser,
  type SyncState,
  type Unsubscribe,
  type WriteValue,
} from "../services/cloud-backend";
import { CloudBackendCore } from "../services/cloud-backend-core";
import { CapturingLogger } from "./capturing-logger";
import { FakeClock } from "./fake-clock";
import { FakeKeyValueStorage } from "./fake-key-value-storage";
import { FakeCloud } from "./fake-cloud";
import { FakeRemote } from "./fake-remote";

export {
  FakeCloud,
  type FakeAccessRequest,
  type FakeWriteRecord,
} from "./fake-cloud";

/** A call made on the fake backend, in order (passwords included: this stays in memory). */
export interface FakeBackendCall {
  readonly op: keyof CloudBackend;
  readonly args: readonly unknown[];
}

export interface FakeCloudBackendOptions {
  /** The cloud to talk to; a new empty one by default. */
  readonly cloud?: FakeCloud;
  /** The phone's storage (copy and outbox); a new empty one by default. */
  readonly storage?: KeyValueStorage;
  readonly logger?: Logger;
  /** The phone's clock; a fake clock by default. */
  readonly clock?: Clock;
  /** Starts with the session of this account kept on the phone (an e-mail of the cloud). */
  readonly signedInAs?: string;
  readonly outboxMaxAgeMs?: number;
}

/**
 * `CloudBackend` in memory for the screens' unit tests: the same phone copy and outbox as the
 * real backend, over a `FakeCloud` instead of the firebase SDK. Every call is recorded in
 * `calls`; `settle()` waits until every answer that can arrive has arrived.
 */
export class FakeCloudBackend implements CloudBackend {
  readonly cloud: FakeCloud;
  readonly storage: KeyValueStorage;
  readonly logger: Logger;
  readonly calls: FakeBackendCall[] = [];
  private readonly core: CloudBackendCore;

  constructor(options: FakeCloudBackendOptions = {}) {
    this.cloud = options.cloud ?? new FakeCloud();
    this.storage = options.storage ?? new FakeKeyValueStorage();
    this.logger = options.logger ?? new CapturingLogger();
    let restored: SignedInUser | null = null;
    if (options.signedInAs !== undefined) {
      const account = this.cloud.account(options.signedInAs);
      if (!account) {
        throw new Error("signedInAs names no account of the fake cloud");
      }
      restored = account;
    }
    this.core = new CloudBackendCore({
      remote: new FakeRemote(this.cloud, restored),
      storage: this.storage,
      logger: this.logger,
      clock: options.clock ?? new FakeClock(),
      outboxMaxAgeMs: options.outboxMaxAgeMs,
    });
  }

  /** Calls of one operation, in order. */
  callsOf(op: keyof CloudBackend): readonly (readonly unknown[])[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** Waits until every answer, delivery and storage write that can happen now has happened. */
  async settle(): Promise<void> {
    for (let round = 0; round < 4; round++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await this.core.flushCopy();
    }
  }

  /** Ends this phone's run: the session and unacknowledged writes stay on the phone. */
  close(): Promise<void> {
    return this.core.close();
  }

  watchAuthState(listener: (user: SignedInUser | null) => void): Unsubscribe {
    this.record("watchAuthState", []);
    return this.core.watchAuthState(listener);
  }
  loginWithPassword(email: string, password: string): Promise<void> {
    this.record("loginWithPassword", [email, password]);
    return this.core.loginWithPassword(email, password);
  }
  createAccount(email: string, password: string): Promise<void> {
    this.record("createAccount", [email, password]);
    return this.core.createAccount(email, password);
  }
  requestPasswordReset(email: string): Promise<void> {
    this.record("requestPasswordReset", [email]);
    return this.core.requestPasswordReset(email);
  }
  logOut(): Promise<void> {
    this.record("logOut", []);
    return this.core.logOut();
  }
  currentUid(): string | null {
    this.record("currentUid", []);
    return this.core.currentUid();
  }
  readValue(path: string): Promise<DatabaseValue> {
    this.record("readValue", [path]);
    return this.core.readValue(path);
  }
  watchValue(
    path: string,
    onValue: (value: DatabaseValue) => void,
    onError?: (error: DatabaseError) => void,
  ): Unsubscribe {
    this.record("watchValue", [path]);
    return this.core.watchValue(path, onValue, onError);
  }
  newChildKey(path: string): string {
    this.record("newChildKey", [path]);
    return this.core.newChildKey(path);
  }
  setValue(path: string, value: WriteValue): Promise<void> {
    this.record("setValue", [path, value]);
    return this.core.setValue(path, value);
  }
  updateFields(
    path: string,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void> {
    this.record("updateFields", [path, fields]);
    return this.core.updateFields(path, fields);
  }
  serverTime(): ServerTimeMarker {
    this.record("serverTime", []);
    return this.core.serverTime();
  }
  watchCachedList(
    path: string,
    query: ListQuery | null,
    onList: (items: ListItem[]) => void,
    onError?: (error: DatabaseError) => void,
  ): Unsubscribe {
    this.record("watchCachedList", [path, query]);
    return this.core.watchCachedList(path, query, onList, onError);
  }
  watchCachedRecord(
    path: string,
    onRecord: (record: DatabaseRecord) => void,
    onError?: (error: DatabaseError) => void,
  ): Unsubscribe {
    this.record("watchCachedRecord", [path]);
    return this.core.watchCachedRecord(path, onRecord, onError);
  }
  setCached(path: string, value: WriteValue): Promise<void> {
    this.record("setCached", [path, value]);
    return this.core.setCached(path, value);
  }
  updateCached(
    path: string,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void> {
    this.record("updateCached", [path, fields]);
    return this.core.updateCached(path, fields);
  }

  watchSyncState(listener: (state: SyncState) => void): Unsubscribe {
    this.record("watchSyncState", []);
    return this.core.watchSyncState(listener);
  }

  private record(op: keyof CloudBackend, args: unknown[]): void {
    this.calls.push({ op, args });
  }
}
