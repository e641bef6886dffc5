/*
 * Tests how the store behind the database keeps its data while snapshots, failed writes and
 * crashes overlap. `HeldDisk` stands between the store and the real disk, so a test can stop a
 * snapshot midway or make a chosen write fail. Some tests drive a whole server, others a bare
 * store through `storeWith`; both work in a fresh temporary folder. A crash is played by copying
 * that folder with `crashCopy` and starting again from the copy, whose tree must match what had
 * been stored.
 */
import {
  mkdtemp,
  open,
  readdir,
  readFile,
  rm,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ref, set } from "firebase/database";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  JOURNAL_FILE,
  LOCK_FILE,
  openStore,
  SNAPSHOT_FILE,
  type OpenStoreFile,
  type WriteSet,
} from "./persistence";
import { crashCopy, Fixture } from "./test-support";
import { normalizeValue, type Json } from "./tree";

// A disk whose snapshot writes can be held at a gate, and whose journal writes can be made to
// fail, so that a test decides what happens while a snapshot is being written.
class HeldDisk {
  /** Journal writes to fail, in order: an I/O error, or a full disk. */
  readonly journalFaults: ("write" | "full")[] = [];
  /** Snapshot writes to fail, in order. */
  readonly snapshotFaults: ("write" | "full")[] = [];
  private armed = false;
  private reached: () => void = () => {};
  private opened: () => void = () => {};
  private gate: Promise<void> = Promise.resolve();
  /** Resolves once a snapshot write waits at the gate. */
  held: Promise<void> = Promise.resolve();

  /** From now on the next snapshot waits at its first write until `release`. */
  arm(): void {
    this.armed = true;
    // The promise executor runs at once, so `reached` and `opened` are set when `arm` returns.
    // Read `held` only after `arm`: before that it is an older promise, already resolved at first.
    this.held = new Promise((resolve) => (this.reached = resolve));
    this.gate = new Promise((resolve) => (this.opened = resolve));
  }

  release(): void {
    // Disarmed before the gate opens, so the snapshot's remaining writes pass without stopping.
    this.armed = false;
    this.opened();
  }

