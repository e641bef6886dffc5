import type { FirebaseApp } from "firebase/app";
import type { Auth } from "firebase/auth";
import { loadOnce } from "../platform/load-once";
import type { Logger } from "../platform/logger";
import { DatabaseError } from "./cloud-backend";
import type { SessionDatabase } from "./firebase-database";

/** The database half of the SDK, as `firebase-database.ts` offers it. */
export type DatabaseSdk = typeof import("./firebase-database");

/**
 * The database SDK, fetched once, on the first call of `load`; a fetch that failed (no network
 * before the offline copy is installed) is tried again at the next call.
 */
export class DatabaseSdkLoader {
  private sdk: DatabaseSdk | undefined;
  readonly load: () => Promise<DatabaseSdk>;

  constructor(fetchSdk: () => Promise<DatabaseSdk>, logger: Logger) {
    this.load = loadOnce(
      () => fetchSdk().then((sdk) => (this.sdk = sdk)),
      (error) => {
        logger.warn("The database could not be loaded", {
          reason: error instanceof Error ? error.name : "unknown",
        });
        return error;
      },
    );
  }

  /** The SDK, when it has arrived. */
  get loaded(): DatabaseSdk | undefined {
    return this.sdk;
  }
}

/**
 * One firebase app with its sign-in and database: the app is replaced at every sign-out. The
 * database opens when the SDK is there: at once when it already is, else once it arrives, with
 * the calls made meanwhile run then in the order they were made. A retired session never opens.
 */
export class Session {
  retired = false;
  private db: SessionDatabase | undefined;
  private opening = false;
  private readonly waiting: ((db: SessionDatabase) => void)[] = [];
  private readonly writes = new Set<(error: DatabaseError) => void>();
  private readonly retireListeners = new Set<() => void>();

  constructor(
    readonly app: FirebaseApp,
    readonly auth: Auth,
    private readonly sdk: DatabaseSdkLoader,
    private readonly open: (sdk: DatabaseSdk) => SessionDatabase,
  ) {
    const loaded = sdk.loaded;
    if (loaded) this.openWith(loaded);
  }

  /** Runs `use` with this session's database, once it is open; never after the session ended. */
  withDatabase(use: (db: SessionDatabase) => void): void {
    if (this.retired) return;
    if (this.db) {
      use(this.db);
      return;
    }
    this.waiting.push(use);
    if (this.opening) return;
    this.opening = true;
    this.sdk.load().then(
      (sdk) => this.openWith(sdk),
      // Logged by the loader; the calls wait, as for a connection, until a later call loads it.
      () => (this.opening = false),
    );
  }

  /**
   * Runs `use` once the database is open, without asking for it: for what only follows the
   * database (its connection), which must not fetch it before the first screen needs it.
   */
  whenOpen(use: (db: SessionDatabase) => void): void {
    if (this.retired) return;
    if (this.db) use(this.db);
    else this.waiting.push(use);
  }

  /** The database's answer to `ask`, once it is open. */
  ask<T>(ask: (db: SessionDatabase) => Promise<T>): Promise<T> {
    return new Promise((resolve, reject) =>
      this.withDatabase((db) => {
        try {
          ask(db).then(resolve, reject);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    );
  }

  /** Takes the database offline, if it was opened: nothing of this session is sent from now on. */
  goOffline(): void {
    this.retired = true;
    this.waiting.length = 0;
    this.db?.goOffline();
  }

  /** Runs an SDK write; if the session ends first, the write rejects with the session's error. */
  track(write: Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const abandon = (error: DatabaseError) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      this.writes.add(abandon);
      write.then(
        () => {
          this.writes.delete(abandon);
          if (settled) return;
          settled = true;
          resolve();
        },
        (error: unknown) => {
          this.writes.delete(abandon);
          if (settled) return;
          settled = true;
          reject(databaseFailure(error));
        },
      );
    });
  }

  /** Resolves with the SDK's answer, or with `undefined` when the session ends first. */
  race<T>(answer: Promise<T>): Promise<{ value: T } | undefined> {
    return new Promise((resolve, reject) => {
      const onRetire = () => resolve(undefined);
      this.retireListeners.add(onRetire);
      answer.then(
        (value) => {
          this.retireListeners.delete(onRetire);
          resolve({ value });
        },
        (error: unknown) => {
          this.retireListeners.delete(onRetire);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  retire(writeError: DatabaseError): void {
    this.retired = true;
    this.waiting.length = 0;
    for (const abandon of [...this.writes]) abandon(writeError);
    this.writes.clear();
    for (const listener of [...this.retireListeners]) listener();
    this.retireListeners.clear();
  }

  private openWith(sdk: DatabaseSdk): void {
    if (this.retired || this.db) return;
    const db = this.open(sdk);
    // Calls that a waiting one makes join the end of the line, so the order holds.
    while (this.waiting.length > 0) this.waiting.shift()!(db);
    this.db = db;
  }
}

/** Maps the SDK's database failures ("PERMISSION_DENIED", "permission_denied at /x: ..."). */
export function databaseFailure(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  const e = error as { code?: unknown; message?: unknown };
  const code = typeof e?.code === "string" ? e.code : "";
  const message = typeof e?.message === "string" ? e.message : String(error);
  if (
    /permission[_ ]denied/i.test(code) ||
    /permission[_ ]denied/i.test(message)
  ) {
    return new DatabaseError("permission-denied", message);
  }
  return new DatabaseError("failed", message);
}
