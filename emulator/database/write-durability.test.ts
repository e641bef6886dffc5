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
import { WebSocket } from "ws";
import { FrameAssembler } from "./framing";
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

/** A connection speaking the wire protocol by hand; every message it receives, in short. */
class Wire {
  readonly seen: string[] = [];

  private constructor(readonly socket: WebSocket) {
    const frames = new FrameAssembler(Infinity);
    socket.on("message", (data) => {
      const text = String(data as Buffer);
      const result = frames.push(text, text.length);
      if (result.kind === "message") this.seen.push(short(result.text));
    });
  }

  static async open(): Promise<Wire> {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5`);
    const wire = new Wire(socket);
    wires.push(wire);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return wire;
  }

  request(r: number, a: string, b: unknown): void {
    this.socket.send(JSON.stringify({ t: "d", d: { r, a, b } }));
  }

  /** Resolves with what arrived after the first `from` messages, once `last` has arrived. */
  async until(from: number, last: string): Promise<string[]> {
    await vi.waitFor(() => expect(this.seen.slice(from)).toContain(last));
    return this.seen.slice(from);
  }
}

/** "d /path value" for data, "c /path" for an ended listen, "r5 ok value" for replies, "pong". */
function short(text: string): string {
  const message = JSON.parse(text) as {
    t: string;
    d: { t?: string; r?: number; a?: string; b?: Record<string, unknown> };
  };
  if (message.t === "c") return message.d.t === "o" ? "pong" : "control";
  const { r, a, b = {} } = message.d;
  if (r !== undefined) {
    const data = b["d"];
    const quiet =
      data === undefined ||
      (typeof data === "object" &&
        data !== null &&
        (Object.keys(data).length === 0 || "auth" in data));
    return (
      `r${r} ${String(b["s"])}` + (quiet ? "" : ` ${JSON.stringify(data)}`)
    );
  }
  if (a === "c") return `c ${String(b["p"])}`;
  return `${a} ${String(b["p"])} ${JSON.stringify(b["d"])}`;
}

function token(uid: string): string {
  const part = (value: unknown) =>
    Buffer.from(JSON.stringify(value)).toString("base64url");
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: "none" })}.${part({ sub: uid, iat: now, exp: now + 600 })}.`;
}

const fixture = new Fixture();
const wires: Wire[] = [];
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
  for (const wire of wires.splice(0)) wire.socket.terminate();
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

describe("one connection's messages around a round on the disk", () => {
  it.each([
    {
      outcome: "stored",
      after: [
        'd /doc/value "new"',
        'r3 ok {"value":"new"}',
        "d /other null",
        "r4 ok",
        "r5 ok",
        "d /doc2 null",
        "r6 ok",
        "pong",
        "r2 ok",
      ],
    },
    {
      // The news of the write is dropped; the answers are given again on the stored tree, and a
      // listen dropped meanwhile is only answered.
      outcome: "refused",
      after: [
        'r3 ok {"value":"old"}',
        "r4 ok",
        "r5 ok",
        "d /doc2 null",
        "r6 ok",
        "pong",
        'r2 unavailable "the write could not be stored"',
      ],
    },
  ] as const)(
    "keep their order, each write's data before its answer ($outcome)",
    async ({ outcome, after }) => {
      const wire = await Wire.open();
      wire.request(1, "q", { p: "/doc", h: "" });
      expect(await wire.until(0, "r1 ok")).toEqual([
        "control",
        'd /doc {"value":"old"}',
        "r1 ok",
      ]);
      disk.holdNextSync();
      wire.request(2, "p", { p: "/doc/value", d: "new" });
      wire.request(3, "g", { p: "/doc", q: {} });
      wire.request(4, "q", { p: "/other", h: "" });
      wire.request(5, "n", { p: "/other" });
      wire.request(6, "q", { p: "/doc2", h: "" });
      wire.socket.send(JSON.stringify({ t: "c", d: { t: "p", d: {} } }));
      await vi.waitFor(() =>
        expect(server.stats().messagesIn).toBeGreaterThanOrEqual(7),
      );
      expect(wire.seen).toHaveLength(3);
      await endRound(outcome);
      expect(await wire.until(3, after.at(-1)!)).toEqual(after);

      // Only the listens the connection holds hear of later writes.
      server.write("/other", 1);
      server.write("/doc2", 2);
      const later = await wire.until(3 + after.length, "d /doc2 2");
      expect(later).toEqual(["d /doc2 2"]);
    },
  );

  it.each([
    { outcome: "stored", after: ["r3 ok", 'r4 ok "s"'] },
    {
      outcome: "refused",
      after: ["c /secret", "r3 ok", 'r4 permission_denied "Permission denied"'],
    },
  ] as const)(
    "end a listen that a sign-in kept on account of a refused write ($outcome)",
    async ({ outcome, after }) => {
      const rules = await fetch(
        `http://127.0.0.1:${server.port}/.settings/rules.json`,
        {
          method: "PUT",
          headers: { Authorization: "Bearer owner" },
          body: JSON.stringify({
            rules: {
              secret: {
                ".read": "root.child('admins').child(auth.uid).val() === true",
              },
            },
          }),
        },
      );
      expect(rules.status).toBe(200);
      server.write("/admins/a", true);
      server.write("/secret", "s");
      const wire = await Wire.open();
      wire.request(1, "auth", { cred: token("a") });
      wire.request(2, "q", { p: "/secret", h: "" });
      expect(await wire.until(0, "r2 ok")).toEqual([
        "control",
        "r1 ok",
        'd /secret "s"',
        "r2 ok",
      ]);
      disk.holdNextSync();
      server.write("/admins/b", true);
      // Signed in as b while the write that makes b an administrator waits for the disk.
      wire.request(3, "auth", { cred: token("b") });
      wire.request(4, "g", { p: "/secret", q: {} });
      await vi.waitFor(() =>
        expect(server.stats().messagesIn).toBeGreaterThanOrEqual(4),
      );
      expect(wire.seen).toHaveLength(4);
      await endRound(outcome);
      expect(await wire.until(4, after.at(-1)!)).toEqual(after);
    },
  );
});
