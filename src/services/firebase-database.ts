// The firebase SDK's Realtime Database, in a file of its own: the login screen needs none of it,
// so it loads after the first screen (or at the first database call), not before.
import type { FirebaseApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  limitToLast,
  onValue,
  orderByChild,
  query as databaseQuery,
  ref,
  set,
  update,
  type Database,
  type DatabaseReference,
  type Query,
  type QueryConstraint,
} from "firebase/database";
import { pathText, toDatabaseValue, type Path } from "../models/database-tree";
import type {
  DatabaseValue,
  ListItem,
  ListQuery,
  WriteValue,
} from "./cloud-backend";
import { useWebSocketsOnly } from "./web-sockets-only";

/** Where the local cloud's database listens, when the app runs on it. */
export interface DatabaseEmulator {
  readonly databaseEmulatorHost: string;
  readonly databaseEmulatorPort: number;
}

/** One session's database: what the firebase backend asks of the SDK. Failures are the SDK's. */
export interface SessionDatabase {
  read(path: Path): Promise<DatabaseValue>;
  watchValue(
    path: Path,
    onValue: (value: DatabaseValue) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /** The children that the query keeps, in its order. */
  watchQuery(
    path: Path,
    query: ListQuery,
    onItems: (items: ListItem[]) => void,
    onError: (error: unknown) => void,
  ): () => void;
  set(path: Path, value: WriteValue): Promise<void>;
  update(
    path: Path,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void>;
  /** Follows the SDK's connection to the database. */
  watchConnected(onChange: (connected: boolean) => void): () => void;
  /** Closes the connection at once; nothing waiting is sent any more. */
  goOffline(): void;
}

/**
 * The database of the firebase app `app`, connected at once. `onServerTimeOffset` hears the SDK's
 * estimate of the database's clock minus the phone's, whenever it changes.
 */
export function openSessionDatabase(
  app: FirebaseApp,
  emulator: DatabaseEmulator | undefined,
  onServerTimeOffset: (ms: number) => void,
): SessionDatabase {
  // Without it a browser that once failed to open a WebSocket falls back to long polling for
  // good, which the local cloud's database does not speak.
  if (emulator) useWebSocketsOnly();
  const db = getDatabase(app);
  if (emulator)
    connectDatabaseEmulator(
      db,
      emulator.databaseEmulatorHost,
      emulator.databaseEmulatorPort,
    );
  onValue(ref(db, ".info/serverTimeOffset"), (snapshot) => {
    const offset: unknown = snapshot.val();
    if (typeof offset === "number") onServerTimeOffset(offset);
  });
  return new SdkDatabase(db);
}

class SdkDatabase implements SessionDatabase {
  constructor(private readonly db: Database) {}

  async read(path: Path): Promise<DatabaseValue> {
    return toDatabaseValue((await get(this.ref(path))).val());
  }

  watchValue(
    path: Path,
    onValueChange: (value: DatabaseValue) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return onValue(
      this.ref(path),
      (snapshot) => onValueChange(toDatabaseValue(snapshot.val())),
      onError,
    );
  }

  watchQuery(
    path: Path,
    query: ListQuery,
    onItems: (items: ListItem[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return onValue(
      this.query(path, query),
      (snapshot) => {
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
    );
  }

  set(path: Path, value: WriteValue): Promise<void> {
    return set(this.ref(path), value);
  }

  update(
    path: Path,
    fields: { readonly [field: string]: WriteValue },
  ): Promise<void> {
    return update(this.ref(path), { ...fields });
  }

  watchConnected(onChange: (connected: boolean) => void): () => void {
    return onValue(ref(this.db, ".info/connected"), (snapshot) =>
      onChange(snapshot.val() === true),
    );
  }

  goOffline(): void {
    goOffline(this.db);
  }

  private ref(path: Path): DatabaseReference {
    return ref(this.db, pathText(path));
  }

  private query(path: Path, query: ListQuery): Query {
    const constraints: QueryConstraint[] = [orderByChild(query.sortChild)];
    if (query.matchValue !== undefined) {
      constraints.push(equalTo(query.matchValue));
    }
    if (query.lastCount !== undefined) {
      constraints.push(limitToLast(query.lastCount));
    }
    return databaseQuery(this.ref(path), ...constraints);
  }
}
