/*
 * Exercises child priorities end to end with SDK clients against an emulator server: ordering,
 * range queries, listeners, transactions, persistence and write rules. Several tests write one
 * mixed list through one client and read it through another, so what they check comes from the
 * server and not from the writer's cache. After each test the shared fixture is closed before the
 * temporary directories go.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  endAt,
  get,
  limitToFirst,
  onValue,
  orderByPriority,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAt,
  update,
} from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import { parseRules } from "./rules/database-rules";
import { childKeys, Fixture, valueWhere } from "./test-support";

const fixture = new Fixture();
const dirs: string[] = [];
afterEach(async () => {
  await fixture.close();
  // splice(0) empties the shared array while handing over its paths. A path left behind would be
  // removed again after the next test, and rm without force rejects on a missing directory.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true })));
});

/** Children written with every way of giving a priority, and some without. */
async function writeMixed(db: Parameters<typeof ref>[0]): Promise<void> {
  await set(ref(db, "list"), {
    none2: "x",
    none1: { a: 1 },
    n10: { ".value": "ten", ".priority": 10 },
    n2: { a: 2, ".priority": 2 },
    sB: { ".value": true, ".priority": "b" },
  });
  await setWithPriority(ref(db, "list/sA"), { a: 3 }, "a");
  await setWithPriority(ref(db, "list/n2b"), 7, 2);
  await setPriority(ref(db, "list/none2"), null);
  // The update reaches n10's priority alone: the value "ten" stays and 10 becomes 1, which puts it
  // ahead of n2. n5 arrives without a priority and gets one in the next write.
  await update(ref(db, "list"), { "n10/.priority": 1, n5: 5 });
  await setPriority(ref(db, "list/n5"), 5);
}

/**
 * The priorities behind this order are null, null, 1, 2, 2, 5, "a", "b"; n2 and n2b tie at 2, so
 * their keys decide.
 */
const mixedOrder = ["none1", "none2", "n10", "n2", "n2b", "n5", "sA", "sB"];

describe("priorities", () => {
  it("order a list's children: none first, then numbers, then texts, ties by key", async () => {
    const server = await fixture.server();
    const writer = fixture.client(server.port);
    await writeMixed(writer.db);
    const reader = fixture.client(server.port);
    const list = await get(ref(reader.db, "list"));
    expect(childKeys(list)).toEqual(mixedOrder);
    expect(list.child("n10").priority).toBe(1);
    expect(list.child("sB").exportVal()).toEqual({
      ".value": true,
      ".priority": "b",
    });
    expect(list.child("none2").priority).toBeNull();
  });

  // Bounds compare the priority first, then the key. startAt(2) keeps sA and sB because texts sort
  // after numbers; startAt(2, "n2b") drops n2, which ties on priority but has the smaller key.
  it.each([
    ["startAt(2)", [startAt(2)], ["n2", "n2b", "n5", "sA", "sB"]],
    [
      'startAt(2, "n2b"), endAt(5)',
      [startAt(2, "n2b"), endAt(5)],
      ["n2b", "n5"],
    ],
    ['startAt("a")', [startAt("a")], ["sA", "sB"]],
    ["endAt(1)", [endAt(1)], ["none1", "none2", "n10"]],
    ["endAt(null)", [endAt(null)], ["none1", "none2"]],
    [
      "startAt(2), limitToFirst(2)",
      [startAt(2), limitToFirst(2)],
      ["n2", "n2b"],
    ],
  ])("orderByPriority(), %s, keeps %j", async (_name, constraints, keys) => {
    const server = await fixture.server();
    await writeMixed(fixture.client(server.port).db);
    const reader = fixture.client(server.port);
    const found = await get(
      query(ref(reader.db, "list"), orderByPriority(), ...constraints),
    );
    expect(childKeys(found)).toEqual(keys);
  });

  it("reach listeners when only a priority changes, and transactions compare them", async () => {
    const server = await fixture.server();
    const a = fixture.client(server.port);
    const b = fixture.client(server.port);
    await setWithPriority(ref(a.db, "counter"), { n: 1 }, 3);
    // Start waiting before the write, and test the priority, since the value stays { n: 1 }
    // throughout.
    const seen = valueWhere(ref(b.db, "counter"), (_v, s) => s.priority === 4);
    await setPriority(ref(a.db, "counter"), 4);
    await seen;
    // b holds the value with its priority; its transaction's hash must match the server's.
    const stop = onValue(ref(b.db, "counter"), () => {});
    // The updater reads n from current without a null check, so it relies on b having the counter
    // cached; the SDK passes null where it holds no data.
    const result = await runTransaction(ref(b.db, "counter"), (current) => ({
      ...(current as object),
      n: (current as { n: number }).n + 1,
      ".priority": "t",
    }));
    stop();
    expect(result.committed).toBe(true);
    expect(server.read("/counter")).toEqual({ n: 2, ".priority": "t" });
    const leaf = await runTransaction(ref(a.db, "leaf"), () => ({
      ".value": 1,
      ".priority": 1.5,
    }));
    expect(leaf.committed).toBe(true);
    const again = await runTransaction(ref(a.db, "leaf"), (current) => ({
      ".value": (current as number) + 1,
      ".priority": 2.5,
    }));
    expect(again.snapshot.exportVal()).toEqual({
      ".value": 2,
      ".priority": 2.5,
    });
  });

  it("survive a restart of the server", async () => {
    const dir = await mkdtemp(join(tmpdir(), "corvane-db-priority-"));
    dirs.push(dir);
    const first = await fixture.server({ dataDir: dir });
    await writeMixed(fixture.client(first.port).db);
    await first.stop();
    // The first server has stopped and the reading client is new, so the list can only come from
    // the data directory.
    const second = await fixture.server({ dataDir: dir });
    const list = await get(ref(fixture.client(second.port).db, "list"));
    expect(childKeys(list)).toEqual(mixedOrder);
    expect(list.child("n2b").exportVal()).toEqual({
      ".value": 7,
      ".priority": 2,
    });
  });

  // Under open, $field refuses whatever it matches, so these writes pass only if .priority is not
  // taken for a child. Under closed, writing is granted only below $id, so a priority on closed/a
  // is denied; matching it as $field would have let it through.
  it("are written under the rules of the node that has them, never matched as a child", async () => {
    const server = await fixture.server({
      rules: parseRules(
        JSON.stringify({
          rules: {
            open: { $id: { ".write": true, $field: { ".validate": false } } },
            closed: { $id: { $field: { ".write": true } } },
          },
        }),
        "priority.rules.json",
      ),
    });
    const client = fixture.client(server.port);
    await setWithPriority(ref(client.db, "open/a"), "x", 1);
    await setPriority(ref(client.db, "open/a"), 2);
    await expect(setPriority(ref(client.db, "closed/a"), 2)).rejects.toThrow(
      /permission_denied/i,
    );
    expect(server.read("/open")).toEqual({
      a: { ".value": "x", ".priority": 2 },
    });
  });
});
