// The values, queries and failures of the cloud database, as the app sees them. They belong to the
// models so that record readers and the database order need nothing from the services.

/**
 * A query on the children of a path. Children are ordered by the value of their `sortChild`
 * field in the database's order of values (children without the field first, then false, then
 * true, then numbers ascending, then texts ascending, then records), children with equal values by
 * ascending key. `matchValue` keeps only the children whose field equals it (a number never equals
 * a text); `lastCount` keeps only the last N children of that order, delivered in ascending order.
 */
export interface ListQuery {
  /** The name of a field of the children; may be a relative path such as "meta/by". */
  readonly sortChild: string;
  readonly matchValue?: string | number | boolean;
  /** A positive integer. */
  readonly lastCount?: number;
}

/** One child of a watched list: its key and its value. */
export interface ListItem {
  readonly key: string;
  readonly value: DatabaseValue;
}

/** A value in database form (see the conventions of `CloudBackend`). */
export type DatabaseValue = null | boolean | number | string | DatabaseRecord;

/** A record in database form: a node with children. */
export interface DatabaseRecord {
  [key: string]: DatabaseValue;
}

/** The database's own clock, filled in when a write arrives (`CloudBackend.serverTime`). */
export interface ServerTimeMarker {
  readonly ".sv": "timestamp";
}

/**
 * A value to write: JSON (arrays are stored with the keys 0, 1, 2 ...), numbers finite, possibly
 * holding server time markers. `undefined` is not allowed anywhere; write `null` to remove.
 */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | ServerTimeMarker
  | readonly WriteValue[]
  | { readonly [key: string]: WriteValue };

/** Why a database operation failed. */
export type DatabaseErrorCode =
  /** The database refused the read, watch or write. */
  | "permission-denied"
  /** A bad path, query or value; nothing was sent. */
  | "invalid-argument"
  /** The session ended before the database acknowledged the write (it stays on the phone). */
  | "session-ended"
  /** The backend was closed. */
  | "closed"
  /** Any other failure reported by the database. */
  | "failed";

/** A failure of a database operation. */
export class DatabaseError extends Error {
  override readonly name = "DatabaseError";
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
  }
}
