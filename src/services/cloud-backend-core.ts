/*
 * Puts a phone copy, input checks and a stored queue of writes between the app's screens and a
 * remote cloud. Direct watches go straight to the remote, while cached ones are fed from the copy
 * until the database answers. The first auth report starts the restoring of stored writes, and
 * `started` holds back reads, database watches and new writes until those have been handed on. New
 * writes pass one by one through `chain` into `PendingWrites`, which sends them by calling back
 * into `send`.
 */
import type { Clock } from "../platform/clock";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import {
  AuthError,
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
} from "./cloud-backend";
import {
  checkQuery,
  checkUpdateFields,
  checkWriteValue,
  childrenOf,
  isRecord,
  parsePath,
  pathText,
  resolveWriteValue,
  type Path,
} from "../models/database-tree";
import { Outbox, PendingWrites, type OutboxWrite } from "./outbox";
import { PhoneCopy, type CopyEntry } from "./phone-copy";
import type { RemoteCloud } from "./remote-cloud";

export interface CloudBackendCoreOptions {
  readonly remote: RemoteCloud;
  /** The phone's protected storage, for the copy and the outbox. */
  readonly storage: KeyValueStorage;
  readonly logger: Logger;
  /** The phone's clock: outbox ages, and server time markers shown in the copy. */
  readonly clock: Clock;
  /** How long a write may wait for the database; 30 days by default. */
  readonly outboxMaxAgeMs?: number;
}

/**
 * `CloudBackend` over a `RemoteCloud`: adds the phone copy of cached watches, the checks of paths
 * and values, and the durable outbox, whose `PendingWrites` (outbox.ts) keep the rule that a write
 * is only ever sent in a session of the user who made it.
 */
export class CloudBackendCore implements CloudBackend {
  private readonly remote: RemoteCloud;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly copy: PhoneCopy;
  /** The writes not yet acknowledged, and who owns each (see `PendingWrites`). */
  private readonly writes: PendingWrites;

  /**
   * A null `user` means both "signed out" and "not reported yet"; this flag tells the two apart.
   */
  private authKnown = false;
  private user: SignedInUser | null = null;
  private readonly authListeners = new Set<
    (user: SignedInUser | null) => void
  >();

  /**
   * The tail of the queue of new writes. Each step is hung on the one before, so writes enter the
   * outbox in the order they were made, although adding is asynchronous.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * Resolves when the restored writes have been handed on, or when the backend closes, so that
   * nothing waits on it for ever after a close.
   */
  private readonly started: Promise<void>;
  private markStarted!: () => void;

  private readonly cachedWatches = new Set<CachedWatch>();
  private readonly directWatches = new Set<DirectWatch>();
  private closed = false;

  /**
   * Undefined until the remote first reports on the connection.
   */
  private connected: boolean | undefined;
  private readonly syncListeners = new Set<(state: SyncState) => void>();
  private syncQueued = false;

  constructor(options: CloudBackendCoreOptions) {
    this.remote = options.remote;
    this.logger = options.logger;
    this.clock = options.clock;
    this.copy = new PhoneCopy(options.storage, options.logger);
    this.writes = new PendingWrites(
      new Outbox(
        options.storage,
        options.logger,
        options.clock,
        options.outboxMaxAgeMs,
      ),
      (write) => this.send(write),
      () => this.user?.uid ?? null,
      options.logger,
      () => this.syncChanged(),
    );
    // A promise runs its executor at once, so `markStarted` is set before any callback below can
    // need it.
    this.started = new Promise((resolve) => (this.markStarted = resolve));
    void this.copy.load();
    // Subscribed after the fields are set, because the callback uses `writes` and may begin the
    // start-up.
    this.remote.onAuthState((user) => this.onAuthState(user));
    this.remote.watchConnected((connected) => {
      this.connected = connected;
      this.syncChanged();
    });
  }

