/*
 * Runs PhoneCopy against a fake key-value storage and a logger that keeps its lines. `loaded`
 * builds a copy and awaits its load before a test touches it; handing it a storage that already
 * holds entries plays the part of a restart. Changes go in through `storeDelivered` or `applySet`,
 * and entries are looked up by the key that `PhoneCopy.keyOf` derives. Storage is written in the
 * background, so a test awaits `flush` or polls before it judges what was stored.
 */
import { describe, expect, it, vi } from "vitest";
import type { KeyValueStorage } from "../platform/key-value-storage";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeKeyValueStorage } from "../testing/fake-key-value-storage";
import type { DatabaseValue, ListItem, ListQuery } from "./cloud-backend";
import { COPY_KEY_PREFIX, PhoneCopy } from "./phone-copy";

const HISTORY: ListQuery = {
  sortChild: "user",
  matchValue: "u1",
  lastCount: 2,
};

function items(...pairs: [string, DatabaseValue][]): ListItem[] {
  return pairs.map(([key, value]) => ({ key, value }));
}

async function loaded(storage: KeyValueStorage = new FakeKeyValueStorage()) {
  const logger = new CapturingLogger();
  const copy = new PhoneCopy(storage, logger);
  await copy.load();
  return { copy, logger, storage };
}

describe("PhoneCopy", () => {
  describe("a write made on the phone, applied to a query result", () => {
    // Two matching children fill the query's `lastCount` of 2, so one more match must push out k1.
    const start = items(
      ["k1", { user: "u1", n: 1 }],
      ["k3", { user: "u1", n: 3 }],
    );
    // Each row gives a label, the written path, its value and the keys left afterwards. Writing k4
    // makes k1, k3, k4, of which the last two stay. Removing k3 leaves k1 alone, because the entry
    // holds just the children it kept and knows no older one to bring back.
    it.each<[string, string[], DatabaseValue, string[]]>([
      [
        "a new matching child enters and the oldest leaves",
        ["h", "k4"],
        { user: "u1", n: 4 },
        ["k3", "k4"],
      ],
      [
        "a child of another user stays out",
        ["h", "k5"],
        { user: "u2" },
        ["k1", "k3"],
      ],
      ["a removed child leaves (no back-fill)", ["h", "k3"], null, ["k1"]],
      ["a child that stops matching leaves", ["h", "k1", "user"], "u2", ["k3"]],
      [
        "a change inside a child stays in place",
        ["h", "k1", "n"],
        10,
        ["k1", "k3"],
      ],
      [
        "a replacement of the whole list is queried again",
        ["h"],
        { a: { user: "u1" }, b: { user: "u1" }, c: { user: "u1" } },
        ["b", "c"],
      ],
      [
        "a write elsewhere changes nothing",
        ["other", "k9"],
        { user: "u1" },
        ["k1", "k3"],
      ],
    ])("%s", async (_what, path, value, expectedKeys) => {
      const { copy } = await loaded();
      copy.storeDelivered(["h"], HISTORY, start);
      copy.applySet(path, value, []);
      const entry = copy.get(PhoneCopy.keyOf(["h"], HISTORY));
      // A missing entry or one of the other kind yields false here, which fails against the
      // expected array.
      expect(entry?.kind === "query" && entry.items.map((i) => i.key)).toEqual(
        expectedKeys,
      );
    });
  });

  it("creates the entry of an open watch only when a write covers its whole path", async () => {
    const { copy } = await loaded();
    const open = [
      { path: ["user", "u1"], query: null },
      { path: ["baselocation"], query: null },
    ];
    // The write lies below the watched path, so the rest of the record is unknown and an entry
    // would be incomplete.
    expect(copy.applySet(["user", "u1", "name"], "Ana", open)).toEqual([]);
    expect(copy.get(PhoneCopy.keyOf(["user", "u1"], null))).toBeUndefined();
    const changed = copy.applySet(
      ["baselocation"],
      { "0": { name: "Baytown" } },
      open,
    );
    expect(changed).toEqual([PhoneCopy.keyOf(["baselocation"], null)]);
  });

  it("stores the newest value last when changes follow each other quickly", async () => {
    const { copy, storage } = await loaded();
    // Nothing is awaited between the calls: the first starts storing n = 0, the others merely mark
    // that write to run again, and the second pass stores n = 19.
    for (let n = 0; n < 20; n++)
      copy.storeDelivered(["user", "u1"], null, { n });
    await copy.flush();
    const again = await loaded(storage);
    const entry = again.copy.get(PhoneCopy.keyOf(["user", "u1"], null));
    expect(entry?.kind === "value" && entry.value).toEqual({ n: 19 });
  });

  it.each<[string, unknown]>([
    ["not a record", 7],
    [
      "a path that does not match its key",
      { path: "/elsewhere", query: null, value: 1 },
    ],
    [
      "query items that are not a list",
      { path: "/h", query: HISTORY, items: "x" },
    ],
  ])("drops a stored entry that is %s", async (what, stored) => {
    const storage = new FakeKeyValueStorage();
    // The query case needs the key with its query part; under the plain key it would be dropped
    // for the mismatch before its items were looked at.
    const key = what.startsWith("query")
      ? PhoneCopy.keyOf(["h"], HISTORY)
      : `${COPY_KEY_PREFIX}/h`;
    await storage.set(key, stored);
    const { copy, logger } = await loaded(storage);
    expect(copy.get(key)).toBeUndefined();
    expect(logger.lines).toHaveLength(1);
    // `load` does not wait for the removal, and `flush` does not track it, hence the polling.
    await vi.waitFor(async () => expect(await storage.keys()).toEqual([]));
  });

  it("goes on from memory when storage fails, with one line and no values", async () => {
    const storage = new FakeKeyValueStorage();
    const { copy, logger } = await loaded(storage);
    // Set after the load, so that the failure meets the write of the entry.
    storage.failNext();
    copy.storeDelivered(["location"], null, { s1: { name: "Secret Site" } });
    await copy.flush();
    const entry = copy.get(PhoneCopy.keyOf(["location"], null));
    expect(entry?.kind === "value" && entry.value).toEqual({
      s1: { name: "Secret Site" },
    });
    expect(logger.lines).toHaveLength(1);
    expect(logger.text()).not.toContain("Secret Site");
  });
});
