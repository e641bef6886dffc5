/*
 * Exercises the encrypted storage against an in-memory IndexedDB and the runtime's own WebCrypto.
 * Giving two storage objects the same factory imitates a restart or a second page, while a new
 * factory starts empty. Two tests go behind the storage's back and open the database directly, to
 * see what was really written or to move a sealed value.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { PlatformError } from "../platform-error";
import { WebKeyValueStorage } from "./web-key-value-storage";

/**
 * The encryption test searches the raw records for these strings, so they must be distinctive
 * enough not to turn up by chance.
 */
const LOCKS = [
  {
    macAddress: "C4:A8:28:0F:12:9B",
    key: "00112233445566778899aabbccddeeff",
    command: "0123456789abcdef0123456789abcdef01234567",
  },
];

/**
 * Call this after the storage has been opened: without a version number, open() takes the database
 * as it stands, and both stores must already exist.
 */
function rawRecords(factory: IDBFactory, name = "corvane-protected") {
  return new Promise<{ key: IDBValidKey; value: unknown }[]>(
    (resolve, reject) => {
      const open = factory.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction(["values", "keys"], "readonly");
        const out: { key: IDBValidKey; value: unknown }[] = [];
        // Both cursors run in one transaction, which completes after the last of them is
        // exhausted; until then the list is still being filled.
        for (const storeName of ["values", "keys"]) {
          const cursor = tx.objectStore(storeName).openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return;
            out.push({ key: c.key, value: c.value });
            c.continue();
          };
        }
        tx.oncomplete = () => {
          db.close();
          resolve(out);
        };
      };
    },
  );
}

/**
 * Flattens a stored value to searchable text: buffers are decoded as UTF-8 and objects are walked
 * recursively, so readable text inside the sealed data would show up.
 */
function bytesOf(value: unknown): string {
  if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
  if (ArrayBuffer.isView(value))
    return new TextDecoder().decode(value as Uint8Array);
  if (typeof value === "object" && value !== null)
    return Object.values(value).map(bytesOf).join("|");
  return String(value);
}

describe("WebKeyValueStorage", () => {
  // False and null are the telling cases: they must come back as themselves and not be mistaken
  // for an absent key, which reads as undefined.
  it.each([
    ["a lock list", LOCKS],
    ["a text", "plain text"],
    ["a number", 42.5],
    ["false", false],
    ["null", null],
    ["a nested record", { a: { b: [1, "two", { c: true }] } }],
  ])("keeps %s across a restart", async (_label, value) => {
    const indexedDB = new IDBFactory();
    const first = new WebKeyValueStorage({ indexedDB });
    await first.ready();
    await first.set("item", value);
    const second = new WebKeyValueStorage({ indexedDB });
    expect(await second.get("item")).toEqual(value);
  });

  it("stores nothing in the clear and keeps a non-extractable key", async () => {
    const indexedDB = new IDBFactory();
    const storage = new WebKeyValueStorage({ indexedDB });
    await storage.set("locks", LOCKS);
    const records = await rawRecords(indexedDB);
    const stored = records.map((r) => bytesOf(r.value)).join("\n");
    // One record from each store: the sealed value under its own name, and the encryption key.
    expect(records.map((r) => r.key).sort()).toEqual(["locks", "master"]);
    expect(stored).not.toContain(LOCKS[0]!.key);
    expect(stored).not.toContain(LOCKS[0]!.command);
    expect(stored).not.toContain("macAddress");
    const key = records.find((r) => r.key === "master")!.value as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("refuses a sealed value moved under another key name", async () => {
    const indexedDB = new IDBFactory();
    const storage = new WebKeyValueStorage({ indexedDB });
    await storage.set("locks", LOCKS);
    // The sealed record is copied unchanged to another name. The name was authenticated along with
    // the data when it was sealed, so decrypting it as "other" must fail.
    const sealed = (await rawRecords(indexedDB)).find(
      (r) => r.key === "locks",
    )!.value;
    await new Promise<void>((resolve) => {
      const open = indexedDB.open("corvane-protected");
      open.onsuccess = () => {
        const tx = open.result.transaction("values", "readwrite");
        tx.objectStore("values").put(sealed, "other");
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    await expect(storage.get("other")).rejects.toMatchObject({
      code: "corrupt",
    });
    expect(await storage.get("locks")).toEqual(LOCKS);
  });

  it("answers absent keys, removals and the key list", async () => {
    const storage = new WebKeyValueStorage({ indexedDB: new IDBFactory() });
    expect(await storage.get("nothing")).toBeUndefined();
    await storage.remove("nothing");
    await storage.set("a", 1);
    await storage.set("b", 2);
    // Overwrites the first value, so the key list still has two entries and not three.
    await storage.set("a", 3);
    expect((await storage.keys()).sort()).toEqual(["a", "b"]);
    await storage.remove("a");
    expect(await storage.get("a")).toBeUndefined();
    expect(await storage.keys()).toEqual(["b"]);
  });

  // JSON.stringify returns undefined for the first two values and throws for the cyclic one; both
  // routes must end in "bad-value".
  it.each([
    ["undefined", undefined],
    ["a function", () => 1],
    [
      "a cyclic object",
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
  ])("refuses %s as a value", async (_label, value) => {
    const storage = new WebKeyValueStorage({ indexedDB: new IDBFactory() });
    await expect(storage.set("x", value)).rejects.toMatchObject({
      code: "bad-value",
    });
    // A refused value must leave no record behind.
    expect(await storage.keys()).toEqual([]);
  });

  it("lets two pages that open at once share one key", async () => {
    const indexedDB = new IDBFactory();
    const a = new WebKeyValueStorage({ indexedDB });
    const b = new WebKeyValueStorage({ indexedDB });
    // Each page makes a key of its own while opening, but one is kept. If they held different
    // keys, the cross-reads below would fail to decrypt.
    await Promise.all([a.ready(), b.ready()]);
    await a.set("from-a", "A");
    await b.set("from-b", "B");
    expect(await b.get("from-a")).toBe("A");
    expect(await a.get("from-b")).toBe("B");
  });

  it("reports a browser without IndexedDB as unavailable", async () => {
    // Null is needed here, because undefined would make the storage fall back to the global
    // IndexedDB.
    const storage = new WebKeyValueStorage({ indexedDB: null });
    const failure = await storage.ready().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: "unavailable" });
  });
});