  // ---- Sign-in ------------------------------------------------------------------------------

  watchAuthState(listener: (user: SignedInUser | null) => void): Unsubscribe {
    // A wrapper of its own for each call: the same listener registered twice counts twice in the
    // set, and removing one registration leaves the other.
    const own = (user: SignedInUser | null) => listener(user);
    this.authListeners.add(own);
    if (this.authKnown) {
      const user = this.user;
      // Called after this method has returned, so the listener can already use its unsubscribe
      // function; one removed in the meantime hears nothing.
      queueMicrotask(() => {
        if (this.authListeners.has(own)) this.callSafely(() => own(user));
      });
    }
    return () => {
      this.authListeners.delete(own);
    };
  }

  async loginWithPassword(email: string, password: string): Promise<void> {
    this.assertOpen();
    try {
      await this.remote.login(email, password);
      this.logger.info("signed in");
    } catch (error) {
      throw this.authFailure("sign-in", error);
    }
  }

  async createAccount(email: string, password: string): Promise<void> {
    this.assertOpen();
    try {
      await this.remote.createAccount(email, password);
      this.logger.info("account created and signed in");
    } catch (error) {
      throw this.authFailure("account creation", error);
    }
  }

  async requestPasswordReset(email: string): Promise<void> {
    this.assertOpen();
    try {
      await this.remote.requestPasswordReset(email);
    } catch (error) {
      throw this.authFailure("password reset", error);
    }
  }

  async logOut(): Promise<void> {
    this.assertOpen();
    // Counted before the session ends, because the sign-out report sets `user` to null and the uid
    // would be lost.
    const waiting = this.user ? this.writes.heldFor(this.user.uid) : 0;
    await this.remote.endSession();
    this.logger.info("signed out", { writesKeptForNextSignIn: waiting });
  }

  currentUid(): string | null {
    // Asks the remote directly; `user` changes only when the remote reports a session, which need
    // not have happened yet.
    return this.remote.currentUser()?.uid ?? null;
  }

  // ---- Direct database access ---------------------------------------------------------------

  async readValue(path: string): Promise<DatabaseValue> {
    const parsed = parsePath(path);
    this.assertOpen();
    // Stays pending until the first auth report has come and the stored writes are restored, so a
    // read does not run ahead of them.
    await this.started;
    try {
      return await this.remote.read(parsed);
    } catch (error) {
      const failure = asDatabaseError(error);
      this.logger.warn("database read failed", {
        path: pathText(parsed),
        code: failure.code,
      });
      throw failure;
    }
  }

  watchValue(
    path: string,
    onValue: (value: DatabaseValue) => void,
    onError?: (error: DatabaseError) => void,
  ): Unsubscribe {
    let parsed: Path;
    try {
      parsed = parsePath(path);
      this.assertOpen();
    } catch (error) {
      // A bad path or a closed backend is reported through `onError`; opening a watch does not
      // throw.
      return this.refuseWatch(error, onError);
    }
    const watch = new DirectWatch(parsed, onValue, onError, this);
    this.directWatches.add(watch);
    void this.started.then(() => {
      // The screen may have unsubscribed, or the backend closed, before start-up was done. Opening
      // the remote watch then would leave it with nobody to detach it.
      if (watch.closed) return;
      watch.detach = this.remote.watchValue(
        parsed,
        (value) => watch.deliver(value),
        (error) => watch.fail(error),
      );
    });
    return () => {
      watch.close();
      this.directWatches.delete(watch);
    };
  }

  newChildKey(path: string): string {
    const parsed = parsePath(path);
    this.assertOpen();
    return this.remote.newKey(parsed);
  }

  setValue(path: string, value: WriteValue): Promise<void> {
    // False leaves the phone copy alone, so cached watches learn of this write from the database
    // only.
    return this.write({ kind: "set", path, value }, false);
  }