  /**
   * An arrow function in a field, so that `disk.open` can be handed over without its object. The
   * `open` called inside is the one from node:fs/promises.
   */
  readonly open: OpenStoreFile = async (file, flags) => {
    const handle = await open(file, flags);
    // A snapshot is written under a temporary name ending in `.tmp`; whatever else the store opens
    // here is a journal file.
    const snapshot = file.endsWith(".tmp");
    // The list itself is held, not a copy, so a fault pushed after the file was opened still hits
    // its next write.
    const faults = snapshot ? this.snapshotFaults : this.journalFaults;
    return {
      write: async (buffer, offset, length) => {
        if (snapshot && this.armed) {
          this.reached();
          await this.gate;
        }
        // Each write call uses up one fault, and an empty list lets the write through. The fault
        // is thrown before the real write, so no byte of that call reaches the file.
        const fault = faults.shift();
        if (fault === "write") {
          throw Object.assign(new Error("input/output error"), {
            code: "EIO",
          });
        }
        if (fault === "full") {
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
}

const fixture = new Fixture();
let dir: string;
const copies: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-snap-"));
});
afterEach(async () => {
  await fixture.close();
  // `splice(0)` empties the shared list while handing over its folders, so the next test starts
  // with none. The fixture is closed first, while its folders still exist.
  for (const folder of [dir, ...copies.splice(0)]) {
    await rm(folder, { recursive: true, force: true });
  }
});

async function filesIn(folder: string): Promise<string[]> {
  // The sort is by characters, not by number: `database.1.log` comes before `database.json`, and
  // that before `database.log`. Expected lists must follow this order.
  return (await readdir(folder)).filter((f) => f !== LOCK_FILE).sort();
}

async function snapshotOf(folder: string): Promise<unknown> {
  return JSON.parse(await readFile(join(folder, SNAPSHOT_FILE), "utf8"));
}

/** About 1.5 MB with priorities on the node, its children and leaves: more than a journal's share. */
function largeTree(): Record<string, unknown> {
  const tree: Record<string, unknown> = { ".priority": 1 };
  // 30 texts of 50,000 characters make 1,500,000 bytes, past the 1 << 20 (1,048,576) journal bytes
  // at which the store first tries a snapshot.
  for (let i = 0; i < 30; i++) {
    tree[`p${i}`] = {
      ".priority": i,
      text: "t".repeat(50_000),
      tag: { ".value": `tag${i}`, ".priority": "x" },
    };
  }
  return tree;
}

/**
 * Opens a store without a server. Nothing here calls `maybeCompact`, so after the start a snapshot
 * is taken only when a test asks for one or closes the store.
 */
async function storeWith(disk: HeldDisk, folder = dir) {
  const { store, tree } = await openStore(folder, () => {}, {
    openFile: disk.open,
  });
  const write = (sets: [string[], unknown][]) => {
    const normal: WriteSet = sets.map(([path, value]) => [
      path,
      normalizeValue(value, path, null),
    ]);
    // Must come before the sets are applied: `record` works out from the tree as it stands how to
    // undo them.
    store.record(normal, tree);
    for (const [path, value] of normal) tree.set(path, value);
  };
  // A detached copy, so that later writes to the tree cannot change a value kept for comparison.
  const plain = (): unknown => JSON.parse(JSON.stringify(tree.get([])));
  return { store, tree, write, plain };
}

describe("a snapshot written while writes go on", () => {
  it("acknowledges another write before the snapshot of a large tree is done, and keeps both across crashes", async () => {
    const disk = new HeldDisk();
    const server = await fixture.server({ dataDir: dir, openFile: disk.open });
    disk.arm();
    const client = fixture.client(server.port);
    const big = largeTree();
    // Its round outgrows the journal, which starts a snapshot.
    await set(ref(client.db, "big"), big);
    await disk.held;

    await set(ref(client.db, "small"), 1);
    // Acknowledged while the snapshot still waits at its first write.
    expect(await snapshotOf(dir)).toBeNull();
    expect(await filesIn(dir)).toContain(`${SNAPSHOT_FILE}.tmp`);
    const during = await crashCopy(dir, copies);

    disk.release();
    await vi.waitFor(
      async () =>
        expect(await filesIn(dir)).toEqual([SNAPSHOT_FILE, JOURNAL_FILE]),
      { timeout: 10_000 },
    );
    // The snapshot holds the tree as the journal stood when it started.
    expect(await snapshotOf(dir)).toEqual({ big });
    const after = await crashCopy(dir, copies);

    // The two copies reach the same tree by different ways: `during` replays both writes from
    // journal files, while `after` has `big` in its snapshot and only `small` in the journal.
    for (const folder of [during, after]) {
      const restarted = await fixture.server({ dataDir: folder });
      expect(restarted.read("/")).toEqual({ big, small: 1 });
    }
  });

  it("refuses a round that fails meanwhile, undone exactly, and keeps it and unstored writes out", async () => {
    const disk = new HeldDisk();
    const { store, tree, write, plain } = await storeWith(disk);
    write([[["big"], largeTree()]]);
    await store.commit();
    // Recorded but not committed when the snapshot starts, so the store takes it out of the frozen
    // view. It is committed after `held`, and so goes into the new journal file.
    write([[["unstored"], true]]);
    disk.arm();
    const snapshot = store.snapshot(tree);
    await disk.held;

    await store.commit();
    write([[["a"], 1]]);
    await store.commit();
    const before = plain();
    disk.journalFaults.push("write");
    write([[["big", "p0", "tag"], null]]);
    write([[["big", "p1"], "flat"]]);
    const failing = store.commit();
    // Recorded before the failing round has settled, hence on top of writes about to be undone. It
    // is undone with them, and the next `commit`, which holds it, must reject too.
    write([[["b"], 2]]);
    await expect(failing).rejects.toThrow("input/output error");
    await expect(store.commit()).rejects.toThrow();
    expect(plain()).toEqual(before);

    disk.release();
    await snapshot;
    // Neither `unstored` nor the later changes to `p0` and `p1` show up: the view was frozen
    // before them.
    expect(await snapshotOf(dir)).toEqual({ big: largeTree() });
    // Copied before `close`, which writes a snapshot of its own and would hide what the journal
    // holds.
    const copy = await crashCopy(dir, copies);
    await store.close(tree);
    const restarted = await storeWith(new HeldDisk(), copy);
    expect(restarted.plain()).toEqual(before);
    await restarted.store.close(restarted.tree);
  });

  it("removes the temporary file of a snapshot that fails, keeps every journal file, and succeeds later", async () => {
    const disk = new HeldDisk();
    const { store, tree, write, plain } = await storeWith(disk);
    write([[["a"], largeTree()]]);
    await store.commit();
    disk.snapshotFaults.push("write");
    await expect(store.snapshot(tree)).rejects.toThrow("input/output error");
    write([[["b"], 2]]);
    await store.commit();
    // The journal had already moved on when the snapshot failed: `a` is in `database.log`, `b` in
    // `database.1.log`. Both are needed, as the snapshot in place is still that of the empty tree.
    expect(await filesIn(dir)).toEqual([
      "database.1.log",
      SNAPSHOT_FILE,
      JOURNAL_FILE,
    ]);
    const failed = await crashCopy(dir, copies);

    await store.snapshot(tree);
    expect(await filesIn(dir)).toEqual([SNAPSHOT_FILE, JOURNAL_FILE]);
    write([[["c"], 3]]);
    await store.commit();
    const expected = plain();
    const done = await crashCopy(dir, copies);
    await store.close(tree);

    const afterFailure = await storeWith(new HeldDisk(), failed);
    expect(afterFailure.plain()).toEqual({ a: largeTree(), b: 2 });
    await afterFailure.store.close(afterFailure.tree);
    const afterSuccess = await storeWith(new HeldDisk(), done);
    expect(afterSuccess.plain()).toEqual(expected);
    await afterSuccess.store.close(afterSuccess.tree);
  });
});

describe("a start on a full disk", () => {
  it("serves what is on disk, keeps its files, and takes the snapshot once there is room", async () => {
    await writeFile(join(dir, SNAPSHOT_FILE), '{"a":1}');
    await writeFile(join(dir, JOURNAL_FILE), '[["/b",2]]\n');
    await writeFile(join(dir, "database.2.log"), '[["/c",3]]\n');
    const disk = new HeldDisk();
    // A single fault: the snapshot at start fails, and the next one finds the list empty.
    disk.snapshotFaults.push("full");
    const server = await fixture.server({ dataDir: dir, openFile: disk.open });
    expect(server.read("/")).toEqual({ a: 1, b: 2, c: 3 });
    // The highest number found was 2, so the journal goes on in `database.3.log` and the files
    // replayed stay untouched.
    expect(await filesIn(dir)).toEqual([
      "database.2.log",
      "database.3.log",
      SNAPSHOT_FILE,
      JOURNAL_FILE,
    ]);
    expect(fixture.logLines.join("\n")).toMatch(
      /could not write a snapshot at start \(no space left on device\)/,
    );
    const crashed = await crashCopy(dir, copies);

    // Room again: the first round stored takes the snapshot.
    server.write("/d", 4);
    await vi.waitFor(
      async () =>
        expect(await filesIn(dir)).toEqual([SNAPSHOT_FILE, JOURNAL_FILE]),
      { timeout: 10_000 },
    );
    expect(await snapshotOf(dir)).toEqual({ a: 1, b: 2, c: 3, d: 4 });
    server.write("/e", 5);
    await server.stop();

    const restarted = await fixture.server({ dataDir: dir });
    expect(restarted.read("/")).toEqual({ a: 1, b: 2, c: 3, d: 4, e: 5 });
    // This copy dates from before `/d` was written, so it must give exactly the data of the three
    // original files.
    const fromCrash = await fixture.server({ dataDir: crashed });
    expect(fromCrash.read("/")).toEqual({ a: 1, b: 2, c: 3 });
  });
});

describe("a journal replayed onto a snapshot that holds it", () => {
  it("gives the same tree, also for priorities set before their node existed", async () => {
    const { store, tree, write, plain } = await storeWith(new HeldDisk());
    // Changes nothing, as `a` does not exist yet, and is left out of the journal line. Otherwise a
    // replay onto a snapshot that already has `a` would give it priority 5.
    write([[["a", ".priority"], 5]]);
    write([[["a", "b"], 1]]);
    // One write: the node is made first and keeps its priority.
    write([
      [["c", "b"], 1],
      [["c", ".priority"], 2],
    ]);
    // One write: the priority comes before the node and is lost.
    write([
      [["d", ".priority"], 3],
      [["d", "b"], 1],
    ]);
    // Its only child's removal takes the node and its priority along.
    write([[["e"], { f: 1, ".priority": 4 }]]);
    write([[["e", "f"], null]]);
    // `e` went away with its child `f`, so this priority has no node either and is lost.
    write([[["e", ".priority"], 7]]);
    write([[["e", "g"], 1]]);
    await store.commit();
    const expected = plain();
    expect(expected).toEqual({
      a: { b: 1 },
      c: { b: 1, ".priority": 2 },
      d: { b: 1 },
      e: { g: 1 },
    });
    const copy = await crashCopy(dir, copies);
    await store.close(tree);
    // The moment between writing the new snapshot and removing the journal it holds.
    await writeFile(join(copy, SNAPSHOT_FILE), JSON.stringify(expected));
    const restarted = await storeWith(new HeldDisk(), copy);
    expect(restarted.plain()).toEqual(expected);
    await restarted.store.close(restarted.tree);
  });
});

describe("journal files at start", () => {
  // Numbered files count by number: 9 is replayed before 10, so `n` ends as 10, where an order by
  // characters would leave 9. In the third case `/b/c` is removed last, which takes `b` and its
  // priority 4 along and leaves { a: 2, d: 1 }.
  it.each<[string, Record<string, string>, Json]>([
    [
      "a journal continued in a numbered file",
      {
        [SNAPSHOT_FILE]: '{"a":1}',
        [JOURNAL_FILE]: '[["/b",1]]\n[["/a",2]]\n',
        "database.1.log": '[["/a",3]]\n',
      },
      { a: 3, b: 1 },
    ],
    [
      "numbered files in the order of their numbers",
      {
        [SNAPSHOT_FILE]: "null",
        [JOURNAL_FILE]: "",
        "database.10.log": '[["/n",10]]\n',
        "database.9.log": '[["/n",9]]\n[["/m",9]]\n',
      },
      { n: 10, m: 9 },
    ],
    [
      "a snapshot that already holds the earlier file",
      {
        [SNAPSHOT_FILE]: '{"a":2,"b":{".priority":4,"c":1}}',
        [JOURNAL_FILE]:
          '[["/a",1]]\n[["/b",{"c":1}]]\n[["/b/.priority",4]]\n[["/a",2]]\n',
        "database.3.log": '[["/b/c",null]]\n[["/d",1]]\n',
      },
      { a: 2, d: 1 },
    ],
    [
      "an earlier file torn at its end",
      {
        [SNAPSHOT_FILE]: "null",
        [JOURNAL_FILE]: '[["/a",1]]\n[["/x",{"lo',
        "database.2.log": '[["/b",2]]\n',
      },
      { a: 1, b: 2 },
    ],
    [
      "a numbered file without database.log",
      { [SNAPSHOT_FILE]: '{"a":1}', "database.4.log": '[["/b",2]]\n' },
      { a: 1, b: 2 },
    ],
  ])("replays %s", async (_name, files, expected) => {
    for (const [name, text] of Object.entries(files)) {
      await writeFile(join(dir, name), text);
    }
    const server = await fixture.server({ dataDir: dir });
    expect(server.read("/")).toEqual(expected);
    // One snapshot and one empty journal from then on.
    expect(await filesIn(dir)).toEqual([SNAPSHOT_FILE, JOURNAL_FILE]);
    expect(await snapshotOf(dir)).toEqual(expected);
    // Written and read back after a restart, to show that the journal begun at this start takes
    // writes.
    server.write("/after", true);
    await server.stop();
    const again = await fixture.server({ dataDir: dir });
    expect(again.read("/after")).toBe(true);
  });

  it("keeps what comes before a bad line and moves that file and every later one aside", async () => {
    await writeFile(join(dir, SNAPSHOT_FILE), "null");
    await writeFile(join(dir, JOURNAL_FILE), '[["/a",1]]\n[["/b", oops]]\n');
    await writeFile(join(dir, "database.2.log"), '[["/c",1]]\n');
    const server = await fixture.server({ dataDir: dir });
    // `/c` is missing although its own line is sound: it follows a line that could not be read,
    // and replaying it would skip a write in between.
    expect(server.read("/")).toEqual({ a: 1 });
    const files = await filesIn(dir);
    expect(files.filter((f) => f.includes(".corrupt-"))).toEqual([
      expect.stringMatching(/^database\.2\.log\.corrupt-/),
      expect.stringMatching(/^database\.log\.corrupt-/),
    ]);
    expect(fixture.logLines.some((l) => l.includes("journal line 2"))).toBe(
      true,
    );
    expect(
      fixture.logLines.some(
        (l) => l.includes("database.2.log") && l.includes("moved"),
      ),
    ).toBe(true);
  });
});
