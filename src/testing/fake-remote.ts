// One phone's connection to the in-memory cloud, standing where the firebase SDK stands in the app.

import {
  DatabaseError,
  type DatabaseValue,
  type ListItem,
  type ListQuery,
  type SignedInUser,
  type WriteValue,
} from "../services/cloud-backend";
import {
  applyQuery,
  checkUpdateFields,
  childrenOf,
  isAtOrAbove,
  pathText,
  resolveWriteValue,
  valueAt,
  withValueAt,
  type Path,
} from "../models/database-tree";
import type { RemoteCloud } from "../services/remote-cloud";
import type { FakeCloud } from "./fake-cloud";

/**
 * A write waiting in the queue until `exchange` sends it, or until `endSession` or `close` rejects
 * it. While it waits, `tell` lays its changes over what the watches heard.
 */
interface FakePendingWrite {
  /**
   * Paths here are absolute, from the database's root, also for an update, so permission checks
   * and overlays need no knowledge of `path`.
   */
  readonly changes: { path: Path; value: WriteValue }[];
  readonly kind: "set" | "update";
  readonly path: Path;
  readonly resolve: () => void;
  readonly reject: (error: DatabaseError) => void;
}

interface FakeWatch {
  readonly path: Path;
  readonly query: ListQuery | null;
  readonly onValue: (value: DatabaseValue | ListItem[]) => void;
  readonly onError: (error: DatabaseError) => void;
  /** The database's value the phone last heard, undefined before the first. */
  heard: DatabaseValue | undefined;
  /**
   * JSON text of the value last delivered. Undefined equals no JSON text, so the first known value
   * is delivered even when it is null.
   */
  last: string | undefined;
  /**
   * Set once the database refuses the path and never cleared: a later sign-in does not revive the
   * watch, the screen has to add a new one.
   */
  dead: boolean;
}

/**
 * One phone's connection to the fake cloud, behaving as the firebase SDK does: writes show in its
 * own watches at once and wait for a connection, reads wait for one, watches keep the last value
 * they heard while the database does not answer.
 */
export class FakeRemote implements RemoteCloud {
  private user: SignedInUser | null;
  private listener: ((user: SignedInUser | null) => void) | undefined;
  private readonly pendingWrites: FakePendingWrite[] = [];
  private readonly watches = new Set<FakeWatch>();
  private readonly waitingReads: {
    path: Path;
    resolve: (value: DatabaseValue) => void;
    reject: (error: DatabaseError) => void;
  }[] = [];
  private closed = false;
  /**
   * True between a `refresh` call and its microtask, so several changes in one turn share one
   * exchange.
   */
  private refreshQueued = false;
  private readonly connectionListeners = new Map<
    (connected: boolean) => void,
    { last: boolean | undefined }
  >();

  constructor(
    private readonly cloud: FakeCloud,
    restored: SignedInUser | null,
  ) {
    this.user = restored;
    cloud.attach(this);
  }

  onAuthState(listener: (user: SignedInUser | null) => void): void {
    this.listener = listener;
    // The user is taken now but reported in a microtask, so the listener never runs inside this
    // call. A sign-in that happens in between queues its own report behind this one, and the
    // listener hears both in order.
    const user = this.user;
    queueMicrotask(() => {
      if (!this.closed) listener(user);
    });
  }

  currentUser(): SignedInUser | null {
    return this.user;
  }

  login(email: string, password: string): Promise<void> {
    return this.signIn("login", email, password);
  }

  createAccount(email: string, password: string): Promise<void> {
    return this.signIn("create", email, password);
  }

  async requestPasswordReset(email: string): Promise<void> {
    await Promise.resolve();
    this.cloud.authenticate("reset", email, "");
  }

