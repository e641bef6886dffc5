// What every section of the CloudBackend contract shares: the cloud under test, the runs of the
// app it starts, and small helpers for waiting and comparing.

import { afterAll, beforeAll, vi } from "vitest";
import type { Clock } from "../../platform/clock";
import type { KeyValueStorage } from "../../platform/key-value-storage";
import type { Logger } from "../../platform/logger";
import { FakeKeyValueStorage } from "../../testing/fake-key-value-storage";
import type {
  CloudBackend,
  DatabaseValue,
  ListItem,
  WriteValue,
} from "../cloud-backend";
import { OUTBOX_KEY_PREFIX } from "../outbox";

/** A backend as one run of the app, which a test ends as the app would end. */
export type BackendRun = CloudBackend & { close(): Promise<void> };

/** The cloud under test, with the levers the contract needs. */
export interface ContractCloud {
  /** A new start of the app over the given phone storage (and phone clock, logger). */
  startBackend(phone: {
    storage: KeyValueStorage;
    logger?: Logger;
    clock?: Clock;
  }): Promise<BackendRun>;
  serverRead(path: string): Promise<DatabaseValue>;
  serverWrite(path: string, value: WriteValue): Promise<void>;
  /** The database's clock now. */
  serverNow(): number;
  /** Stops the database (connections drop, nothing answers) and starts it again on its address. */
  databaseDown(): Promise<void>;
  databaseUp(): Promise<void>;
  /** Refuses reads, watches and writes at `path` and below it from now on. */
  refuse(path: string): void;
  /** The uids of the sessions whose writes reached exactly `path`, in order. */
  writersOf(path: string): (string | null)[];
  close(): Promise<void>;
}

/** How long `vi.waitFor` waits for the backend, which answers asynchronously. */
export const WAIT = { timeout: 20_000, interval: 25 };

/** Collects what a listener is called with. */
export class Seen<T> {
  readonly values: T[] = [];
  readonly listener = (value: T): void => {
    this.values.push(value);
  };
  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }
  /** Waits until the latest value satisfies `check` (an expect that throws otherwise). */
  async until(check: (value: T) => void, what: string): Promise<T> {
    try {
      return await vi.waitFor(() => {
        if (this.values.length === 0) throw new Error("nothing delivered yet");
        const value = this.last as T;
        check(value);
        return value;
      }, WAIT);
    } catch (error) {
      throw new Error(`timed out waiting for ${what}`, { cause: error });
    }
  }
}

export function keysOf(items: readonly ListItem[]): string[] {
  return items.map((item) => item.key);
}

let counter = 0;
export function unique(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

export function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );
}
/** The cloud of one contract run and the app runs started on it; every section receives one. */
export interface ContractContext {
  /** The cloud under test (there once the suite's `beforeAll` has run). */
  readonly cloud: ContractCloud;
  /** Starts the app over the given phone storage (a new one when none is given). */
  start(phone?: {
    storage?: KeyValueStorage;
    logger?: Logger;
    clock?: Clock;
  }): Promise<{ backend: BackendRun; storage: KeyValueStorage }>;
  /** Ends a run as the app would end. */
  end(run: BackendRun): Promise<void>;
  /** Creates a fresh account and stays signed in with it. */
  signedUp(
    backend: CloudBackend,
    password?: string,
  ): Promise<{ uid: string; email: string; password: string }>;
  /** The outbox's storage keys on a phone. */
  outboxKeys(storage: KeyValueStorage): Promise<string[]>;
}

/** Opens the cloud before the suite and closes it, with every run it started, after it. */
export function contractContext(
  makeCloud: () => Promise<ContractCloud>,
): ContractContext {
  let cloud: ContractCloud | undefined;
  const runs: BackendRun[] = [];

  beforeAll(async () => {
    cloud = await makeCloud();
  });

  afterAll(async () => {
    for (const run of runs) await run.close().catch(() => undefined);
    await cloud?.close();
  });

  const opened = (): ContractCloud => {
    if (!cloud) throw new Error("the contract's cloud is not open yet");
    return cloud;
  };

  return {
    get cloud() {
      return opened();
    },

    async start(phone = {}) {
      const storage = phone.storage ?? new FakeKeyValueStorage();
      const backend = await opened().startBackend({ ...phone, storage });
      runs.push(backend);
      return { backend, storage };
    },

    async end(run) {
      await run.close();
    },

    async signedUp(backend, password = "pass-word-9") {
      const email = `${unique("driver")}@example.com`;
      await backend.createAccount(email, password);
      const uid = backend.currentUid();
      if (!uid) throw new Error("no uid after sign-up");
      return { uid, email, password };
    },

    async outboxKeys(storage) {
      return (await storage.keys()).filter((k) =>
        k.startsWith(OUTBOX_KEY_PREFIX),
      );
    },
  };
}
