// The cloud in memory that fake backends share: database tree, accounts, access rule and switches.

import { isWellFormedEmail, serviceAuthError } from "../services/auth-failures";
import type {
  AuthError,
  DatabaseValue,
  SignedInUser,
  WriteValue,
} from "../services/cloud-backend";
import {
  isAtOrAbove,
  parsePath,
  pathText,
  resolveWriteValue,
  valueAt,
  withValueAt,
  type Path,
} from "../models/database-tree";
import { PushKeys } from "../models/push-keys";
import { FakeClock } from "./fake-clock";
import type { FakeRemote } from "./fake-remote";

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
  private readonly pushKeys: PushKeys;

  constructor(options: { clock?: FakeClock } = {}) {
    this.clock = options.clock ?? new FakeClock(Date.UTC(2026, 0, 15, 12));
    this.pushKeys = new PushKeys(() => this.clock.now());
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
