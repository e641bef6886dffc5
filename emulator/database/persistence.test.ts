/*
 * Tests what the database server keeps in its data folder, mostly by starting a second server on
 * the folder a first one has used. Some tests write through real clients and end the first server
 * by a stop or a kill; others put a damaged snapshot, journal or lock in the folder and check what
 * is loaded, moved aside and logged. The last one restarts the server on the same port under a
 * client that is still listening. Each test has a folder of its own, removed only after the
 * servers using it are closed.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  get,
  goOffline,
  goOnline,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  set,
} from "firebase/database";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quietPeriod } from "../../src/testing/quiet-period";
import { JOURNAL_FILE, LOCK_FILE, SNAPSHOT_FILE } from "./persistence";
import { Fixture, startChildServer, type ChildServer } from "./test-support";

const fixture = new Fixture();
let dir: string;
/**
 * Servers running in processes of their own, listed here so that they are killed even when a test
 * fails halfway.
 */
const children: ChildServer[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-db-"));
});
afterEach(async () => {
  for (const child of children.splice(0)) await child.kill();
  await fixture.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The lock file is not filtered out, so a list of just the snapshot and the journal also shows
 * that the lock was released.
 */
async function filesIn(folder: string): Promise<string[]> {
  return (await readdir(folder)).sort();
}

describe("data on disk", () => {
  it("keeps acknowledged writes across a stop and a start", async () => {
    const first = await fixture.server({ dataDir: dir });
    const client = fixture.client(first.port);
    await set(ref(client.db, "user/u1"), { name: "Ann", customerID: 2 });
    await set(ref(client.db, "user/u1/name"), "Ann Lee");
    // Written and removed again, so it must not reappear after the restart.
    await set(ref(client.db, "gone"), 1);
    await set(ref(client.db, "gone"), null);
    await client.close();
    await first.stop();
    expect(await filesIn(dir)).toEqual([SNAPSHOT_FILE, JOURNAL_FILE]);

    const second = await fixture.server({ dataDir: dir });
    expect(second.read("/")).toEqual({
      user: { u1: { name: "Ann Lee", customerID: 2 } },
    });
    const reader = fixture.client(second.port);
    expect((await get(ref(reader.db, "user/u1/name"))).val()).toBe("Ann Lee");
  });

  it("keeps everything through journal compaction", async () => {
    const first = await fixture.server({ dataDir: dir });
    const client = fixture.client(first.port);
    const note = "n".repeat(10_000);
    // About 3 MB of journal: more than one snapshot's worth, so it is compacted on the way.
    for (let i = 0; i < 300; i++) {
      await set(ref(client.db, `notes/n${i % 120}`), { i, note });
    }
    // Without compaction the 300 lines of over 10,000 bytes each would all be here, more than
    // 3,000,000 bytes.
    const journal = await readFile(join(dir, JOURNAL_FILE));
    expect(journal.length).toBeLessThan(2_500_000);
    await client.close();
    await first.stop();
    const second = await fixture.server({ dataDir: dir });
    const notes = second.read("/notes") as Record<string, { i: number }>;
    expect(Object.keys(notes)).toHaveLength(120);
    // The last write to a key wins: `n0` was written at 0, 120 and 240, `n59` at 59, 179 and 299,
    // `n119` at 119 and 239.
    expect(notes["n0"]!.i).toBe(240);
    expect(notes["n59"]!.i).toBe(299);
    expect(notes["n119"]!.i).toBe(239);
  });

  it("keeps acknowledged writes when the process is killed", async () => {
    const child = await startChildServer(dir);
    children.push(child);
    const port = child.port;
    const client = fixture.client(port);
    // Waits for all 50 acknowledgements, so each of these writes must survive what follows.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        set(ref(client.db, `acked/k${i}`), i),
      ),
    );
    // A regular stop would write a snapshot of everything first, and the test would show nothing
    // about the journal.
    await child.kill();
    await client.close();

    const server = await fixture.server({ dataDir: dir });
    const acked = server.read("/acked") as Record<string, number>;
    expect(Object.keys(acked)).toHaveLength(50);
    expect(acked["k49"]).toBe(49);
  });

  it("moves a corrupt data file aside, says so, and starts empty", async () => {
    await writeFile(join(dir, SNAPSHOT_FILE), '{"user": {"u1": ');
    // A sound journal, yet it is moved aside as well: its writes belong on top of a snapshot that
    // is lost.
    await writeFile(join(dir, JOURNAL_FILE), '[["/a",1]]\n');
    const server = await fixture.server({ dataDir: dir });
    expect(server.read("/")).toBeNull();
    const files = await filesIn(dir);
    const aside = files.find((f) => f.startsWith(`${SNAPSHOT_FILE}.corrupt-`));
    expect(aside).toBeDefined();
    expect(files.some((f) => f.startsWith(`${JOURNAL_FILE}.corrupt-`))).toBe(
      true,
    );
    // The moved file still has its old content, so the data can be looked at later.
    expect(await readFile(join(dir, aside!), "utf8")).toBe('{"user": {"u1": ');
    const line = fixture.logLines.find((l) => l.includes("cannot be read"));
    expect(line).toContain(aside);
    // The reason names the fault without quoting the file.
    expect(line).not.toContain("u1");
    // The database that started empty must store writes, and the next start must not pick up the
    // files set aside.
    server.write("/fresh", true);
    await server.stop();
    const again = await fixture.server({ dataDir: dir });
    expect(again.read("/")).toEqual({ fresh: true });
  });

  // Both texts are valid JSON, so parsing succeeds and the refusal comes when the value is checked
  // for the tree.
  it.each([
    ["stored data with a key the database refuses", '{"a.b": 1}'],
    ["stored data holding a server value", '{"a": {".sv": "timestamp"}}'],
  ])("treats %s as corrupt", async (_name, content) => {
    await writeFile(join(dir, SNAPSHOT_FILE), content);
    const server = await fixture.server({ dataDir: dir });
    expect(server.read("/")).toBeNull();
    expect((await filesIn(dir)).some((f) => f.includes(".corrupt-"))).toBe(
      true,
    );
  });

  it("keeps the journal up to a bad line, moves the journal aside and reports the line", async () => {
    await writeFile(join(dir, SNAPSHOT_FILE), '{"a": 1}');
    // `/d` is well formed but stands behind the bad line, so it is not applied.
    await writeFile(
      join(dir, JOURNAL_FILE),
      '[["/b",{"x":1}]]\n[["/c", oops]]\n[["/d",1]]\n',
    );
    const server = await fixture.server({ dataDir: dir });
    expect(server.read("/")).toEqual({ a: 1, b: { x: 1 } });
    expect(
      (await filesIn(dir)).some((f) =>
        f.startsWith(`${JOURNAL_FILE}.corrupt-`),
      ),
    ).toBe(true);
    expect(fixture.logLines.some((l) => l.includes("journal line 2"))).toBe(
      true,
    );
  });

  it("drops an incomplete last journal line, which was never acknowledged", async () => {
    await writeFile(join(dir, SNAPSHOT_FILE), "null");
    // The second line is broken JSON here too, but it is the torn end of the file, so it is
    // dropped and the journal is not set aside.
    await writeFile(join(dir, JOURNAL_FILE), '[["/b",2]]\n[["/c",{"long":"te');
    const server = await fixture.server({ dataDir: dir });
    expect(server.read("/")).toEqual({ b: 2 });
    expect(
      fixture.logLines.some((l) => l.includes("incomplete last journal entry")),
    ).toBe(true);
    expect((await filesIn(dir)).some((f) => f.includes(".corrupt-"))).toBe(
      false,
    );
  });

  it("refuses a data folder in use by a running server, and takes over a stale lock", async () => {
    const first = await fixture.server({ dataDir: dir });
    // Both servers run in this process, so the lock names a process that is alive.
    await expect(fixture.server({ dataDir: dir })).rejects.toThrow(
      `in use by process ${process.pid}`,
    );
    await first.stop();
    // A process id that cannot be running.
    await writeFile(join(dir, LOCK_FILE), "2147483646");
    // Finds no process with the number in the lock, removes the file and takes the lock on the
    // second attempt.
    const second = await fixture.server({ dataDir: dir });
    second.write("/ok", 1);
    await second.stop();
    expect(await filesIn(dir)).toEqual([SNAPSHOT_FILE, JOURNAL_FILE]);
  });

  it("fails with the port named when the port is taken, and leaves the folder unlocked", async () => {
    const taken = await fixture.server();
    await expect(
      fixture.server({ port: taken.port, dataDir: dir }),
    ).rejects.toThrow(String(taken.port));
    // This process is still running, so a lock left by the failed start would make this one fail
    // as in use.
    const server = await fixture.server({ dataDir: dir });
    expect(server.read("/")).toBeNull();
  });
});