  async endSession(): Promise<void> {
    await Promise.resolve();
    // The queue is emptied before the user changes; otherwise the exchange that follows the
    // sign-out would send these writes with a null uid.
    const dropped = this.pendingWrites.splice(0);
    for (const write of dropped) {
      write.reject(
        new DatabaseError(
          "session-ended",
          "signed out before the database acknowledged the write",
        ),
      );
    }
    this.setUser(null);
  }

  read(path: Path): Promise<DatabaseValue> {
    return new Promise((resolve, reject) => {
      // Even with a connection the read is queued, never answered on the spot. It stays queued for
      // as long as the database does not answer.
      this.waitingReads.push({ path, resolve, reject });
      this.refresh();
    });
  }

  watchValue(
    path: Path,
    onValue: (value: DatabaseValue) => void,
    onError: (error: DatabaseError) => void,
  ): () => void {
    // The null query makes `tell` deliver the plain value instead of a list, which is what the
    // cast relies on.
    return this.addWatch(
      path,
      null,
      onValue as (v: DatabaseValue | ListItem[]) => void,
      onError,
    );
  }

  watchQuery(
    path: Path,
    query: ListQuery,
    onItems: (items: ListItem[]) => void,
    onError: (error: DatabaseError) => void,
  ): () => void {
    return this.addWatch(
      path,
      query,
      onItems as (v: DatabaseValue | ListItem[]) => void,
      onError,
    );
  }

  set(path: Path, value: WriteValue): Promise<void> {
    return this.addWrite("set", path, [{ path, value }]);
  }

  update(
    path: Path,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void> {
    // Field paths are relative to `path`: with path ["a"] and field path ["b", "c"] the change is
    // stored at ["a", "b", "c"].
    const changes = checkUpdateFields(fields).map((f) => ({
      path: [...path, ...f.path],
      value: f.value,
    }));
    return this.addWrite("update", path, changes);
  }

  newKey(): string {
    return this.cloud.newKey();
  }

  async close(): Promise<void> {
    // Set first, because microtasks already queued check this flag before they call a listener or
    // start an exchange.
    this.closed = true;
    this.cloud.detach(this);
    const closed = new DatabaseError("closed", "the connection was closed");
    for (const write of this.pendingWrites.splice(0)) write.reject(closed);
    for (const read of this.waitingReads.splice(0)) read.reject(closed);
    this.watches.clear();
    await Promise.resolve();
  }

  watchConnected(onChange: (connected: boolean) => void): () => void {
    // With `last` undefined the next exchange reports the state whether it is true or false; after
    // that only changes are reported.
    this.connectionListeners.set(onChange, { last: undefined });
    this.refresh();
    return () => {
      this.connectionListeners.delete(onChange);
    };
  }

  /** Re-evaluates everything after any change of the cloud or of this phone, in a microtask. */
  refresh(): void {
    if (this.closed || this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      // Cleared before the exchange, so a callback that writes or watches during it can queue
      // another one.
      this.refreshQueued = false;
      if (!this.closed) this.exchange();
    });
  }

  private async signIn(
    operation: "login" | "create",
    email: string,
    password: string,
  ): Promise<void> {
    await Promise.resolve();
    const user = this.cloud.authenticate(operation, email, password);
    this.setUser(user);
  }

  private setUser(user: SignedInUser | null): void {
    // Only the uid counts. Signing in again as the same user replaces the stored object without
    // telling the listener.
    const changed = (user?.uid ?? null) !== (this.user?.uid ?? null);
    this.user = user;
    if (changed) {
      const listener = this.listener;
      queueMicrotask(() => {
        if (!this.closed) listener?.(user);
      });
      // Permissions depend on the uid, so the watches must be judged again for the new user.
      this.refresh();
    }
  }

  private addWatch(
    path: Path,
    query: ListQuery | null,
    onValue: (value: DatabaseValue | ListItem[]) => void,
    onError: (error: DatabaseError) => void,
  ): () => void {
    const watch: FakeWatch = {
      path,
      query,
      onValue,
      onError,
      heard: undefined,
      last: undefined,
      dead: false,
    };
    this.watches.add(watch);
    this.refresh();
    return () => {
      this.watches.delete(watch);
    };
  }

