import type { Clock } from "../platform/clock";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import { isWellFormedEmail, serviceAuthError } from "../services/auth-failures";
import {
  DatabaseError,
  type AuthError,
  type CloudBackend,
  type DatabaseRecord,
  type DatabaseValue,
  type ListItem,
  type ListQuery,
  type ServerTimeMarker,
  type SignedInUser,
  type Unsubscribe,
  type WriteValue,
} from "../services/cloud-backend";
import { CloudBackendCore } from "../services/cloud-backend-core";
import {
  applyQuery,
  checkUpdateFields,
  childrenOf,
  isAtOrAbove,
  parsePath,
  pathText,
  resolveWriteValue,
  valueAt,
  withValueAt,
  type Path,
} from "../models/database-tree";
import type { RemoteCloud } from "../services/remote-cloud";
import { CapturingLogger } from "./capturing-logger";
import { FakeClock } from "./fake-clock";
import { FakeKeyValueStorage } from "./fake-key-value-storage";

/** A request that the fake database checks against its access rule. */
export interface FakeAccessRequest {
  readonly kind: "read" | "write";
  readonly path: string;
  /** The signed-in uid of the phone that asks, null for nobody. */
  readonly uid: string | null;
}

/** A write that reached the fake database (an update gives one record per field). */
export interface FakeWriteRecord {
  readonly kind: "set" | "update";
  /** The path of a set, or of one updated field. */
  readonly path: string;
  /** Whose session sent it. */
  readonly uid: string | null;
  /** The database's clock when it arrived. */
  readonly at: number;
}

/**
 * The cloud in memory: one database tree with its own clock, the sign-in accounts, an access
 * rule, and switches for a cloud that cannot be reached or answers late. Several
 * `FakeCloudBackend`s (phones, or restarts of one phone) can share one cloud.
 *
 * Sign-in answers as the Auth emulator answers (codes, wording, name "FirebaseError"), with
 * "auth/invalid-email" for a malformed address on a password reset as `CloudBackend` promises.
 */
export class FakeCloud {
  /** The database's clock: server time markers become its time. */
  readonly clock: FakeClock;
  /** Every write that reached the database, in order. */
  readonly writes: FakeWriteRecord[] = [];
  /** The addresses to which a password reset was "e-mailed", in order. */
  readonly passwordResets: string[] = [];

  private tree: DatabaseValue = null;
  private readonly accounts = new Map<
    string,
    { uid: string; email: string; password: string }
  >();
  private readonly remotes = new Set<FakeRemote>();
  private access: (request: FakeAccessRequest) => boolean = () => true;
  private readonly refused: { path: Path; kinds: Set<"read" | "write"> }[] = [];
  private reachable = true;
  private held = false;
  private readonly authFailures: AuthError[] = [];
  private nextUid = 1;
  private readonly pushKeys: PushKeyMaker;

  constructor(options: { clock?: FakeClock } = {}) {
    this.clock = options.clock ?? new FakeClock(Date.UTC(2026, 0, 15, 12));
    this.pushKeys = new PushKeyMaker(() => this.clock.now());
  }

  // ---- Data ---------------------------------------------------------------------------------

  /** The value at a path as the database holds it. */
  read(path: string): DatabaseValue {
    return valueAt(this.tree, parsePath(path));
  }

  /** A write by someone outside the app (seeding, an administrator); watchers are told. */
  write(path: string, value: WriteValue): void {
    this.applySet(parsePath(path), resolveWriteValue(value, this.clock.now()));
  }

  // ---- Access -------------------------------------------------------------------------------

  /** Refuses reads and watches (and, by default, writes) at `path` and below it. */
  refuse(
    path: string,
    kinds: readonly ("read" | "write")[] = ["read", "write"],
  ): void {
    this.refused.push({ path: parsePath(path), kinds: new Set(kinds) });
    this.changed();
  }

  /** Removes every refusal of `refuse` at exactly `path`. */
  allow(path: string): void {
    const p = parsePath(path);
    for (let i = this.refused.length - 1; i >= 0; i--) {
      if (pathText(this.refused[i]!.path) === pathText(p)) {
        this.refused.splice(i, 1);
      }
    }
    this.changed();
  }