  updateFields(
    path: string,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void> {
    return this.write({ kind: "update", path, fields }, false);
  }

  /**
   * A placeholder that the database replaces with its own time on arrival; a write held back for
   * an hour carries the time it arrived. The phone copy shows the phone's time meanwhile.
   */
  serverTime(): ServerTimeMarker {
    return { ".sv": "timestamp" };
  }

  // ---- Through the phone's copy -------------------------------------------------------------

  watchCachedList(
    path: string,
    query: ListQuery | null,
    onList: (items: ListItem[]) => void,
    onError?: (error: DatabaseError) => void,
  ): Unsubscribe {
    // A query entry already holds a list, while a value entry is turned into one from its
    // children. The items go into a new array, so a screen that sorts its list does not reorder
    // the copy.
    return this.openCached(
      path,
      query,
      (entry) =>
        entry.kind === "query" ? [...entry.items] : childrenOf(entry.value),
      onList,
      onError,
    );
  }

  watchCachedRecord(
    path: string,
    onRecord: (record: DatabaseRecord) => void,
    onError?: (error: DatabaseError) => void,
  ): Unsubscribe {
    // Anything that is not a record, such as null at an empty path, reaches the screen as `{}`.
    return this.openCached(
      path,
      null,
      (entry) =>
        entry.kind === "value" && isRecord(entry.value) ? entry.value : {},
      onRecord,
      onError,
    );
  }

  setCached(path: string, value: WriteValue): Promise<void> {
    return this.write({ kind: "set", path, value }, true);
  }

  updateCached(
    path: string,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void> {
    return this.write({ kind: "update", path, fields }, true);
  }

  // ---- What waits for the database ----------------------------------------------------------

  watchSyncState(listener: (state: SyncState) => void): Unsubscribe {
    const own = (state: SyncState) => listener(state);
    this.syncListeners.add(own);
    // The first state is worked out inside the microtask, so it includes changes made right after
    // subscribing.
    queueMicrotask(() => {
      if (this.syncListeners.has(own)) this.callSafely(() => own(this.sync()));
    });
    return () => {
      this.syncListeners.delete(own);
    };
  }

  private sync(): SyncState {
    return {
      connected: this.connected,
      waiting: this.writes.waitingOf(this.user?.uid ?? null),
    };
  }

  /** Tells the listeners once per burst of changes, in a microtask. */
  private syncChanged(): void {
    if (this.syncQueued || this.closed) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      // Cleared before the listeners run, so a change caused by one of them queues another round
      // and is not lost.
      this.syncQueued = false;
      if (this.closed) return;
      const state = this.sync();
      // Runs over a snapshot, since a listener may subscribe or unsubscribe while it is being
      // called.
      for (const listener of [...this.syncListeners])
        this.callSafely(() => listener(state));
    });
  }

  // ---- Life cycle ---------------------------------------------------------------------------

  /**
   * Ends this backend as a closing app would: watches stop, the connection closes, the session
   * and every write not yet acknowledged stay on the phone for the next start.
   */
  async close(): Promise<void> {
    // A second call returns at once, even while the first is still finishing.
    if (this.closed) return;
    // Set before anything is awaited: new calls are refused from here on, and queued steps see it
    // once `markStarted` releases them.
    this.closed = true;
    this.writes.stop();
    // Writes still waiting for the start-up step see `closed` and give up.
    this.markStarted();
    for (const watch of this.cachedWatches) watch.close();
    for (const watch of this.directWatches) watch.close();
    this.cachedWatches.clear();
    this.directWatches.clear();
    this.authListeners.clear();
    this.syncListeners.clear();
    // A step that had already passed its check of `closed` may still be adding its write, so the
    // remote stays open until the chain has drained.
    await this.chain;
    await this.remote.close();
    // Runs after the chain has drained, so it also covers writes that were still being added when
    // the close began.
    this.writes.abandon(
      new DatabaseError(
        "closed",
        "the backend was closed before the write was acknowledged",
      ),
    );
    await this.copy.flush();
  }

