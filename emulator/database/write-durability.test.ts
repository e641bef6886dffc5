import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  get,
  limitToLast,
  onDisconnect,
  onValue,
  orderByKey,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  update,
} from "firebase/database";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JOURNAL_FILE, type OpenStoreFile } from "./persistence";
import type { DatabaseServer } from "./server";
import { Fixture, type TestClient } from "./test-support";

// Other clients learn of a write only once it is on disk: while its journal round waits on a held
// sync, nothing of it goes out, and when the sync fails it never does.

/** A disk on which the next journal sync can be held, then let through or failed. */
class GatedDisk {
  private armed = false;
  private waiting: { go(): void; fail(error: Error): void } | undefined;

  readonly open: OpenStoreFile = async (file, flags) => {
    const handle = await open(file, flags);
    const journal = file.endsWith(JOURNAL_FILE);
    return {
      write: (buffer, offset, length) => handle.write(buffer, offset, length),
      datasync: async () => {
        if (journal && this.armed) {
          this.armed = false;
          await new Promise<void>((go, fail) => {
            this.waiting = { go, fail };
          });
        }
        await handle.datasync();
      },
      truncate: (length) => handle.truncate(length),
      close: () => handle.close(),
    };
  };

  /** The next journal sync waits for `finish`. */
  holdNextSync(): void {
    this.armed = true;
  }

  get holding(): boolean {
    return this.waiting !== undefined;
  }

  finish(outcome: "stored" | "refused"): void {
    const waiting = this.waiting!;
    this.waiting = undefined;
    if (outcome === "stored") waiting.go();
    else
      waiting.fail(
        Object.assign(new Error("input/output error"), { code: "EIO" }),
      );
  }
}

const fixture = new Fixture();
let dir: string;
let disk: GatedDisk;
let server: DatabaseServer;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-durable-"));
  disk = new GatedDisk();
  server = await fixture.server({ dataDir: dir, openFile: disk.open });
  server.write("/doc/value", "old");
});
afterEach(async () => {
  // A test that failed midway leaves a sync held, which the server's stop would wait for.
  if (disk.holding) disk.finish("stored");
  await fixture.close();
  await rm(dir, { recursive: true, force: true });
});

/** Every value a client's listener receives, with priorities. */
function record(at: Parameters<typeof onValue>[0]) {
  const seen: unknown[] = [];
  onValue(at, (snapshot) => seen.push(snapshot.exportVal()));
  return seen;
}

function restUrl(path: string): string {
  return `http://127.0.0.1:${server.port}/${path}.json?ns=demo-corvane-default-rtdb`;
}

/** Resolves once the round holding the write waits on the disk; then ends it so. */
async function endRound(outcome: "stored" | "refused"): Promise<void> {
  await vi.waitFor(() => expect(disk.holding).toBe(true));
  disk.finish(outcome);
}

const failed = () => "refused" as const;

