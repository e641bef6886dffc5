/*
 * Checks the snapshot writer at two levels: the text pieces it generates, and the file it leaves
 * on disk. The text is compared with `JSON.stringify` of the same tree, so key order and escaping
 * must agree too. The file tests run in a fresh temporary folder each and list it afterwards,
 * which shows whether a temporary file stayed behind.
 */
import { mkdtemp, open, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonPieces, writeSnapshot } from "./snapshot-writer";
import type { OpenStoreFile } from "./store-file";
import { normalizeValue, type Json } from "./tree";

/**
 * Collects the awkward cases: escapes, characters outside ASCII, and integer-like keys, which
 * JavaScript lists first and in ascending order. The computed `["__proto__"]` makes an ordinary
 * own key; written without brackets it would set the prototype.
 */
const sample = normalizeValue(
  {
    user: { u1: { name: 'Ann "Lee"\n', customerID: 2, admin: false } },
    list: ["zero", "one", "two"],
    "10": "ten",
    "2": "two",
    ünï: { "😀": -1.5e-7, quote: "\\" },
    ranked: { ".priority": 3, a: { ".value": "x", ".priority": "p" } },
    ["__proto__"]: { kept: true },
  },
  [],
  null,
);

describe("snapshot text", () => {
  it.each<[string, Json, number]>([
    ["a tree in small pieces", sample, 16],
    ["a tree in one piece", sample, 1 << 20],
    ["an empty tree", null, 16],
    ["a tree that is a leaf", "only", 16],
  ])("is the JSON of %s", (_name, value, pieceChars) => {
    expect([...jsonPieces(value, pieceChars)].join("")).toBe(
      JSON.stringify(value),
    );
  });

  it("comes in pieces of about the size asked for, a long leaf alone", () => {
    const long = "l".repeat(1000);
    const wide: Record<string, unknown> = { long };
    for (let i = 0; i < 200; i++) wide[`k${i}`] = { v: i };
    const pieces = [...jsonPieces(normalizeValue(wide, [], null) as Json, 100)];
    expect(pieces.length).toBeGreaterThan(20);
    const longest = Math.max(...pieces.map((p) => p.length));
    // A piece is cut once it reaches 100 characters, so at most 99 are waiting when the long leaf
    // joins them; the 20 covers its key, quotes and comma.
    expect(longest).toBeLessThan(100 + long.length + 20);
    expect(pieces.filter((p) => p.length > 150)).toHaveLength(1);
  });
});

describe("snapshot file", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-snapshot-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("replaces the file with the tree's JSON", async () => {
    const file = join(dir, "database.json");
    await writeSnapshot(file, "old");
    const bytes = await writeSnapshot(file, sample);
    const text = await readFile(file, "utf8");
    expect(text).toBe(JSON.stringify(sample));
    // The sample has characters of several bytes, so a count of characters would not pass here.
    expect(bytes).toBe(Buffer.byteLength(text));
    expect(await readdir(dir)).toEqual(["database.json"]);
  });

  it("leaves the old file and no temporary file when the disk fails", async () => {
    const file = join(dir, "database.json");
    await writeSnapshot(file, "old");
    let writes = 0;
    // Uses real files and fails only one write, so the clean-up afterwards works on a temporary
    // file that exists and already holds data.
    const failing: OpenStoreFile = async (name, flags) => {
      const handle = await open(name, flags);
      return {
        write: async (buffer, offset, length) => {
          // The second piece finds the disk full.
          if (++writes === 2) {
            throw Object.assign(new Error("no space left on device"), {
              code: "ENOSPC",
            });
          }
          return handle.write(buffer, offset, length);
        },
        datasync: () => handle.datasync(),
        truncate: (length) => handle.truncate(length),
        close: () => handle.close(),
      };
    };
    // Each leaf is longer than the default piece of 262,144 characters, so each ends a piece of
    // its own. The first is written and the failure comes with a later one.
    const big = normalizeValue(
      { a: "a".repeat(300_000), b: "b".repeat(300_000) },
      [],
      null,
    );
    await expect(writeSnapshot(file, big, failing)).rejects.toThrow("no space");
    expect(await readdir(dir)).toEqual(["database.json"]);
    // The quotes belong to the content: the old tree was a single string, stored as JSON.
    expect(await readFile(file, "utf8")).toBe('"old"');
  });
});
