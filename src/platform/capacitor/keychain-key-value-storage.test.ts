/*
 * Checks the key-value storage over a fake of the secure storage plugin that holds its items in a
 * map. Each fake method first goes through one shared step, which records the call and throws a
 * failure planted for it, so a failing call changes nothing. Most tests start from a store that is
 * already open, then look at the adapter's answers, at the raw items, or at the error code. The
 * map outlives a storage object, which lets a second one over the same plugin stand for a restart
 * of the app.
 */
import {
  KeychainAccess,
  StorageError,
  StorageErrorType,
} from "@aparajita/capacitor-secure-storage";
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import {
  KeychainKeyValueStorage,
  type SecureStoragePluginApi,
} from "./keychain-key-value-storage";

/** The plugin: items under the current prefix as texts, and a failure for the next call. */
class FakeSecureStoragePlugin implements SecureStoragePluginApi {
  readonly calls: string[] = [];
  /** Prefixed key to stored text, as the keychain holds them. */
  readonly items = new Map<string, string>();
  /**
   * These three start with values other than those the adapter sets, so the test of the opening
   * passes only if each setter was really called.
   */
  prefix = "capacitor-storage_";
  sync = true;
  access: KeychainAccess = KeychainAccess.whenUnlocked;
  failNext: Error | undefined;

  private step(call: string): void {
    this.calls.push(call);
    const failure = this.failNext;
    // Cleared before the throw, so exactly one call fails and a retry gets through.
    this.failNext = undefined;
    if (failure) throw failure;
  }