describe("a write that cannot be stored", () => {
  it.each<{
    kind: string;
    prepare?: (writer: TestClient) => Promise<unknown>;
    /** How the writer is answered; undefined when nobody is left to answer. */
    write: (writer: TestClient) => Promise<"stored" | "refused" | undefined>;
  }>([
    {
      kind: "a set",
      write: (w) =>
        set(ref(w.db, "doc/value"), "refused").then(() => "stored", failed),
    },
    {
      kind: "an update",
      write: (w) =>
        update(ref(w.db, "doc"), { value: "refused", more: 1 }).then(
          () => "stored",
          failed,
        ),
    },
    {
      kind: "a priority",
      write: (w) =>
        setPriority(ref(w.db, "doc"), 7).then(() => "stored", failed),
    },
    {
      kind: "a transaction",
      write: (w) =>
        runTransaction(ref(w.db, "doc/value"), (v) =>
          v === null ? "unknown" : `refused after ${String(v)}`,
        ).then(() => "stored", failed),
    },
    {
      kind: "a disconnect write",
      prepare: (w) => onDisconnect(ref(w.db, "doc/value")).set("refused"),
      write: async (w) => {
        await w.close();
        return undefined;
      },
    },
    {
      kind: "a REST write",
      write: async () => {
        const response = await fetch(restUrl("doc/value"), {
          method: "PUT",
          body: '"refused"',
        });
        return response.ok ? "stored" : "refused";
      },
    },
  ])("reaches no other client when it is $kind", async ({ prepare, write }) => {
    const writer = fixture.client(server.port);
    const reader = fixture.client(server.port);
    const seen = record(ref(reader.db, "doc"));
    await vi.waitFor(() => expect(seen).toEqual([{ value: "old" }]));
    await get(ref(writer.db, "doc"));
    await prepare?.(writer);

    const logged = fixture.logLines.length;
    disk.holdNextSync();
    const outcome = write(writer);
    await endRound("refused");
    expect(await outcome).not.toBe("stored");
    await vi.waitFor(() =>
      expect(fixture.logLines.slice(logged)).toContainEqual(
        expect.stringContaining("could not write the journal"),
      ),
    );
    expect(server.read("/doc")).toEqual({ value: "old" });

    // A stored write after it: once the reader has it, it has everything sent before it.
    server.write("/doc/after", 1);
    const last = { value: "old", after: 1 };
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(last));
    expect(seen).toEqual([{ value: "old" }, last]);
  });
});

describe("reads while a write waits for the disk", () => {
  it.each([
    { outcome: "stored", value: "new" },
    { outcome: "refused", value: "old" },
  ] as const)(
    "see the write only once it is on disk ($outcome)",
    async ({ outcome, value }) => {
      const writer = fixture.client(server.port);
      const watcher = fixture.client(server.port);
      const getter = fixture.client(server.port);
      const querier = fixture.client(server.port);
      const own = record(ref(writer.db, "doc/value"));
      const watched = record(ref(watcher.db, "doc/value"));
      await vi.waitFor(() =>
        expect([own, watched]).toEqual([["old"], ["old"]]),
      );
      // Connected, so that their requests leave at once.
      await get(ref(getter.db, "warm-up"));
      await get(ref(querier.db, "warm-up"));

      disk.holdNextSync();
      const written = set(ref(writer.db, "doc/value"), "new").then(
        () => "stored",
        failed,
      );
      await vi.waitFor(() => expect(disk.holding).toBe(true));
      const { messagesIn, restRequests } = server.stats();
      const read = get(ref(getter.db, "doc"));
      const queried = record(
        query(ref(querier.db, "doc"), orderByKey(), limitToLast(5)),
      );
      const rest = fetch(restUrl("doc")).then((r) => r.json());
      // The get, the query's listen and the REST read have reached the server.
      await vi.waitFor(() => {
        const now = server.stats();
        expect(now.messagesIn).toBeGreaterThanOrEqual(messagesIn + 2);
        expect(now.restRequests).toBe(restRequests + 1);
      });
      expect(watched).toEqual(["old"]);
      expect(queried).toEqual([]);
      disk.finish(outcome);

      expect(await written).toBe(outcome);
      expect((await read).val()).toEqual({ value });
      expect(await rest).toEqual({ value });
      await vi.waitFor(() => expect(queried).toEqual([{ value }]));
      if (outcome === "stored") {
        await vi.waitFor(() => expect(watched).toEqual(["old", "new"]));
        // Its own listener sees it at once and keeps it: the data comes before the answer.
        expect(own).toEqual(["old", "new"]);
      } else {
        server.write("/doc/after", 1);
        await vi.waitFor(async () =>
          expect((await get(ref(watcher.db, "doc/after"))).val()).toBe(1),
        );
        expect(watched).toEqual(["old"]);
        // Its own listener saw it at once, and lost it with the refusal.
        expect(own).toEqual(["old", "new", "old"]);
      }
    },
  );
});
