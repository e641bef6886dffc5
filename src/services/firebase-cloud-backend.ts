import {
  deleteApp,
  initializeApp,
  type FirebaseApp,
  type FirebaseOptions,
} from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
  type User,
} from "firebase/auth";
import {
  child,
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query as databaseQuery,
  ref,
  set,
  update,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  type Query,
  type QueryConstraint,
} from "firebase/database";
import type { Clock } from "../platform/clock";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import { isWellFormedEmail, serviceAuthError } from "./auth-failures";
import {
  AuthError,
  DatabaseError,
  type DatabaseValue,
  type ListItem,
  type ListQuery,
  type SignedInUser,
  type WriteValue,
} from "./cloud-backend";
import { CloudBackendCore } from "./cloud-backend-core";
import { pathText, toDatabaseValue, type Path } from "../models/database-tree";
import type { RemoteCloud } from "./remote-cloud";
import { useWebSocketsOnly } from "./web-sockets-only";

/** The deployment settings that the backend reads. */
export interface FirebaseBackendSettings {
  readonly FIREBASE_CONFIG: FirebaseOptions;
  /** Present when the app runs on the local cloud: the SDK's emulator connection is used. */
  readonly localCloud?: {
    readonly authEmulatorUrl: string;
    readonly databaseEmulatorHost: string;
    readonly databaseEmulatorPort: number;
  };
}

export interface FirebaseCloudBackendOptions {
  readonly settings: FirebaseBackendSettings;
  /**
   * Where the sign-in session is kept: `browserLocalPersistence` in the app (kept across runs),
   * `inMemoryPersistence` in Node tests.
   */
  readonly persistence: Persistence;
  readonly storage: KeyValueStorage;
  readonly logger: Logger;
  readonly clock: Clock;
  /** The firebase app's name; the kept session belongs to it. "corvane" by default. */
  readonly appName?: string;
  readonly outboxMaxAgeMs?: number;
}

/** `CloudBackend` on the firebase SDK (Authentication and Realtime Database). */
export class FirebaseCloudBackend extends CloudBackendCore {
  constructor(options: FirebaseCloudBackendOptions) {
    super({
      remote: new FirebaseRemote(
        options.settings,
        options.persistence,
        options.appName ?? "corvane",
      ),
      storage: options.storage,
      logger: options.logger,
      clock: options.clock,
      outboxMaxAgeMs: options.outboxMaxAgeMs,
    });
  }
}

/** One firebase app with its sign-in and database: the app is replaced at every sign-out. */
class Session {
  retired = false;
  readonly root: DatabaseReference;
  private readonly writes = new Set<(error: DatabaseError) => void>();
  private readonly retireListeners = new Set<() => void>();

  constructor(
    readonly app: FirebaseApp,
    readonly auth: Auth,
    readonly db: Database,
  ) {
    this.root = ref(db);
  }

  /** Runs an SDK write; if the session ends first, the write rejects with `ending`. */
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
    for (const abandon of [...this.writes]) abandon(writeError);
    this.writes.clear();
    for (const listener of [...this.retireListeners]) listener();
    this.retireListeners.clear();
  }
}

interface RemoteWatch {
  readonly path: Path;
  readonly query: ListQuery | null;
  readonly deliver: (snapshot: DataSnapshot) => void;
  readonly onError: (error: DatabaseError) => void;
  detach?: () => void;
  dead: boolean;
}

class FirebaseRemote implements RemoteCloud {
  private session: Session;
  private switching: Promise<void> | undefined;
  private listener: ((user: SignedInUser | null) => void) | undefined;
  private lastReport: { user: SignedInUser | null } | undefined;
  private readonly watches = new Set<RemoteWatch>();
  private closed = false;

  constructor(
    private readonly settings: FirebaseBackendSettings,
    private readonly persistence: Persistence,
    private readonly appName: string,
  ) {
    this.session = this.openSession();
  }

  // ---- Sign-in ------------------------------------------------------------------------------

  onAuthState(listener: (user: SignedInUser | null) => void): void {
    this.listener = listener;
    const last = this.lastReport;
    if (last) queueMicrotask(() => listener(last.user));
  }

