/*
 * Checks that `storedEntries` turns storage failures into log lines and missing entries instead of
 * exceptions. `all` drains the generator for the prefix "p:" into an array, so a test can compare
 * the whole result and then the lines its capturing logger kept. One test breaks the read of a
 * single key, the other the listing of keys.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../platform/platform-error";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeKeyValueStorage } from "../testing/fake-key-value-storage";
import { storedEntries } from "./stored-entries";

const messages = { notListed: "not listed", notRead: "not read" };

/** Storage in which one key cannot be read. */
class StorageWithBadKey extends FakeKeyValueStorage {
  constructor(private readonly badKey: string) {
    super();
  }
  override async get<T = unknown>(key: string): Promise<T | undefined> {
    // Only the read fails, so the key is still stored and listed and the generator does reach it.
    if (key === this.badKey)
      throw new PlatformError("unavailable", "storage unavailable");
    return super.get<T>(key);
  }
}

async function all(storage: FakeKeyValueStorage, logger: CapturingLogger) {
  const found: { key: string; stored: unknown }[] = [];
  for await (const entry of storedEntries(storage, logger, "p:", messages))
    found.push(entry);
  return found;
}

describe("storedEntries", () => {
  it("gives the values under the prefix in key order, passing over one that cannot be read", async () => {
    const storage = new StorageWithBadKey("p:2");
    await storage.set("p:1", { a: 1 });
    // Lacks the prefix, so it is skipped before any read and leaves no log line.
    await storage.set("other", "not mine");
    await storage.set("p:2", { secret: "Secret Site" });
    await storage.set("p:3", "three");
    const logger = new CapturingLogger();
    expect(await all(storage, logger)).toEqual([
      { key: "p:1", stored: { a: 1 } },
      { key: "p:3", stored: "three" },
    ]);
    expect(logger.lines).toEqual([
      { level: "warn", message: "not read", details: { code: "unavailable" } },
    ]);
    expect(logger.text()).not.toContain("Secret Site");
  });

  it("gives nothing, with one line, when storage cannot be listed", async () => {
    const storage = new FakeKeyValueStorage();
    await storage.set("p:1", "one");
    // Called after the value is stored, so that the listing is the storage call that fails.
    storage.failNext();
    const logger = new CapturingLogger();
    expect(await all(storage, logger)).toEqual([]);
    expect(logger.lines).toEqual([
      {
        level: "warn",
        message: "not listed",
        details: { code: "unavailable" },
      },
    ]);
  });
});
