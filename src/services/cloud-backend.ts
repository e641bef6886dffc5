import type {
  DatabaseError,
  DatabaseRecord,
  DatabaseValue,
  ListItem,
  ListQuery,
  ServerTimeMarker,
  WriteValue,
} from "../models/database-values";

export {
  DatabaseError,
  type DatabaseErrorCode,
  type DatabaseRecord,
  type DatabaseValue,
  type ListItem,
  type ListQuery,
  type ServerTimeMarker,
  type WriteValue,
} from "../models/database-values";

/**
 * The one door of the app to the sign-in service and the cloud database.
 *
 * Conventions that hold for every operation below:
 * - Paths are texts of segments joined by "/", e.g. "/user/" + uid or "history". Leading, trailing
 *   and doubled "/" are ignored. A segment must not be empty and must not hold ".", "#", "$", "[",
 *   "]" or control characters; a bad path rejects (or reports to the error listener) with a
 *   `DatabaseError` whose code is "invalid-argument".
 * - Values are delivered in database form: plain JSON without arrays. A list stored with the keys
 *   0, 1, 2 ... arrives as an object with the keys "0", "1", "2" ...; use the readers of
 *   `src/models/records.ts` to turn values into records and lists. `null` means nothing is stored.
 *   Object keys are inserted in the database's key order (32-bit integer keys numerically first,
 *   then the others as texts); JavaScript enumerates unusual integer-like keys (negative, with
 *   leading zeros) in its own order, so use the list watches or the readers where order matters.
 * - Watches return a function that closes them; calling it twice is harmless, and no listener is
 *   called after it. A listener is called with the whole current value when it is first known and
 *   again after each change; a value equal to the one delivered just before is not delivered twice.
 * - A watch or read that the database refuses reports a `DatabaseError` with the code
 *   "permission-denied" once: a read rejects, a watch calls its error listener once and is dead
 *   from then on (closing it is still allowed). Without an error listener the refusal is only
 *   logged.
 * - Writes return promises that resolve when the database has acknowledged the write. While the
 *   phone has no connection they stay pending; the write is kept on the phone (the outbox) and is
 *   sent again at the next start if the app ends before the acknowledgement. A refused write
 *   rejects with "permission-denied" and is dropped. A write that has not been acknowledged when
 *   its user signs out is kept for that user's next sign-in on this phone and never sent under
 *   another session; its promise rejects with "session-ended".
 * - Callbacks run one at a time on the app's event thread, never inside the call that registered
 *   them.
 */
export interface CloudBackend {
  // ---- Sign-in service ----------------------------------------------------------------------

  /**
   * Follows the sign-in state for as long as the returned function is not called. The listener is
   * called first once a session kept on the phone has been restored or ruled out (or at once with
   * the current state when that is already known), then after every sign-in and sign-out. Two
   * reports in a row never name the same user.
   */
  watchAuthState(listener: (user: SignedInUser | null) => void): Unsubscribe;

  /**
   * Signs in with e-mail and password exactly as typed. Resolves once the user is signed in;
   * rejects with an `AuthError` carrying the service's own code, message and name (for example
   * "auth/invalid-email", "auth/wrong-password", "auth/user-not-found",
   * "auth/network-request-failed").
   */
  loginWithPassword(email: string, password: string): Promise<void>;

  /**
   * Creates an account and signs it in at once (the auth state listeners report it). Rejects with
   * an `AuthError` (e.g. "auth/email-already-in-use", "auth/weak-password", "auth/invalid-email").
   */
  createAccount(email: string, password: string): Promise<void>;

  /**
   * Asks the service to e-mail a password reset. Rejects with an `AuthError`: "auth/invalid-email"
   * for a malformed address, "auth/user-not-found" for an address without account, other codes
   * for other failures. A service that hides whether an account exists may resolve for an unknown
   * address.
   */
  requestPasswordReset(email: string): Promise<void>;

  /**
   * Ends the session; the auth state listeners then report no user. Writes of the ending session
   * that the database has not acknowledged stay on the phone for that user's next sign-in.
   */
  logOut(): Promise<void>;

  /** The signed-in user's uid, or `null` while nobody is signed in. */
  currentUid(): string | null;

  // ---- Database, direct (no copy on the phone) -------------------------------------------------