  currentUser(): SignedInUser | null {
    if (this.switching) return null;
    return signedIn(this.session.auth.currentUser);
  }

  async login(email: string, password: string): Promise<void> {
    const session = await this.current();
    await authCall(() =>
      signInWithEmailAndPassword(session.auth, email, password),
    );
  }

  async createAccount(email: string, password: string): Promise<void> {
    const session = await this.current();
    await authCall(() =>
      createUserWithEmailAndPassword(session.auth, email, password),
    );
  }

  async requestPasswordReset(email: string): Promise<void> {
    // The Auth emulator answers a malformed address with "user-not-found"; the service itself,
    // and the callers, expect "invalid-email".
    if (email !== "" && !isWellFormedEmail(email)) {
      throw serviceAuthError("auth/invalid-email");
    }
    const session = await this.current();
    await authCall(() => sendPasswordResetEmail(session.auth, email));
  }

  endSession(): Promise<void> {
    const previous = this.switching ?? Promise.resolve();
    const switched = previous.then(() =>
      this.replaceSession(
        new DatabaseError(
          "session-ended",
          "signed out before the database acknowledged the write; it waits for the same user",
        ),
        true,
      ),
    );
    this.switching = switched;
    void switched.finally(() => {
      if (this.switching === switched) this.switching = undefined;
    });
    return switched;
  }

  // ---- Database -----------------------------------------------------------------------------

  async read(path: Path): Promise<DatabaseValue> {
    for (;;) {
      const session = await this.current();
      if (this.closed) throw closedError();
      try {
        const answer = await session.race(get(this.ref(session, path)));
        if (answer) return toDatabaseValue(answer.value.val());
      } catch (error) {
        throw databaseFailure(error);
      }
      // The session ended while the read waited: ask again in the new one.
    }
  }

  watchValue(
    path: Path,
    onValueChange: (value: DatabaseValue) => void,
    onError: (error: DatabaseError) => void,
  ): () => void {
    return this.addWatch({
      path,
      query: null,
      deliver: (snapshot) => onValueChange(toDatabaseValue(snapshot.val())),
      onError,
      dead: false,
    });
  }

  watchQuery(
    path: Path,
    query: ListQuery,
    onItems: (items: ListItem[]) => void,
    onError: (error: DatabaseError) => void,
  ): () => void {
    return this.addWatch({
      path,
      query,
      deliver: (snapshot) => {
        const items: ListItem[] = [];
        snapshot.forEach((childSnapshot) => {
          const value = toDatabaseValue(childSnapshot.val());
          if (childSnapshot.key !== null && value !== null) {
            items.push({ key: childSnapshot.key, value });
          }
        });
        onItems(items);
      },
      onError,
      dead: false,
    });
  }

  set(path: Path, value: WriteValue): Promise<void> {
    return this.write((session) => set(this.ref(session, path), value));
  }

