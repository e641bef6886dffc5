import { deleteApp, initializeApp, type FirebaseOptions } from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Persistence,
  type User,
} from "firebase/auth";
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
import type { Path } from "../models/database-tree";
import { PushKeys } from "../models/push-keys";
import type { SessionDatabase } from "./firebase-database";
import {
  databaseFailure,
  DatabaseSdkLoader,
  Session,
  type DatabaseSdk,
} from "./firebase-session";
import type { RemoteCloud } from "./remote-cloud";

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
  /**
   * Fetches the database half of the SDK, which the sign-in does not need: at the first database
   * call, or when `loadDatabaseAfter` settles if that comes first.
   */
  readonly loadDatabase?: () => Promise<DatabaseSdk>;
  /**
   * The moment to fetch the database anyway and open its connection, so that the first read after
   * sign-in finds it open (the first screen in use); none by default.
   */
  readonly loadDatabaseAfter?: Promise<unknown>;
}

/** `CloudBackend` on the firebase SDK (Authentication and Realtime Database). */
export class FirebaseCloudBackend extends CloudBackendCore {
  constructor(options: FirebaseCloudBackendOptions) {
    const sdk = new DatabaseSdkLoader(
      options.loadDatabase ?? (() => import("./firebase-database")),
      options.logger,
    );
    const remote = new FirebaseRemote(
      options.settings,
      options.persistence,
      options.appName ?? "corvane",
      sdk,
    );
    // Fetched in the background; a failure is logged by the loader and mended at the next call.
    options.loadDatabaseAfter
      ?.then(() => sdk.load())
      .then(() => remote.connect())
      .catch(() => undefined);
    super({
      remote,
      storage: options.storage,
      logger: options.logger,
      clock: options.clock,
      outboxMaxAgeMs: options.outboxMaxAgeMs,
    });
  }
}

interface RemoteWatch {
  /** Opens the watch on a session's database; `live` tells whether it may still deliver. */
  readonly open: (
    db: SessionDatabase,
    live: () => boolean,
    onError: (error: unknown) => void,
  ) => () => void;
  readonly onError: (error: DatabaseError) => void;
  detach?: () => void;
  dead: boolean;
  /** Opens only once something else has opened the database. */
  readonly follower?: boolean;
}

class FirebaseRemote implements RemoteCloud {
  private session: Session;
  private switching: Promise<void> | undefined;
  private listener: ((user: SignedInUser | null) => void) | undefined;
  private lastReport: { user: SignedInUser | null } | undefined;
  private readonly watches = new Set<RemoteWatch>();
  private closed = false;
  /** The SDK's estimate of the database's clock minus the phone's; 0 until it is known. */
  private serverTimeOffset = 0;
  // Made here rather than by the SDK, so that a key can be made before the database has loaded.
  private readonly keys = new PushKeys(
    () => Date.now() + this.serverTimeOffset,
  );

  constructor(
    private readonly settings: FirebaseBackendSettings,
    private readonly persistence: Persistence,
    private readonly appName: string,
    private readonly sdk: DatabaseSdkLoader,
  ) {
    this.session = this.openSession();
  }

  /** Opens the current session's database, and with it the connection, ahead of its first use. */
  connect(): void {
    if (!this.closed) this.session.withDatabase(() => undefined);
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
        const answer = await session.race(session.ask((db) => db.read(path)));
        if (answer) return answer.value;
      } catch (error) {
        throw databaseFailure(error);
      }
      // The session ended while the read waited: ask again in the new one.
    }
  }

  watchValue(
    path: Path,
    onValue: (value: DatabaseValue) => void,
    onError: (error: DatabaseError) => void,
  ): () => void {
    return this.addWatch({
      open: (db, live, fail) =>
        db.watchValue(
          path,
          (value) => {
            if (live()) onValue(value);
          },
          fail,
        ),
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
      open: (db, live, fail) =>
        db.watchQuery(
          path,
          query,
          (items) => {
            if (live()) onItems(items);
          },
          fail,
        ),
      onError,
      dead: false,
    });
  }

  set(path: Path, value: WriteValue): Promise<void> {
    return this.write((session) => session.ask((db) => db.set(path, value)));
  }

  update(
    path: Path,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void> {
    return this.write((session) =>
      session.ask((db) => db.update(path, fields)),
    );
  }

  newKey(): string {
    return this.keys.next();
  }

  watchConnected(onChange: (connected: boolean) => void): () => void {
    let last: boolean | undefined;
    return this.addWatch({
      open: (db, live) =>
        db.watchConnected((connected) => {
          if (!live() || connected === last) return;
          last = connected;
          onChange(connected);
        }),
      // The connection state is never refused.
      onError: () => undefined,
      dead: false,
      follower: true,
    });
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
    }
    const session = new Session(app, auth, this.sdk, (sdk) =>
      sdk.openSessionDatabase(app, localCloud, (offset) => {
        if (!session.retired) this.serverTimeOffset = offset;
      }),
    );
    onAuthStateChanged(auth, (user) => {
      if (session.retired || this.closed) return;
      const report = { user: signedIn(user) };
      this.lastReport = report;
      this.listener?.(report.user);
    });
    return session;
  }

  private async replaceSession(writeError: DatabaseError): Promise<void> {
    if (this.closed) return;
    const old = this.session;
    // Nothing of the old session may reach the database from here on: not its waiting writes,
    // and not under the next user's credentials.
    old.goOffline();
    try {
      await signOut(old.auth);
    } catch {
      // Signing out of a session that the service no longer knows changes nothing here.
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
    // Outside a session switch the session gets the write at once, so writes keep their order.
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

  /** Opens the watch once the session's database is open; closed before that, it never opens. */
  private attach(watch: RemoteWatch, session: Session): void {
    let closed = false;
    let close: (() => void) | undefined;
    watch.detach = () => {
      closed = true;
      close?.();
      close = undefined;
    };
    const whenOpen = (use: (db: SessionDatabase) => void) =>
      watch.follower ? session.whenOpen(use) : session.withDatabase(use);
    whenOpen((db) => {
      if (closed || watch.dead) return;
      try {
        close = watch.open(
          db,
          () => !watch.dead && !session.retired,
          (error) => {
            if (session.retired || watch.dead) return;
            watch.dead = true;
            this.watches.delete(watch);
            watch.onError(databaseFailure(error));
          },
        );
      } catch (error) {
        watch.dead = true;
        this.watches.delete(watch);
        watch.onError(databaseFailure(error));
      }
    });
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

function closedError(): DatabaseError {
  return new DatabaseError("closed", "the cloud backend was closed");
}
