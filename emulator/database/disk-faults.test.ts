/*
 * Puts the emulator's storage on a disk that fills up, fails on demand or was cut off in
 * mid-write, and checks both what memory holds and what a new start reads back. Some tests drive a
 * server through database clients; others call the store's record, commit and snapshot directly.
 * Faults come in through the file-opening option, which hands out wrapped handles that count bytes
 * and raise queued errors. Every test works in a fresh temporary folder, and a crash is played by
 * starting a second server on a copy of it while the first is still up.
 */
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onValue, ref, set } from "firebase/database";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  JOURNAL_BATCH_BYTES,
  JOURNAL_FILE,
  openStore,
  SNAPSHOT_FILE,
  type OpenStoreFile,
  type StoreFile,
  type WriteSet,
} from "./persistence";
import { crashCopy, Fixture } from "./test-support";
import { normalizeValue, type Tree } from "./tree";

// A small disk: the files written through it share `free` bytes. A write larger than what is left
// takes only what fits (a short write), the next one fails with ENOSPC, as on a full file system.
class SmallDisk {
  /**
   * Shared by every handle this disk opens: writes lower it, truncating raises it, and a test can
   * assign it to make space return.
   */
  free: number;
  /** Faults to raise at the next calls, in order. */
  readonly faults: ("write" | "datasync")[] = [];
  /** Length of every write handed to the journal. */
  readonly journalWrites: number[] = [];

  constructor(free: number) {
    this.free = free;
  }

  /**
   * An arrow property, so that `disk.open` can be handed over as a bare function and still find
   * its disk.
   */
  readonly open: OpenStoreFile = async (file, flags) => {
    const handle = await open(file, flags);
    // Starts from what the file already holds, or truncating an existing file would give back too
    // few bytes.
    let size = (await handle.stat()).size;
    // Only the head of the queue is looked at: a queued "datasync" lets writes pass until the next
    // datasync. It is taken off before the throw, so one entry fails one call.
    const fault = (at: "write" | "datasync") => {
      if (this.faults[0] !== at) return;
      this.faults.shift();
      throw Object.assign(new Error("input/output error"), { code: "EIO" });
    };
    const wrapped: StoreFile = {
      write: async (buffer, offset, length) => {
        // Noted ahead of the fault and space checks, so a refused write counts too, with the
        // length asked for and not the length that fitted.
        if (file.endsWith(JOURNAL_FILE)) this.journalWrites.push(length);
        fault("write");
        if (this.free === 0) {
          throw Object.assign(new Error("no space left on device"), {
            code: "ENOSPC",
          });
        }
        // With 40 bytes free and 100 asked for, 40 are written and no error is raised; the caller
        // learns of the shortfall from bytesWritten alone.
        const taken = Math.min(length, this.free);
        const result = await handle.write(buffer, offset, taken);
        this.free -= result.bytesWritten;
        size += result.bytesWritten;
        return result;
      },
      datasync: async () => {
        fault("datasync");
        await handle.datasync();
      },
      truncate: async (length) => {
        await handle.truncate(length);
        // Cutting 500 bytes to 200 gives back 300. A length beyond the tracked size gives back
        // nothing and leaves that size as it was.
        this.free += Math.max(0, size - length);
        size = Math.min(size, length);
      },
      close: () => handle.close(),
    };
    return wrapped;
  };
}

const fixture = new Fixture();
let dir: string;
const copies: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-disk-"));
});
afterEach(async () => {
  // The fixture goes first, so that the folders are not removed under a server still using them.
  await fixture.close();
  // splice(0) empties the shared list as it hands out the folders, so the next test starts with
  // none.
  for (const folder of [dir, ...copies.splice(0)]) {
    await rm(folder, { recursive: true, force: true });
  }
});

async function journalLines(folder: string): Promise<string[]> {
  const text = await readFile(join(folder, JOURNAL_FILE), "utf8");
  // Nothing torn at the end: the journal always ends on a whole line.
  expect(text === "" || text.endsWith("\n")).toBe(true);
  return text.split("\n").filter((line) => line.length > 0);
}

