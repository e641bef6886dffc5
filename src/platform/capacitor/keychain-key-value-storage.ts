import {
  KeychainAccess,
  type SecureStoragePlugin,
} from "@aparajita/capacitor-secure-storage";
import type { KeyValueStorage, StorageErrorCode } from "../key-value-storage";
import { loadOnce } from "../load-once";
import { PlatformError } from "../platform-error";
import { describePluginFailure } from "./plugin-failure";

export type SecureStoragePluginApi = Pick<
  SecureStoragePlugin,
  | "setKeyPrefix"
  | "setSynchronize"
  | "setDefaultKeychainAccess"
  | "keys"
  | "getItem"
  | "setItem"
  | "removeItem"
>;

/** Keeps the app's items apart from any other plugin's in the same keychain or store. */
const KEY_PREFIX = "corvane_";

/**
 * Protected storage in the iOS Keychain and, on Android, in values encrypted under a key held by
 * the Android Keystore (`@aparajita/capacitor-secure-storage`). Values are kept as JSON text of
 * our own: the plugin's own `get`/`set` would turn date-like texts into `Date`s.
 *
 * Items stay on this device: they never sync to iCloud nor move to another phone with a backup,
 * where the Keystore key that sealed them would be missing.
 */
export class KeychainKeyValueStorage implements KeyValueStorage {
  /** Opens the store once; an opening that failed is tried again at the next call. */
  readonly ready = loadOnce(() => this.openOnce());

  constructor(private readonly plugin: SecureStoragePluginApi) {}

  async get<T = unknown>(key: string): Promise<T | undefined> {
    checkKey(key);
    await this.ready();
    const text = await this.call(`read "${key}"`, () =>
      this.plugin.getItem(key),
    );
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw storageError("corrupt", `The stored value of "${key}" is not JSON`);
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    checkKey(key);
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch {
      json = undefined;
    }
    if (json === undefined)
      throw storageError(
        "bad-value",
        `The value for "${key}" cannot be stored as JSON`,
      );
    const text = json;
    await this.ready();
    await this.call(`store "${key}"`, () => this.plugin.setItem(key, text));
  }

  async remove(key: string): Promise<void> {
    checkKey(key);
    await this.ready();
    await this.call(`remove "${key}"`, () => this.plugin.removeItem(key));
  }

  async keys(): Promise<string[]> {
    await this.ready();
    return this.call("list the keys", () => this.plugin.keys());
  }

  private async openOnce(): Promise<void> {
    await this.call("open the store", async () => {
      await this.plugin.setKeyPrefix(KEY_PREFIX);
      await this.plugin.setSynchronize(false);
      // Readable once the phone has been unlocked after a restart, so a reminder or a
      // reconnect in the background can still reach the lock list.
      await this.plugin.setDefaultKeychainAccess(
        KeychainAccess.afterFirstUnlockThisDeviceOnly,
      );
    });
  }

  private async call<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      const reason = describePluginFailure(error);
      throw storageError(
        reason === "invalidData" ? "corrupt" : "unavailable",
        `Protected storage could not ${what} (${reason})`,
      );
    }
  }
}

/** The plugin passes over an empty key without a word on some calls and rejects it on others. */
function checkKey(key: string): void {
  if (key === "") throw storageError("bad-value", "A storage key is empty");
}

function storageError(
  code: StorageErrorCode,
  message: string,
): PlatformError<StorageErrorCode> {
  return new PlatformError(code, message);
}
