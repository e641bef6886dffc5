import type { PlatformError } from "./platform-error";

/**
 * Protected key-value storage on the phone. Values are JSON-serialisable and kept across runs.
 * In a browser they are encrypted at rest; on a phone they live in the iOS Keychain or, on Android,
 * are encrypted under a key held by the Android Keystore, and stay on that phone.
 *
 * Every operation completes asynchronously; a failure rejects with a `StorageError`.
 */
export interface KeyValueStorage {
  /** Opens the store; the shell calls it once at start, before any other operation. */
  ready(): Promise<void>;
  /** The value stored under `key`, or `undefined` when nothing is stored. */
  get<T = unknown>(key: string): Promise<T | undefined>;
  /** Replaces the value under `key`. */
  set(key: string, value: unknown): Promise<void>;
  /** Removes the value under `key`; removing an absent key succeeds. */
  remove(key: string): Promise<void>;
  /** Every key currently stored, in no particular order. */
  keys(): Promise<string[]>;
}

export type StorageErrorCode = "unavailable" | "corrupt" | "bad-value";

export type StorageError = PlatformError<StorageErrorCode>;