describe("a full disk", () => {
  it("refuses what does not fit, hides it from readers, loses nothing acknowledged, and goes on once space returns", async () => {
    // Thirteen notes of 3,000 characters are the most that fit in 40,000 bytes, so the thirty sent
    // below must run out of room.
    const disk = new SmallDisk(40_000);
    const server = await fixture.server({ dataDir: dir, openFile: disk.open });
    const writer = fixture.client(server.port);
    const reader = fixture.client(server.port);
    let latest: Record<string, unknown> = {};
    // Gathers keys over all events. `latest` alone would miss a refused note that was shown for a
    // moment and then withdrawn.
    const everSeen = new Set<string>();
    onValue(ref(reader.db, "notes"), (s) => {
      latest = (s.val() as Record<string, unknown> | null) ?? {};
      for (const key of Object.keys(latest)) everSeen.add(key);
    });
    const note = "x".repeat(3_000);
    // One at a time, so that each is a round of its own; the disk fills on the way.
    const outcomes: string[] = [];
    for (let i = 0; i < 30; i++) {
      outcomes.push(
        await set(ref(writer.db, `notes/n${i}`), note).then(
          () => "stored",
          () => "refused",
        ),
      );
    }
    const stored = outcomes.flatMap((o, i) =>
      o === "stored" ? [`n${i}`] : [],
    );
    const refused = outcomes.flatMap((o, i) =>
      o === "refused" ? [`n${i}`] : [],
    );
    expect(stored.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    // sort() reorders `stored` itself, as text (n10 before n2); both sides are sorted the same
    // way, so only the set of names counts.
    expect(Object.keys(server.read("/notes") as object).sort()).toEqual(
      stored.sort(),
    );
    expect(
      fixture.logLines.some((l) => l.includes("could not write the journal")),
    ).toBe(true);

    // Space returns: the next writes are stored at once.
    disk.free = 1_000_000;
    for (let i = 0; i < 5; i++) await set(ref(writer.db, `after/a${i}`), i);
    // Another client's view is the stored writes alone, and never held a refused one.
    await vi.waitFor(
      () => expect(Object.keys(latest).sort()).toEqual([...stored].sort()),
      { timeout: 5_000 },
    );
    expect([...everSeen].sort()).toEqual([...stored].sort());

    // The server has not been closed at this point, so the restart below has no orderly shutdown
    // to rely on.
    const copy = await crashCopy(dir, copies);
    // The parse is the check: half an entry would throw and fail the test.
    for (const line of await journalLines(copy)) JSON.parse(line);
    const restarted = await fixture.server({ dataDir: copy });
    expect(Object.keys(restarted.read("/notes") as object).sort()).toEqual(
      stored.sort(),
    );
    expect(restarted.read("/after")).toEqual({
      a0: 0,
      a1: 1,
      a2: 2,
      a3: 3,
      a4: 4,
    });
  });
});

describe("a journal torn by a crash", () => {
  it("is cut at its last whole line, and writes made after the restart are kept", async () => {
    await writeFile(join(dir, SNAPSHOT_FILE), "null");
    // The first entry is whole and ends in a newline; the second stops inside a string. After the
    // restart b must be 2 and c must be absent.
    await writeFile(join(dir, JOURNAL_FILE), '[["/b",2]]\n[["/c",{"long":"te');
    const server = await fixture.server({ dataDir: dir });
    expect(
      fixture.logLines.some((l) => l.includes("incomplete last journal entry")),
    ).toBe(true);
    const client = fixture.client(server.port);
    await set(ref(client.db, "after"), "kept");
    const copy = await crashCopy(dir, copies);
    // Had the new write been appended right behind the torn bytes, both would share one line and
    // this parse would throw.
    for (const line of await journalLines(copy)) JSON.parse(line);
    const restarted = await fixture.server({ dataDir: copy });
    expect(restarted.read("/")).toEqual({ b: 2, after: "kept" });
  });
});

describe("write faults in the store", () => {
  // Opens a store on the test's folder together with the tree it loads. The undo callback is how a
  // refused round gets out of memory: it sets the earlier values back, in the order given.
  async function storeWith(disk: SmallDisk) {
    const undone: WriteSet[] = [];
    const { store, tree } = await openStore(dir, () => {}, {
      openFile: disk.open,
      undo: (sets) => {
        undone.push(sets);
        for (const [path, value] of sets) tree.set(path, value);
      },
    });
    const write = (sets: WriteSet) => {
      // record sees the tree before the change, while the values to go back to can still be read
      // from it. Swapping the two steps would lose them.
      store.record(sets, tree);
      for (const [path, value] of sets) tree.set(path, value);
    };
    return { store, tree, write, undone };
  }

  it.each(["write", "datasync"] as const)(
    "undoes a round whose %s fails, with the writes made meanwhile, and stores the next round",
    async (at) => {
      const disk = new SmallDisk(1_000_000);
      const { store, tree, write } = await storeWith(disk);
      write([[["a"], 1]]);
      write([[["leaf"], "plain"]]);
      await store.commit();

      disk.faults.push(at);
      write([[["a"], 2]]);
      // Under a plain value: undoing it must bring the value back, not an empty place.
      write([[["leaf", "child"], true]]);
      // Not awaited yet, so that the write to b is recorded while this round is still under way.
      const failing = store.commit();
      write([[["b"], { c: 3 }]]);
      await expect(failing).rejects.toThrow("input/output error");
      // b is gone as well, although it was recorded after the failing commit had begun.
      expect(tree.get([])).toEqual({ a: 1, leaf: "plain" });
      // The round holding the write made meanwhile is refused: it was undone.
      await expect(store.commit()).rejects.toThrow();

      write([[["d"], 4]]);
      await store.commit();
      // No refusal lingers on for later rounds.
      write([[["e"], 5]]);
      await store.commit();
      expect(tree.get([])).toEqual({ a: 1, leaf: "plain", d: 4, e: 5 });
      // In the datasync case the refused lines had already been handed to the file, so their
      // absence here shows that they were cut off again.
      expect(await journalLines(dir)).toEqual([
        '[["/a",1]]',
        '[["/leaf","plain"]]',
        '[["/d",4]]',
        '[["/e",5]]',
      ]);
      await store.close(tree as Tree);
    },
  );

  it("puts back the priorities a refused write took along", async () => {
    const disk = new SmallDisk(1_000_000);
    const { store, tree, write } = await storeWith(disk);
    // Values with `.priority` or `.value` keys go through normalizeValue first, since `write` puts
    // what it gets into the tree unchanged.
    const stored = (path: string[], value: unknown): WriteSet => [
      [path, normalizeValue(value, path, null)],
    ];
    write(stored(["a"], { ".priority": 5, only: 1 }));
    write(stored(["leaf"], { ".value": "v", ".priority": 2 }));
    write(stored(["m"], { ".priority": "p", x: 1, y: 2 }));
    await store.commit();
    // Kept as text, which later changes to the tree cannot reach.
    const before = JSON.stringify(tree.get([]));

    disk.faults.push("write");
    // Removing the only child takes the parent and its priority along.
    write([[["a", "only"], null]]);
    // A child under a leaf with a priority replaces the leaf.
    write([[["leaf", "child"], true]]);
    // One update removing every child of a node with a priority.
    write([
      [["m", "x"], null],
      [["m", "y"], null],
    ]);
    await expect(store.commit()).rejects.toThrow("input/output error");
    // Compared as parsed objects, so children put back in another order still count as equal.
    expect(JSON.parse(JSON.stringify(tree.get([])))).toEqual(
      JSON.parse(before),
    );
    await store.close(tree);
  });

  it("keeps writes not on disk yet out of a snapshot", async () => {
    const disk = new SmallDisk(1_000_000);
    const { store, tree, write } = await storeWith(disk);
    write([[["a"], 1]]);
    await store.commit();
    write([[["a"], 2]]);
    write([[["b", "c"], 3]]);
    // Two writes are recorded but not committed here. The file must show a as 1 and no b, while
    // the tree keeps showing 2 and b.
    await store.snapshot(tree);
    const snapshot = await readFile(join(dir, SNAPSHOT_FILE), "utf8");
    expect(JSON.parse(snapshot)).toEqual({ a: 1 });
    expect(tree.get([])).toEqual({ a: 2, b: { c: 3 } });
    // The snapshot must leave the pending round pending: its commit can still fail, and then takes
    // both writes back.
    disk.faults.push("write");
    await expect(store.commit()).rejects.toThrow();
    expect(tree.get([])).toEqual({ a: 1 });
    await store.close(tree);
  });

  it("writes lines in bounded batches, a line longer than a batch alone", async () => {
    const disk = new SmallDisk(64 << 20);
    const { store, tree, write } = await storeWith(disk);
    const big = "b".repeat(JOURNAL_BATCH_BYTES + 1000);
    // Three such values and the text around them exceed one batch, so at most two share a write.
    const medium = "m".repeat(JOURNAL_BATCH_BYTES / 3);
    const values = [medium, medium, big, "small", medium, medium, medium];
    values.forEach((value, i) => write([[["k", `v${i}`], value]]));
    await store.commit();
    // The big value is 1,000 characters over a batch; the rest of the allowance covers its path
    // and punctuation.
    expect(Math.max(...disk.journalWrites)).toBeLessThan(
      JOURNAL_BATCH_BYTES + 2000,
    );
    // The writes are: two medium; big alone; small with two medium; the last medium. Order is
    // kept, so small cannot move up to join the first pair.
    expect(disk.journalWrites).toHaveLength(4);
    const lines = await journalLines(dir);
    expect(
      lines.map((l) => (JSON.parse(l) as [string, string][])[0]![1]),
    ).toEqual(values);
    await store.close(tree);
  });
});

describe("a flood of large writes", () => {
  it("stores 16 writers' megabyte values and a small write after them, all of them across a crash", async () => {
    const server = await fixture.server({ dataDir: dir });
    const writers = Array.from({ length: 16 }, () =>
      fixture.client(server.port),
    );
    // The prefix makes each value distinct, so one stored under the wrong path would not pass for
    // another.
    const value = (w: number, i: number) => `${w}-${i}-` + "v".repeat(1 << 20);
    const started = Date.now();
    // All 96 writes, about 96 MiB, are sent without waiting for one another.
    const flood = writers.flatMap((client, w) =>
      Array.from({ length: 6 }, (_, i) =>
        set(ref(client.db, `bulk/w${w}/i${i}`), value(w, i)),
      ),
    );
    await Promise.all(flood);
    const other = fixture.client(server.port);
    await set(ref(other.db, "small"), 1);
    // Bounded, not a speed goal: a jammed journal never acknowledges it at all.
    expect(Date.now() - started).toBeLessThan(60_000);

    const restarted = await fixture.server({
      dataDir: await crashCopy(dir, copies),
    });
    expect(restarted.read("/small")).toBe(1);
    const bulk = restarted.read("/bulk") as Record<
      string,
      Record<string, string>
    >;
    expect(Object.keys(bulk)).toHaveLength(16);
    // One value is compared in full, which a megabyte cut short or mixed up would fail.
    expect(bulk["w15"]!["i5"]).toBe(value(15, 5));
  }, 90_000);
});