  /** Resolves once the phone copy has stored every change made so far (tests, shutdown). */
  flushCopy(): Promise<void> {
    return this.copy.flush();
  }

  // ---- Internals ----------------------------------------------------------------------------

  private onAuthState(user: SignedInUser | null): void {
    // Takes each session report of the remote. A repeated report for the same uid refreshes `user`
    // but wakes no listener and sends nothing.
    if (this.closed) return;
    const first = !this.authKnown;
    // The first report counts as a change even when it says "signed out": comparing null with the
    // initial null would otherwise hide it, and start-up would never run.
    const changed = first || (user?.uid ?? null) !== (this.user?.uid ?? null);
    this.authKnown = true;
    this.user = user;
    if (!changed) return;
    this.syncChanged();
    // Only the first report restores the outbox; later ones just send what waits for the new user.
    if (first) void this.startUp();
    else this.writes.sendWaitingOf(user?.uid ?? null);
    for (const listener of [...this.authListeners]) {
      this.callSafely(() => listener(user));
    }
  }

  /**
   * The order matters: stored writes are restored and handed on before `started` lets new ones
   * through, so an older write is not overtaken by a newer one to the same path.
   */
  private async startUp(): Promise<void> {
    await this.writes.restore();
    // Reads `user` after the wait, because the session may have changed while the outbox was being
    // restored.
    this.writes.sendWaitingOf(this.user?.uid ?? null);
    this.markStarted();
  }

  /** Sends one write; a failure arrives as a `DatabaseError`. */
  private async send(write: OutboxWrite): Promise<void> {
    const path = parsePath(write.path);
    try {
      await (write.kind === "set"
        ? this.remote.set(path, write.value)
        : this.remote.update(path, write.fields));
    } catch (error) {
      throw asDatabaseError(error);
    }
  }

  /**
   * The common path of all four write methods. Checks run at once and a failure comes back as a
   * rejected promise, not a throw; the write then queues on `chain`, and the returned promise is
   * settled through `PendingWrites`.
   */
  private write(write: OutboxWrite, cached: boolean): Promise<void> {
    let path: Path;
    let changes: { path: Path; value: WriteValue }[];
    try {
      this.assertOpen();
      path = parsePath(write.path);
      if (write.kind === "set") {
        checkWriteValue(write.value);
        changes = [{ path, value: write.value }];
      } else {
        // A field name may itself be a path: an update at `a` whose field parses to `b`, `c`
        // changes `a/b/c`.
        changes = checkUpdateFields(write.fields).map((field) => ({
          path: [...path, ...field.path],
          value: field.value,
        }));
      }
    } catch (error) {
      return Promise.reject(asDatabaseError(error));
    }
    // An update without fields changes nothing, so it succeeds without entering the outbox.
    if (write.kind === "update" && changes.length === 0) {
      return Promise.resolve();
    }
    // Done before the write is queued, so screens show the change even while the database is out
    // of reach.
    if (cached) this.applyToCopy(changes);
    // Fixed now, because the user may sign out before the chain gets to this write. Null means
    // known to be signed out; undefined means no report yet, and the step then takes the user whom
    // the first report names.
    const owner = this.authKnown ? this.currentUid() : undefined;
    const stored: OutboxWrite = { ...write, path: pathText(path) };
    return new Promise<void>((resolve, reject) => {
      const step = async () => {
        await this.started;
        // `close` also resolves `started`, so getting past the wait does not mean the backend is
        // still open.
        if (this.closed) {
          reject(new DatabaseError("closed", "the backend was closed"));
          return;
        }
        // The write's owner: the session it was made in (see `PendingWrites`).
        await this.writes.add(
          owner === undefined ? (this.user?.uid ?? null) : owner,
          stored,
          { resolve, reject },
        );
      };
      // The catch rejects this write alone and leaves the chain resolved; a rejected chain would
      // skip the step of every later write.
      this.chain = this.chain
        .then(step)
        .catch((error: unknown) => reject(asDatabaseError(error)));
    });
  }