  update(
    path: Path,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void> {
    return this.write((session) =>
      update(this.ref(session, path), { ...fields }),
    );
  }

  newKey(path: Path): string {
    // `child` and `push` work on the references of a session that is being replaced too, so a
    // key can be made at any moment; the SDK makes it from the database's estimated time.
    const parent =
      path.length === 0
        ? this.session.root
        : child(this.session.root, path.join("/"));
    const key = push(parent).key;
    if (key === null) throw new DatabaseError("failed", "no key was made");
    return key;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.switching;
    this.closed = true;
    for (const watch of this.watches) watch.detach?.();
    this.watches.clear();
    const session = this.session;
    session.retire(closedError());
    await deleteApp(session.app);
  }

  // ---- Internals ----------------------------------------------------------------------------

  private openSession(): Session {
    const { FIREBASE_CONFIG: config, localCloud } = this.settings;
    const app = initializeApp(config, this.appName);
    const auth = initializeAuth(app, { persistence: this.persistence });
    if (localCloud) {
      connectAuthEmulator(auth, localCloud.authEmulatorUrl, {
        disableWarnings: true,
      });
      // Without it a browser that once failed to open a WebSocket falls back to long polling for
      // good, which the local cloud's database does not speak.
      useWebSocketsOnly();
    }
    const db = getDatabase(app);
    if (localCloud) {
      connectDatabaseEmulator(
        db,
        localCloud.databaseEmulatorHost,
        localCloud.databaseEmulatorPort,
      );
    }
    const session = new Session(app, auth, db);
    onAuthStateChanged(auth, (user) => {
      if (session.retired || this.closed) return;
      const report = { user: signedIn(user) };
      this.lastReport = report;
      this.listener?.(report.user);
    });
    return session;
  }

  private async replaceSession(
    writeError: DatabaseError,
    signingOut: boolean,
  ): Promise<void> {
    if (this.closed) return;
    const old = this.session;
    // Nothing of the old session may reach the database from here on: not its waiting writes,
    // and not under the next user's credentials.
    goOffline(old.db);
    old.retired = true;
    if (signingOut) {
      try {
        await signOut(old.auth);
      } catch {
        // Signing out of a session that the service no longer knows changes nothing here.
      }
    }
    for (const watch of this.watches) {
      watch.detach?.();
      watch.detach = undefined;
    }
    old.retire(writeError);
    await deleteApp(old.app);
    this.session = this.openSession();
    for (const watch of this.watches) {
      if (!watch.dead) this.attach(watch, this.session);
    }
  }

  private current(): Promise<Session> {
    const switching = this.switching;
    return switching
      ? switching.then(() => this.session)
      : Promise.resolve(this.session);
  }

  private write(send: (session: Session) => Promise<void>): Promise<void> {
    if (this.closed) return Promise.reject(closedError());
    // Outside a session switch the SDK gets the write at once, so writes keep their order.
    if (!this.switching) return this.session.track(send(this.session));
    return this.current().then((session) => {
      if (this.closed) throw closedError();
      return session.track(send(session));
    });
  }

  private addWatch(watch: RemoteWatch): () => void {
    this.watches.add(watch);
    if (!this.switching) this.attach(watch, this.session);
    // During a switch the new session attaches every watch.
    return () => {
      this.watches.delete(watch);
      watch.detach?.();
      watch.detach = undefined;
    };
  }

  private attach(watch: RemoteWatch, session: Session): void {
    const target = watch.query
      ? this.query(session, watch.path, watch.query)
      : this.ref(session, watch.path);
    watch.detach = onValue(
      target,
      (snapshot) => {
        if (!watch.dead && !session.retired) watch.deliver(snapshot);
      },
      (error) => {
        if (session.retired || watch.dead) return;
        watch.dead = true;
        this.watches.delete(watch);
        watch.onError(databaseFailure(error));
      },
    );
  }

  private ref(session: Session, path: Path): DatabaseReference {
    return ref(session.db, pathText(path));
  }

  private query(session: Session, path: Path, query: ListQuery): Query {
    const constraints: QueryConstraint[] = [orderByChild(query.sortChild)];
    if (query.matchValue !== undefined) {
      constraints.push(equalTo(query.matchValue));
    }
    if (query.lastCount !== undefined) {
      constraints.push(limitToLast(query.lastCount));
    }
    return databaseQuery(this.ref(session, path), ...constraints);
  }
}

function signedIn(user: User | null): SignedInUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

async function authCall(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (error) {
    throw authFailure(error);
  }
}

/** The service's failure with its own code, message and name (FirebaseError's is "FirebaseError"). */
function authFailure(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const e = error as { code?: unknown; message?: unknown; name?: unknown };
  const code = typeof e?.code === "string" ? e.code : "auth/internal-error";
  const message =
    typeof e?.message === "string" ? e.message : "The sign-in service failed.";
  const name = typeof e?.name === "string" ? e.name : "Error";
  return new AuthError(code, message, name);
}

/** Maps the SDK's database failures ("PERMISSION_DENIED", "permission_denied at /x: ..."). */
function databaseFailure(error: unknown): DatabaseError {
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

function closedError(): DatabaseError {
  return new DatabaseError("closed", "the cloud backend was closed");
}