  /**
   * One read of the value at `path` once the database answers (there is no time-out: without a
   * connection the promise waits). Rejects with "permission-denied" when refused.
   */
  readValue(path: string): Promise<DatabaseValue>;

  /** Watches the value at `path` (see the conventions above). */
  watchValue(
    path: string,
    onValue: (value: DatabaseValue) => void,
    onError?: (error: DatabaseError) => void,
  ): Unsubscribe;

  /**
   * A new unique child key under `path`, made on the phone without asking the database. Keys made
   * later sort after keys made earlier (chronological keys). Throws a `DatabaseError`
   * "invalid-argument" for a bad path.
   */
  newChildKey(path: string): string;

  /** Replaces the value at `path` (null removes it). */
  setValue(path: string, value: WriteValue): Promise<void>;

  /**
   * Writes the given fields of the record at `path` and keeps its others. A field name may be a
   * relative path ("meta/by"); two fields where one lies inside the other are refused as
   * "invalid-argument". An empty `fields` resolves at once.
   */
  updateFields(
    path: string,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void>;

  /**
   * A marker that the database replaces, when the write arrives, by its own clock as Unix time in
   * milliseconds. It is plain JSON and may be placed anywhere inside a written value.
   */
  serverTime(): ServerTimeMarker;

  // ---- Database through the copy on the phone ----------------------------------------------

  /**
   * Watches the children of `path` as a list of `{ key, value }` items: in ascending key order
   * without a query, or in the query's order (see `ListQuery`). The copy kept on the phone from an
   * earlier watch of the same path and query is delivered first when there is one, then the
   * database's value, then every change. Nothing stored gives an empty list; a stored value that
   * is not a record also gives an empty list.
   */
  watchCachedList(
    path: string,
    query: ListQuery | null,
    onList: (items: ListItem[]) => void,
    onError?: (error: DatabaseError) => void,
  ): Unsubscribe;

  /**
   * The same for the record at `path`: nothing stored, or a stored value that is not a record,
   * gives the empty record `{}`.
   */
  watchCachedRecord(
    path: string,
    onRecord: (record: DatabaseRecord) => void,
    onError?: (error: DatabaseError) => void,
  ): Unsubscribe;

  /**
   * Puts the value into the phone's copy at once: cached watches of this path and of the paths
   * above and below it are called with the changed value right after this call (before any answer
   * of the database), and the copy keeps it for later starts. Then writes it to the database like
   * `setValue`. Server time markers show in the copy as the phone's estimate of the time.
   */
  setCached(path: string, value: WriteValue): Promise<void>;

  /** The same for the given fields of the record at `path`, keeping its others (`updateFields`). */
  updateCached(
    path: string,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void>;

  // ---- What waits for the database ----------------------------------------------------------

  /**
   * Follows the database connection and the signed-in user's writes that wait for it: called
   * with the state once it is known and after every change of either, until closed.
   */
  watchSyncState(listener: (state: SyncState) => void): Unsubscribe;
}

/** Whether the database is reachable, and what of the signed-in user's waits for it. */
export interface SyncState {
  /**
   * The phone has a connection to the database; undefined until that is known, which is once the
   * database is in use (a read, a watch or a write).
   */
  readonly connected: boolean | undefined;
  /** The signed-in user's writes not acknowledged yet, oldest first (kept on the phone). */
  readonly waiting: readonly WaitingWrite[];
}

/** A write made on the phone, as it waits: the path and the value or fields written. */
export type WaitingWrite =
  | { readonly kind: "set"; readonly path: string; readonly value: WriteValue }
  | {
      readonly kind: "update";
      readonly path: string;
      readonly fields: { readonly [field: string]: WriteValue };
    };

/** Closes a watch. */
export type Unsubscribe = () => void;

/** The signed-in account, as the sign-in service reports it. */
export interface SignedInUser {
  readonly uid: string;
  readonly email: string | null;
}

/** A failure of the sign-in service, with the service's own code, message and name. */
export class AuthError extends Error {
  override readonly name: string;
  constructor(
    /** Stable identifier of the failure, e.g. "auth/invalid-email". */
    readonly code: string,
    /** The service's own wording, shown to the user. */
    message: string,
    /** Short text; the login screen uses it as a button label. */
    name = "AuthError",
  ) {
    super(message);
    this.name = name;
  }
}