  /** An access rule checked after the refusals of `refuse`; allows everything by default. */
  setAccessRule(rule: (request: FakeAccessRequest) => boolean): void {
    this.access = rule;
    this.changed();
  }

  // ---- Connectivity and delays --------------------------------------------------------------

  /** Unreachable: the database keeps no connection and sign-in fails with a network error. */
  setReachable(reachable: boolean): void {
    this.reachable = reachable;
    this.changed();
  }

  /**
   * Holding: the database answers nothing (reads wait, writes wait for their acknowledgement,
   * watches hear no change) until `releaseDatabase`. Sign-in goes on answering.
   */
  holdDatabase(): void {
    this.held = true;
    this.changed();
  }

  releaseDatabase(): void {
    this.held = false;
    this.changed();
  }

  // ---- Accounts -----------------------------------------------------------------------------

  /** Adds an account and returns its uid. */
  addAccount(email: string, password: string, uid?: string): string {
    const account = {
      uid: uid ?? `fake-uid-${this.nextUid++}`,
      email,
      password,
    };
    this.accounts.set(email.toLowerCase(), account);
    return account.uid;
  }

  /** The next sign-in operation (login, sign-up or reset) fails with this error. */
  failNextAuth(error: AuthError): void {
    this.authFailures.push(error);
  }

  // ---- Used by the phones -------------------------------------------------------------------

  /** @internal */
  attach(remote: FakeRemote): void {
    this.remotes.add(remote);
  }

  /** @internal */
  detach(remote: FakeRemote): void {
    this.remotes.delete(remote);
  }

  /** @internal */
  databaseAnswers(): boolean {
    return this.reachable && !this.held;
  }

  /** @internal */
  allows(kind: "read" | "write", path: Path, uid: string | null): boolean {
    const blocked = this.refused.some(
      (r) => r.kinds.has(kind) && isAtOrAbove(r.path, path),
    );
    return !blocked && this.access({ kind, path: pathText(path), uid });
  }

  /** @internal */
  newKey(): string {
    return this.pushKeys.next();
  }

  /** @internal Applies a phone's write that the access rule allowed. */
  receive(
    kind: "set" | "update",
    path: Path,
    changes: { path: Path; value: WriteValue }[],
    uid: string | null,
  ): void {
    const now = this.clock.now();
    // As the database's access check sees them: a set at its path, an update field by field.
    const paths = kind === "set" ? [path] : changes.map((c) => c.path);
    for (const p of paths) {
      this.writes.push({ kind, path: pathText(p), uid, at: now });
    }
    let tree = this.tree;
    for (const change of changes) {
      tree = withValueAt(
        tree,
        change.path,
        resolveWriteValue(change.value, now),
      );
    }
    this.tree = tree;
    this.changed();
  }

  /** @internal */
  authenticate(
    operation: "login" | "create" | "reset",
    email: string,
    password: string,
  ): SignedInUser | null {
    const scripted = this.authFailures.shift();
    if (scripted) throw scripted;
    if (!this.reachable) throw serviceAuthError("auth/network-request-failed");
    if (operation === "reset") {
      if (email === "") throw serviceAuthError("auth/missing-email");
      if (!isWellFormedEmail(email))
        throw serviceAuthError("auth/invalid-email");
      if (!this.accounts.has(email.toLowerCase())) {
        throw serviceAuthError("auth/user-not-found");
      }
      this.passwordResets.push(email);
      return null;
    }
    if (!isWellFormedEmail(email)) throw serviceAuthError("auth/invalid-email");
    if (password === "") throw serviceAuthError("auth/missing-password");
    const known = this.accounts.get(email.toLowerCase());
    if (operation === "create") {
      if (known) throw serviceAuthError("auth/email-already-in-use");
      if (password.length < 6) {
        throw serviceAuthError(
          "auth/weak-password",
          "Password should be at least 6 characters",
        );
      }
      const uid = this.addAccount(email, password);
      return { uid, email: email.toLowerCase() };
    }
    if (!known) throw serviceAuthError("auth/user-not-found");
    if (known.password !== password) {
      throw serviceAuthError("auth/wrong-password");
    }
    return { uid: known.uid, email: known.email.toLowerCase() };
  }

  /** @internal The account of an e-mail address, for a session kept on a phone. */
  account(email: string): SignedInUser | undefined {
    const known = this.accounts.get(email.toLowerCase());
    return known && { uid: known.uid, email: known.email.toLowerCase() };
  }

