/*
 * Stores JSON values encrypted in IndexedDB, under key names that stay readable. Each operation
 * first awaits open(), which prepares the database and the encryption key and is shared through
 * loadOnce. Writing runs from JSON to encryption to one transaction, and reading takes the same
 * path backwards. Failures surface as a PlatformError whose code tells a refused value, an
 * undecipherable record and unavailable storage apart.
 */
import type { KeyValueStorage, StorageErrorCode } from "../key-value-storage";
import { loadOnce } from "../load-once";
import { PlatformError } from "../platform-error";

const VALUES = "values";
const KEYS = "keys";
const MASTER_KEY = "master";

/**
 * The IV is not secret, but decryption needs the very same one, so it is stored beside the data.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface OpenStore {
  db: IDBDatabase;
  key: CryptoKey;
}

export interface WebKeyValueStorageOptions {
  databaseName?: string;
  /** `null`: the browser has none. */
  indexedDB?: IDBFactory | null;
  crypto?: Crypto;
}

function storageError(
  code: StorageErrorCode,
  message: string,
  cause?: unknown,
): PlatformError<StorageErrorCode> {
  // Only the cause's kind: a parser's message can quote the decrypted value it choked on.
  const detail = cause instanceof Error ? ` (${cause.name})` : "";
  return new PlatformError(code, `${message}${detail}`);
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * A request can succeed and its transaction still abort, so a write counts as done when the
 * transaction completes.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/**
 * Protected storage in IndexedDB. Each value is JSON, sealed with AES-GCM under a random IV and
 * bound to its key name; the AES key is a non-extractable WebCrypto key that lives in the same
 * database, so the stored bytes can only be read back through this origin's WebCrypto.
 */
export class WebKeyValueStorage implements KeyValueStorage {
  private readonly databaseName: string;
  private readonly indexedDB: IDBFactory | null | undefined;
  private readonly crypto: Crypto | undefined;

  constructor(options: WebKeyValueStorageOptions = {}) {
    this.databaseName = options.databaseName ?? "corvane-protected";
    // Undefined selects the browser's own IndexedDB, while an explicit null is kept and makes
    // open() fail as "unavailable".
    this.indexedDB =
      options.indexedDB === undefined
        ? globalThis.indexedDB
        : options.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  async ready(): Promise<void> {
    await this.open();
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    const { db, key: cryptoKey } = await this.open();
    const sealed = await this.request<SealedValue | undefined>(
      db,
      "readonly",
      (store) => store.get(key),
    );
    // An absent key is told apart before decryption; a stored null comes back as null, since it
    // was sealed as JSON text.
    if (sealed === undefined) return undefined;
    let plain: ArrayBuffer;
    try {
      // AES-GCM also authenticates, so changed data, a different key or a record stored under
      // another name makes this throw instead of returning garbage.
      plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: this.nameBytes(key) },
        cryptoKey,
        sealed.data,
      );
    } catch (error) {
      throw storageError(
        "corrupt",
        `The stored value of "${key}" cannot be decrypted`,
        error,
      );
    }
    try {
      return JSON.parse(new TextDecoder().decode(plain)) as T;
    } catch (error) {
      throw storageError(
        "corrupt",
        `The stored value of "${key}" is not JSON`,
        error,
      );
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch (error) {
      throw storageError(
        "bad-value",
        `The value for "${key}" cannot be stored as JSON`,
        error,
      );
    }
    // JSON.stringify gives undefined, without throwing, for values such as undefined or a
    // function. Both checks come before open(), so a refused value touches no database.
    if (json === undefined)
      throw storageError(
        "bad-value",
        `The value for "${key}" cannot be stored as JSON`,
      );
    const { db, key: cryptoKey } = await this.open();
    // A new IV for every write, even to the same name: reusing one with the same AES-GCM key would
    // break the encryption.
    const iv = this.cryptoImpl.getRandomValues(new Uint8Array(12));
    // Encryption finishes before the transaction is opened, because an IndexedDB transaction
    // closes itself while unrelated work is awaited.
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this.nameBytes(key) },
      cryptoKey,
      new TextEncoder().encode(json),
    );
    const sealed: SealedValue = { iv, data };
    await this.request(db, "readwrite", (store) => store.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    const { db } = await this.open();
    await this.request(db, "readwrite", (store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const { db } = await this.open();
    const keys = await this.request(db, "readonly", (store) =>
      store.getAllKeys(),
    );
    return keys.map(String);
  }

  /**
   * Throws when WebCrypto is missing, so its callers can use the result without a check of their
   * own.
   */
  private get cryptoImpl(): Crypto {
    if (!this.crypto?.subtle)
      throw storageError(
        "unavailable",
        "WebCrypto is not available in this browser",
      );
    return this.crypto;
  }

  private get subtle(): SubtleCrypto {
    return this.cryptoImpl.subtle;
  }

  /**
   * The same name must give the same bytes in set() and get(); any change to this encoding would
   * make existing records undecipherable.
   */
  private nameBytes(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  /**
   * Runs one request in its own transaction on the values store and returns its result after the
   * commit, so set() and remove() do not resolve ahead of their write. The make callback must
   * issue its request synchronously, while the transaction is active.
   */
  private async request<T>(
    db: IDBDatabase,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    try {
      const transaction = db.transaction(VALUES, mode);
      const result = done(make(transaction.objectStore(VALUES)));
      await committed(transaction);
      return await result;
    } catch (error) {
      throw storageError("unavailable", "Protected storage failed", error);
    }
  }

  private readonly open = loadOnce(() => this.openOnce());

  private async openOnce(): Promise<OpenStore> {
    const factory = this.indexedDB;
    if (!factory)
      throw storageError(
        "unavailable",
        "IndexedDB is not available in this browser",
      );
    // Read before the database is opened, so a browser without WebCrypto fails here and no empty
    // database is created.
    const subtle = this.subtle;
    let db: IDBDatabase;
    try {
      const request = factory.open(this.databaseName, 1);
      // Runs when the database is first created at version 1. Adding a store later needs a higher
      // version number, or existing databases would not get it.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(VALUES);
        request.result.createObjectStore(KEYS);
      };
      db = await done(request);
    } catch (error) {
      throw storageError(
        "unavailable",
        "Protected storage could not be opened",
        error,
      );
    }
    // Made before the transaction (which would not stay open across WebCrypto); kept only when the
    // database has no key yet, so two pages opening at once agree on one key.
    const fresh = await subtle.generateKey(
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
    try {
      // Read-write transactions on the same store run one after another, even across pages. The
      // second page therefore finds the first page's key, adopts it and drops its own fresh one.
      const transaction = db.transaction(KEYS, "readwrite");
      const store = transaction.objectStore(KEYS);
      const existing = store.get(MASTER_KEY);
      let key: CryptoKey = fresh;
      existing.onsuccess = () => {
        if (existing.result) key = existing.result as CryptoKey;
        else store.add(fresh, MASTER_KEY);
      };
      // Only after the commit is the choice final: the success handler has run by then, so key
      // holds either the stored key or the fresh one now saved.
      await committed(transaction);
      return { db, key };
    } catch (error) {
      throw storageError(
        "unavailable",
        "The storage key could not be kept",
        error,
      );
    }
  }
}