  private applyToCopy(changes: { path: Path; value: WriteValue }[]): void {
    // One reading for the whole write, taken before the copy is loaded, so two time markers in the
    // same update show the same time.
    const now = this.clock.now();
    const resolved = changes.map((c) => ({
      path: c.path,
      value: resolveWriteValue(c.value, now),
    }));
    void this.copy.load().then(() => {
      if (this.closed) return;
      const open = [...this.cachedWatches];
      // Collects keys over all changes before delivering: an update of two fields in one watched
      // record reaches its screen once, with both fields changed.
      const changed = new Set<string>();
      for (const change of resolved) {
        for (const key of this.copy.applySet(change.path, change.value, open)) {
          changed.add(key);
        }
      }
      for (const watch of open) {
        const entry = changed.has(watch.key)
          ? this.copy.get(watch.key)
          : undefined;
        if (entry) watch.deliver(entry);
      }
    });
  }

  private openCached<T>(
    path: string,
    query: ListQuery | null,
    shape: (entry: CopyEntry) => T,
    listener: (value: T) => void,
    onError: ((error: DatabaseError) => void) | undefined,
  ): Unsubscribe {
    let parsed: Path;
    try {
      parsed = parsePath(path);
      if (query) checkQuery(query);
      this.assertOpen();
    } catch (error) {
      return this.refuseWatch(error, onError);
    }
    // Made from path and query, so watches that agree on both share one entry of the copy.
    const key = PhoneCopy.keyOf(parsed, query);
    const watch = new CachedWatch(
      key,
      parsed,
      query,
      (entry) => listener(shape(entry)),
      onError,
      this,
    );
    this.cachedWatches.add(watch);
    void this.copy.load().then(() => {
      // The stored entry is older than anything from the database, so it is not shown once the
      // database has answered.
      if (watch.closed || watch.heardDatabase) return;
      const entry = this.copy.get(key);
      if (entry) watch.deliver(entry);
    });
    void this.started.then(() => {
      if (watch.closed) return;
      const onData = (data: DatabaseValue | readonly ListItem[]) => {
        if (watch.closed) return;
        // Set before waiting for the copy, so the stored entry cannot slip in while this newer
        // data is on its way.
        watch.heardDatabase = true;
        void this.copy.load().then(() => {
          if (watch.closed) return;
          const entry = this.copy.storeDelivered(parsed, query, data);
          // All watches with this key get the new entry, also those whose own remote watch has yet
          // to answer. When that brings the same content again, `deliver` drops it.
          for (const other of this.cachedWatches) {
            if (other.key === key) other.deliver(entry);
          }
        });
      };
      watch.detach = query
        ? this.remote.watchQuery(parsed, query, onData, (e) => watch.fail(e))
        : this.remote.watchValue(parsed, onData, (e) => watch.fail(e));
    });
    return () => {
      watch.close();
      this.cachedWatches.delete(watch);
    };
  }

  private refuseWatch(
    error: unknown,
    onError: ((error: DatabaseError) => void) | undefined,
  ): Unsubscribe {
    const failure = asDatabaseError(error);
    this.logger.warn("database watch not opened", { code: failure.code });
    // Deferred so that the caller has its unsubscribe function before `onError` runs.
    if (onError) queueMicrotask(() => this.callSafely(() => onError(failure)));
    return () => undefined;
  }

  /** @internal Reports a watch refused by the database. */
  watchRefused(path: Path, error: DatabaseError): void {
    this.logger.warn("database refused a watch", {
      path: pathText(path),
      code: error.code,
    });
  }