  private addWrite(
    kind: "set" | "update",
    path: Path,
    changes: { path: Path; value: WriteValue }[],
  ): Promise<void> {
    if (this.closed) {
      return Promise.reject(new DatabaseError("closed", "connection closed"));
    }
    return new Promise((resolve, reject) => {
      this.pendingWrites.push({ kind, path, changes, resolve, reject });
      this.refresh();
    });
  }

  /** Sends waiting writes, answers waiting reads and tells every watch its current value. */
  private exchange(): void {
    const uid = this.user?.uid ?? null;
    if (this.cloud.databaseAnswers()) {
      // Writes go first, so the reads and watches below already see them. Taking them off the
      // queue also ends their overlay: if a watch heard 5 and showed a waiting 7, a refusal makes
      // `tell` deliver 5 again.
      for (const write of this.pendingWrites.splice(0)) {
        // An update is all or nothing: one refused path rejects the whole write and the cloud
        // receives none of it.
        const allowed = write.changes.every((c) =>
          this.cloud.allows("write", c.path, uid),
        );
        if (allowed) {
          this.cloud.receive(write.kind, write.path, write.changes, uid);
          write.resolve();
        } else {
          write.reject(
            new DatabaseError("permission-denied", "Permission denied"),
          );
        }
      }
      for (const read of this.waitingReads.splice(0)) {
        if (this.cloud.allows("read", read.path, uid)) {
          read.resolve(this.cloud.read(pathText(read.path)));
        } else {
          read.reject(
            new DatabaseError("permission-denied", "Permission denied"),
          );
        }
      }
      for (const watch of this.watches) {
        if (watch.dead) continue;
        if (!this.cloud.allows("read", watch.path, uid)) {
          watch.dead = true;
          this.watches.delete(watch);
          watch.onError(
            new DatabaseError(
              "permission-denied",
              "permission_denied: the database refused to show this path",
            ),
          );
          continue;
        }
        watch.heard = this.cloud.read(pathText(watch.path));
      }
    }
    // Runs without a connection too, which is how waiting writes show up in this phone's own
    // watches while offline.
    for (const watch of this.watches) this.tell(watch);
    const connected = this.cloud.databaseAnswers();
    for (const [listener, heard] of this.connectionListeners) {
      if (heard.last === connected) continue;
      heard.last = connected;
      listener(connected);
    }
  }

  /** The watch's value as this phone sees it: what it heard, with its own waiting writes. */
  private tell(watch: FakeWatch): void {
    if (watch.dead) return;
    let view = watch.heard;
    // One clock reading serves all changes of this pass, so values that depend on the time agree
    // with each other.
    const now = this.cloud.clock.now();
    for (const write of this.pendingWrites) {
      for (const change of write.changes) {
        const value = resolveWriteValue(change.value, now);
        // A write at or above the watched path decides the whole view, even if nothing was heard
        // yet. Setting ["a"] to {b: 3} gives a watch on ["a", "b"] the rest path ["b"], so it
        // shows 3.
        if (isAtOrAbove(change.path, watch.path)) {
          view = valueAt(value, watch.path.slice(change.path.length));
        } else if (view !== undefined && isAtOrAbove(watch.path, change.path)) {
          view = withValueAt(view, change.path.slice(watch.path.length), value);
        }
      }
    }
    // Neither the database nor a waiting write has given a value yet, so the watch stays silent
    // rather than reporting null.
    if (view === undefined) return;
    const delivered = watch.query
      ? applyQuery(childrenOf(view), watch.query)
      : view;
    // Compared after the query is applied, so a change outside the queried items causes no call.
    const text = JSON.stringify(delivered);
    if (text === watch.last) return;
    watch.last = text;
    watch.onValue(delivered);
  }
}