describe("restarts seen by clients", () => {
  it("delivers writes made while the server was stopped once it is back", async () => {
    const first = await fixture.server({ dataDir: dir });
    const port = first.port;
    const writer = fixture.client(port);
    const values: unknown[] = [];
    onValue(ref(writer.db, "seen"), (s) => values.push(s.val()));
    const windows: number[][] = [];
    // Keeps the `n` values of every window the query reports. Sorting without a comparator goes by
    // text, which is right for the single digits used here.
    onValue(
      query(ref(writer.db, "history"), orderByChild("n"), limitToLast(2)),
      (s) =>
        windows.push(
          Object.values(s.val() ?? {})
            .map((r) => (r as { n: number }).n)
            .sort(),
        ),
    );
    await set(ref(writer.db, "before"), "kept");
    await first.stop();
    await vi.waitFor(
      () => expect(fixture.logLines).toContain("database: stopped"),
      { timeout: 10_000 },
    );

    let acknowledged = false;
    // Not awaited here, because it cannot resolve before a server is back.
    const offlineWrite = set(ref(writer.db, "during"), "queued").then(() => {
      acknowledged = true;
    });
    // Leaves time for a wrong early acknowledgement to show.
    await quietPeriod(100);
    expect(acknowledged).toBe(false);

    // Takes the same port, as the client goes on connecting to the address it was given.
    const second = await fixture.server({ port, dataDir: dir });
    // Going offline and online again makes the client connect now instead of waiting out its retry
    // delay.
    goOffline(writer.db);
    goOnline(writer.db);
    await offlineWrite;
    expect(second.read("/during")).toBe("queued");
    expect(second.read("/before")).toBe("kept");

    // The writer's listeners work again after the reconnect, its query included.
    const other = fixture.client(port);
    await set(ref(other.db, "seen"), 5);
    await set(ref(other.db, "history/h1"), { n: 1 });
    await set(ref(other.db, "history/h2"), { n: 7 });
    await set(ref(other.db, "history/h3"), { n: 3 });
    await vi.waitFor(
      () => expect(values[values.length - 1], "the listener").toBe(5),
      { timeout: 10_000 },
    );
    // The children have 1, 7 and 3, so the two highest are 3 and 7.
    await vi.waitFor(
      () =>
        expect(JSON.stringify(windows[windows.length - 1]), "the query").toBe(
          "[3,7]",
        ),
      { timeout: 10_000 },
    );
  });
});