  private applySet(path: Path, value: DatabaseValue): void {
    this.tree = withValueAt(this.tree, path, value);
    this.changed();
  }

  private changed(): void {
    for (const remote of [...this.remotes]) remote.refresh();
  }
}

interface FakePendingWrite {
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
  last: string | undefined;
  dead: boolean;
}

/**
 * One phone's connection to the fake cloud, behaving as the firebase SDK does: writes show in its
 * own watches at once and wait for a connection, reads wait for one, watches keep the last value
 * they heard while the database does not answer.
 */
class FakeRemote implements RemoteCloud {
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
  private refreshQueued = false;

  constructor(
    private readonly cloud: FakeCloud,
    restored: SignedInUser | null,
  ) {
    this.user = restored;
    cloud.attach(this);
  }

  onAuthState(listener: (user: SignedInUser | null) => void): void {
    this.listener = listener;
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
      this.waitingReads.push({ path, resolve, reject });
      this.refresh();
    });
  }

  watchValue(
    path: Path,
    onValue: (value: DatabaseValue) => void,
    onError: (error: DatabaseError) => void,
  ): () => void {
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
    this.closed = true;
    this.cloud.detach(this);
    const closed = new DatabaseError("closed", "the connection was closed");
    for (const write of this.pendingWrites.splice(0)) write.reject(closed);
    for (const read of this.waitingReads.splice(0)) read.reject(closed);
    this.watches.clear();
    await Promise.resolve();
  }

  /** Re-evaluates everything after any change of the cloud or of this phone, in a microtask. */
  refresh(): void {
    if (this.closed || this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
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
    const changed = (user?.uid ?? null) !== (this.user?.uid ?? null);
    this.user = user;
    if (changed) {
      const listener = this.listener;
      queueMicrotask(() => {
        if (!this.closed) listener?.(user);
      });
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
      for (const write of this.pendingWrites.splice(0)) {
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
    for (const watch of this.watches) this.tell(watch);
  }

  /** The watch's value as this phone sees it: what it heard, with its own waiting writes. */
  private tell(watch: FakeWatch): void {
    if (watch.dead) return;
    let view = watch.heard;
    const now = this.cloud.clock.now();
    for (const write of this.pendingWrites) {
      for (const change of write.changes) {
        const value = resolveWriteValue(change.value, now);
        if (isAtOrAbove(change.path, watch.path)) {
          view = valueAt(value, watch.path.slice(change.path.length));
        } else if (view !== undefined && isAtOrAbove(watch.path, change.path)) {
          view = withValueAt(view, change.path.slice(watch.path.length), value);
        }
      }
    }
    if (view === undefined) return;
    const delivered = watch.query
      ? applyQuery(childrenOf(view), watch.query)
      : view;
    const text = JSON.stringify(delivered);
    if (text === watch.last) return;
    watch.last = text;
    watch.onValue(delivered);
  }
}

/** Chronological child keys: 8 characters of time, then 12 random ones, as the SDK makes them. */
class PushKeyMaker {
  private static readonly CHARS =
    "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
  private lastTime = -1;
  private readonly lastRandom: number[] = [];

  constructor(private readonly now: () => number) {}

  next(): string {
    let time = this.now();
    const sameTime = time === this.lastTime;
    this.lastTime = time;
    const timeChars: string[] = [];
    for (let i = 0; i < 8; i++) {
      timeChars.unshift(PushKeyMaker.CHARS.charAt(time % 64));
      time = Math.floor(time / 64);
    }
    if (!sameTime) {
      for (let i = 0; i < 12; i++) {
        this.lastRandom[i] = Math.floor(Math.random() * 64);
      }
    } else {
      let i = 11;
      for (; i >= 0 && this.lastRandom[i] === 63; i--) this.lastRandom[i] = 0;
      this.lastRandom[i] = (this.lastRandom[i] ?? 0) + 1;
    }
    return (
      timeChars.join("") +
      this.lastRandom.map((n) => PushKeyMaker.CHARS.charAt(n)).join("")
    );
  }
}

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

  private record(op: keyof CloudBackend, args: unknown[]): void {
    this.calls.push({ op, args });
  }
}
