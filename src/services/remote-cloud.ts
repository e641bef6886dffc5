import type {
  DatabaseError,
  DatabaseValue,
  ListItem,
  ListQuery,
  SignedInUser,
  WriteValue,
} from "./cloud-backend";
import type { Path } from "../models/database-tree";

/**
 * The cloud as `CloudBackendCore` needs it: sign-in and direct database access, without the phone
 * copy and without the outbox. One implementation speaks through the firebase SDK, one is the
 * in-memory fake. Paths arrive already checked; values and fields already checked.
 */
export interface RemoteCloud {
  /**
   * Registers the one listener of the sign-in state: called once the session kept on the phone is
   * restored or ruled out, then on every change.
   */
  onAuthState(listener: (user: SignedInUser | null) => void): void;
  currentUser(): SignedInUser | null;
  /** Rejects with an `AuthError`. */
  login(email: string, password: string): Promise<void>;
  /** Rejects with an `AuthError`. */
  createAccount(email: string, password: string): Promise<void>;
  /** Rejects with an `AuthError`. */
  requestPasswordReset(email: string): Promise<void>;
  /**
   * Signs out and starts a fresh session in which nothing of the old one is sent: writes not yet
   * acknowledged reject with "session-ended" and are forgotten. Open watches carry on in the new
   * session. The sign-in listener hears of the fresh session's state, not of the old one's end.
   */
  endSession(): Promise<void>;

  /** One read; waits for a connection; rejects with a `DatabaseError`. */
  read(path: Path): Promise<DatabaseValue>;
  /** Watches a value in database form. `onError` is called at most once; the watch is then dead. */
  watchValue(
    path: Path,
    onValue: (value: DatabaseValue) => void,
    onError: (error: DatabaseError) => void,
  ): () => void;
  /** Watches the children that a query keeps, in the query's order. */
  watchQuery(
    path: Path,
    query: ListQuery,
    onItems: (items: ListItem[]) => void,
    onError: (error: DatabaseError) => void,
  ): () => void;
  /**
   * Hands a write to the database at once (in call order) and resolves on its acknowledgement;
   * rejects with a `DatabaseError` ("permission-denied", "session-ended", "closed", "failed").
   */
  set(path: Path, value: WriteValue): Promise<void>;
  /** The same for an update; the fields are relative paths below `path`. */
  update(
    path: Path,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void>;
  /**
   * Follows whether the phone has a connection to the database: called with each change, the
   * first time once it is known. Never fails.
   */
  watchConnected(onChange: (connected: boolean) => void): () => void;
  /** A new chronological child key, made on the phone. */
  newKey(path: Path): string;
  /** Ends the connection as a closing app would: the session stays kept on the phone. */
  close(): Promise<void>;
}