  /** @internal Calls a screen's listener; its failure must not break the backend. */
  callSafely(call: () => void): void {
    try {
      call();
    } catch (error) {
      // Logs only the kind of error, because its message could hold data from the screen.
      this.logger.error("a cloud backend listener threw", {
        error: error instanceof Error ? error.name : typeof error,
      });
    }
  }

  /**
   * Keeps an `AuthError` with its code and turns anything else into "auth/internal-error". It
   * returns the error, so the caller has to throw it.
   */
  private authFailure(operation: string, error: unknown): AuthError {
    const failure =
      error instanceof AuthError
        ? error
        : new AuthError(
            "auth/internal-error",
            error instanceof Error ? error.message : "sign-in service failed",
            "Error",
          );
    this.logger.info(`${operation} failed`, { code: failure.code });
    return failure;
  }

  private assertOpen(): void {
    if (this.closed) {
      throw new DatabaseError("closed", "the cloud backend was closed");
    }
  }
}

/** A screen's watch: hands on each value unlike the last one and stops at the first refusal. */
class Watch<T> {
  closed = false;
  /**
   * Set by a refusal, whereas `closed` is set from the app's side. Either one ends deliveries.
   */
  private dead = false;
  private last: string | undefined;
  /**
   * Undefined until the remote watch is open. Closing earlier detaches nothing, so whoever opens
   * the remote watch has to check `closed` first.
   */
  detach: (() => void) | undefined;

  constructor(
    readonly path: Path,
    private readonly onData: (data: T) => void,
    private readonly onError: ((error: DatabaseError) => void) | undefined,
    private readonly core: CloudBackendCore,
    /** What of a delivery counts when telling it from the last one. */
    private readonly contentOf: (data: T) => unknown,
  ) {}

  deliver(data: T): void {
    if (this.closed || this.dead) return;
    // Compares as JSON text, so the order of keys counts: `{a:1,b:2}` and `{b:2,a:1}` are taken as
    // different. A first null is delivered, since its text "null" differs from the initial
    // undefined.
    const text = JSON.stringify(this.contentOf(data));
    if (text === this.last) return;
    this.last = text;
    this.core.callSafely(() => this.onData(data));
  }

  fail(error: DatabaseError): void {
    if (this.closed || this.dead) return;
    // Marks the watch before detaching, so nothing more is delivered and `onError` runs at most
    // once. `closed` stays false, so a later `close` calls `detach` a second time.
    this.dead = true;
    this.detach?.();
    this.core.watchRefused(this.path, error);
    const onError = this.onError;
    if (onError) this.core.callSafely(() => onError(error));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.detach?.();
  }
}

/** A watch straight on the database. */
class DirectWatch extends Watch<DatabaseValue> {
  constructor(
    path: Path,
    onValue: (value: DatabaseValue) => void,
    onError: ((error: DatabaseError) => void) | undefined,
    core: CloudBackendCore,
  ) {
    super(path, onValue, onError, core, (value) => value);
  }
}

/** A watch through the phone copy: fed from the copy first, then from the database. */
class CachedWatch extends Watch<CopyEntry> {
  /**
   * True once the database has answered this watch; from then on the entry stored earlier is no
   * longer used for its first delivery.
   */
  heardDatabase = false;

  constructor(
    readonly key: string,
    path: Path,
    readonly query: ListQuery | null,
    onEntry: (entry: CopyEntry) => void,
    onError: ((error: DatabaseError) => void) | undefined,
    core: CloudBackendCore,
  ) {
    // Only the value or the items are compared, so an entry that differs in nothing else does not
    // wake the screen again.
    super(path, onEntry, onError, core, (entry) =>
      entry.kind === "value" ? entry.value : entry.items,
    );
  }
}

/**
 * A `DatabaseError` passes through with its code, which callers can test; a `TypeError`, for
 * example, becomes "failed" with its message kept.
 */
function asDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  return new DatabaseError(
    "failed",
    error instanceof Error ? error.message : "database operation failed",
  );
}