  async setKeyPrefix(prefix: string) {
    this.step("setKeyPrefix");
    this.prefix = prefix;
  }
  async setSynchronize(sync: boolean) {
    this.step("setSynchronize");
    this.sync = sync;
  }
  async setDefaultKeychainAccess(access: KeychainAccess) {
    this.step("setDefaultKeychainAccess");
    this.access = access;
  }
  async keys() {
    this.step("keys");
    return [...this.items.keys()]
      .filter((k) => k.startsWith(this.prefix))
      .map((k) => k.slice(this.prefix.length));
  }
  async getItem(key: string) {
    this.step("getItem");
    // The plugin's `null` for a missing item is what `get` turns into `undefined`.
    return this.items.get(this.prefix + key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.step("setItem");
    this.items.set(this.prefix + key, value);
  }
  async removeItem(key: string) {
    this.step("removeItem");
    this.items.delete(this.prefix + key);
  }
}

/**
 * The opening calls are over when this returns, so a `failNext` set afterwards hits the operation
 * under test and not the opening.
 */
const opened = async () => {
  const plugin = new FakeSecureStoragePlugin();
  const storage = new KeychainKeyValueStorage(plugin);
  await storage.ready();
  return { plugin, storage };
};

describe("KeychainKeyValueStorage", () => {
  it("opens the app's own items, kept on this device only and never synced", async () => {
    const { plugin, storage } = await opened();
    // A second `ready` must share the first opening; the prefix call counted below would otherwise
    // appear twice.
    await storage.ready();
    expect(plugin.prefix).toBe("corvane_");
    expect(plugin.sync).toBe(false);
    expect(plugin.access).toBe(KeychainAccess.afterFirstUnlockThisDeviceOnly);
    expect(
      plugin.calls.filter((c) => c === "setKeyPrefix"),
      "opened once",
    ).toHaveLength(1);
  });

  it("keeps values as JSON across a restart, lists and removes them", async () => {
    const { plugin, storage } = await opened();
    const locks = [{ mac: "AA:BB", key: "00ff", command: "c0de" }];
    await storage.set("locks", locks);
    await storage.set("cloud-outbox:7", { at: "2026-12-24T03:00:00.000Z" });
    await storage.set("flag", false);

    const again = new KeychainKeyValueStorage(plugin);
    await again.ready();
    expect(await again.get("locks")).toEqual(locks);
    // A date-like text stays a text.
    expect(await again.get("cloud-outbox:7")).toEqual({
      at: "2026-12-24T03:00:00.000Z",
    });
    // A stored `false` is the text "false" and must not be taken for a missing item.
    expect(await again.get("flag")).toBe(false);
    expect(await again.get("absent")).toBeUndefined();
    expect((await again.keys()).sort()).toEqual([
      "cloud-outbox:7",
      "flag",
      "locks",
    ]);
    await again.remove("flag");
    await again.remove("absent");
    expect((await again.keys()).sort()).toEqual(["cloud-outbox:7", "locks"]);
    expect(plugin.items.get("corvane_locks")).toBe(JSON.stringify(locks));
  });

  // `invalidData` alone maps to `corrupt`, since there the item exists but cannot be read. Every
  // other failure, known or not, means the store could not be used.
  it.each<[string, Error, string]>([
    [
      "the native side lacks the plugin",
      new CapacitorException("not implemented", ExceptionCode.Unimplemented),
      "unavailable",
    ],
    [
      "the keychain fails",
      new StorageError("OS error", StorageErrorType.osError),
      "unavailable",
    ],
    [
      "the stored item cannot be decrypted",
      new StorageError("Invalid data", StorageErrorType.invalidData),
      "corrupt",
    ],
    ["something unknown fails", new Error("boom"), "unavailable"],
  ])("a read rejects when %s", async (_case, failure, code) => {
    const { plugin, storage } = await opened();
    plugin.failNext = failure;
    await expect(storage.get("locks")).rejects.toMatchObject({
      name: "PlatformError",
      code,
    });
  });

  it.each<[string, (s: KeychainKeyValueStorage) => Promise<unknown>]>([
    ["set", (s) => s.set("locks", [])],
    ["remove", (s) => s.remove("locks")],
    ["keys", (s) => s.keys()],
  ])("%s rejects with unavailable when the plugin fails", async (_op, run) => {
    const { plugin, storage } = await opened();
    plugin.failNext = new StorageError("OS error", StorageErrorType.osError);
    await expect(run(storage)).rejects.toMatchObject({ code: "unavailable" });
  });

  it("opens again after a failed start", async () => {
    const plugin = new FakeSecureStoragePlugin();
    const storage = new KeychainKeyValueStorage(plugin);
    plugin.failNext = new CapacitorException(
      "not available",
      ExceptionCode.Unavailable,
    );
    await expect(storage.ready()).rejects.toMatchObject({
      code: "unavailable",
    });
    // The failed `ready` stopped at `setKeyPrefix`, so the prefix is still the plugin's default.
    // This `set` has to run the whole opening again before it stores, or the item would land under
    // the wrong prefix.
    await storage.set("locks", []);
    expect(plugin.prefix).toBe("corvane_");
    expect(await storage.get("locks")).toEqual([]);
  });

  it("reports a stored text that is not JSON as corrupt", async () => {
    const { plugin, storage } = await opened();
    // Written past the adapter, under the full prefixed key, because `set` could never produce
    // such a text.
    plugin.items.set("corvane_locks", "{not json");
    await expect(storage.get("locks")).rejects.toMatchObject({
      code: "corrupt",
    });
  });

  // `JSON.stringify` returns `undefined` for the first two and throws for the cycle and the big
  // integer; both ways must end in `bad-value`.
  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["a function", () => 1],
    [
      "a cycle",
      (() => {
        const a: { self?: unknown } = {};
        a.self = a;
        return a;
      })(),
    ],
    ["a big integer", 1n],
  ])("refuses to store %s, storing nothing", async (_case, value) => {
    const { plugin, storage } = await opened();
    await expect(storage.set("locks", value)).rejects.toMatchObject({
      code: "bad-value",
    });
    expect(plugin.items.size).toBe(0);
  });

  it("refuses an empty key on every operation", async () => {
    const { plugin, storage } = await opened();
    for (const run of [
      () => storage.get(""),
      () => storage.set("", 1),
      () => storage.remove(""),
    ])
      await expect(run()).rejects.toMatchObject({ code: "bad-value" });
    // The list is not empty, as it holds the opening calls, so the test looks for the read itself.
    expect(plugin.calls).not.toContain("getItem");
  });

  it("names the key but never the value in its messages", async () => {
    const { plugin, storage } = await opened();
    plugin.failNext = new StorageError("OS error", StorageErrorType.osError);
    // Turns the rejection into a value so that its message can be inspected. Had `set` resolved,
    // `error` would be `undefined` and the next check would fail.
    const error: unknown = await storage
      .set("locks", [{ key: "secret-offline-key" }])
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain('"locks"');
    expect((error as Error).message).not.toContain("secret-offline-key");
  });
});
