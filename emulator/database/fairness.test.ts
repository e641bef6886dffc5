import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { MAX_UNACKNOWLEDGED_CHARS } from "./connection";
import { FrameAssembler, splitMessage } from "./framing";
import { openStore, type OpenStoreFile } from "./persistence";
import { JOURNAL_PENDING_CHARS } from "./read-fairness";
import type { DatabaseServer } from "./server";
import { Fixture } from "./test-support";

// One client's heavy reads or write floods against the others' small writes. The outcomes are
// orders of events, not timings: the small write is answered while the heavy work is under way.

/** A disk whose journal syncs can be held, and which notes what each journal round wrote. */
class HeldDisk {
  /** The journal lines of each round, cut short to their path and the start of their value. */
  readonly rounds: { path: string; value: string }[][] = [];
  private text = "";
  private gate: Promise<void> | undefined;
  private opened = () => {};
  /** Resolves once a journal sync waits at the gate. */
  holding: Promise<void> = Promise.resolve();
  private reached = () => {};

  readonly open: OpenStoreFile = async (file, flags) => {
    const handle = await open(file, flags);
    // The journal's files are the ones appended to; snapshots are written whole.
    const journal = flags === "a";
    return {
      write: (buffer, offset, length) => {
        if (journal) {
          this.text += buffer.toString("utf8", offset, offset + length);
        }
        return handle.write(buffer, offset, length);
      },
      datasync: async () => {
        if (journal) {
          if (this.gate) {
            this.reached();
            await this.gate;
          }
          this.endRound();
        }
        await handle.datasync();
      },
      truncate: (length) => handle.truncate(length),
      close: () => handle.close(),
    };
  };

  hold(): void {
    this.holding = new Promise((resolve) => (this.reached = resolve));
    this.gate = new Promise((resolve) => (this.opened = resolve));
  }

  release(): void {
    this.gate = undefined;
    this.opened();
  }

  private endRound(): void {
    const lines = this.text.split("\n").filter((line) => line.length > 0);
    this.text = "";
    if (lines.length === 0) return;
    this.rounds.push(
      lines.map((line) => {
        const [[path, value]] = JSON.parse(line) as [string, unknown][];
        return { path, value: String(value).slice(0, 8) };
      }),
    );
  }
}

/** A connection speaking the wire protocol by hand; notes when each reply arrives. */
class Peer {
  private readonly frames = new FrameAssembler(Infinity);
  private readonly replies = new Map<number, (status: string) => void>();
  private nextRequest = 1;
  closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const text = String(data as Buffer);
      const result = this.frames.push(text, text.length);
      if (result.kind !== "message") return;
      const reply = /^\{"t":"d","d":\{"r":(\d+),"b":\{"s":"(\w+)"/.exec(
        result.text,
      );
      if (reply) this.replies.get(Number(reply[1]))?.(reply[2]!);
    });
    socket.on("close", () => {
      this.closed = true;
      for (const settle of this.replies.values()) settle("closed");
    });
  }

  static async open(port: number): Promise<Peer> {
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/.ws?v=5&ns=demo-corvane-default-rtdb`,
    );
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new Peer(socket);
  }

  /** Sends a request, split into frames as the SDK does; resolves with the reply's status. */
  request(action: string, body: unknown): Promise<string> {
    const r = this.nextRequest++;
    const status = new Promise<string>((resolve) =>
      this.replies.set(r, resolve),
    );
    for (const frame of splitMessage(
      JSON.stringify({ t: "d", d: { r, a: action, b: body } }),
    )) {
      this.socket.send(frame);
    }
    return status;
  }
}

const fixture = new Fixture();
const peers: Peer[] = [];
const dirs: string[] = [];
let heldDisk: HeldDisk | undefined;
afterEach(async () => {
  // A test that failed midway leaves syncs held, which the server's stop would wait for.
  heldDisk?.release();
  heldDisk = undefined;
  for (const peer of peers.splice(0)) peer.socket.terminate();
  await fixture.close();
  await Promise.all(
    dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })),
  );
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "corvane-db-fairness-"));
  dirs.push(dir);
  return dir;
}

async function peer(server: DatabaseServer): Promise<Peer> {
  const opened = await Peer.open(server.port);
  peers.push(opened);
  return opened;
}

const MEGABYTE = "m".repeat(1024 * 1024);

/** Resolves with the order in which the given replies arrived, by name. */
function arrivalOrder(replies: Record<string, Promise<string>>): {
  order: Promise<string[]>;
  statuses: Promise<Record<string, string>>;
} {
  const order: string[] = [];
  const statuses: Record<string, string> = {};
  const all = Promise.all(
    Object.entries(replies).map(async ([name, reply]) => {
      statuses[name] = await reply;
      order.push(name);
    }),
  );
  return { order: all.then(() => order), statuses: all.then(() => statuses) };
}

it("answers twenty reads of a 9 MB tree on one connection, and another client's small write before the last of them", async () => {
  const server = await fixture.server();
  for (let i = 0; i < 9; i++) server.write(`/tree/p${i}`, MEGABYTE);
  const reader = await peer(server);
  const writer = await peer(server);
  const reads = Array.from({ length: 20 }, () =>
    reader.request("g", { p: "/", q: {} }),
  );
  // The write goes once the first read is answered.
  expect(await reads[0]).toBe("ok");
  const { order, statuses } = arrivalOrder({
    small: writer.request("p", { p: "/small", d: 1 }),
    lastRead: reads[reads.length - 1]!,
  });
  expect(await order).toEqual(["small", "lastRead"]);
  expect(await statuses).toEqual({ small: "ok", lastRead: "ok" });
  expect(await Promise.all(reads)).toEqual(reads.map(() => "ok"));
  expect(reader.closed).toBe(false);
}, 60_000);

it("acknowledges another client's small write before a flood of 1 MB writes finishes, and stores the flood", async () => {
  const server = await fixture.server({ dataDir: await dataDir() });
  const flooders = await Promise.all(
    Array.from({ length: 4 }, () => peer(server)),
  );
  const writer = await peer(server);
  const flood = flooders.flatMap((flooder, f) =>
    Array.from({ length: 30 }, (_, n) =>
      flooder.request("p", { p: `/flood/f${f}`, d: `${n}${MEGABYTE}` }),
    ),
  );
  // The small write goes once the flood's first write is acknowledged.
  await flood[0];
  const { order } = arrivalOrder({
    small: writer.request("p", { p: "/small", d: 1 }),
    floodDone: Promise.all(flood).then(() => "ok"),
  });
  expect(await order).toEqual(["small", "floodDone"]);
  expect(await Promise.all(flood)).toEqual(flood.map(() => "ok"));
  for (let f = 0; f < 4; f++) {
    expect(String(server.read(`/flood/f${f}`)).slice(0, 3)).toBe("29m");
  }
  expect(server.read("/small")).toBe(1);
}, 60_000);

it("goes on reading a connection that sent more writes than may wait unanswered", async () => {
  const server = await fixture.server({ dataDir: await dataDir() });
  const writer = await peer(server);
  const writes = Array.from({ length: 1000 }, (_, n) =>
    writer.request("p", { p: `/many/k${n}`, d: n }),
  );
  expect(await Promise.all(writes)).toEqual(writes.map(() => "ok"));
  expect(Object.keys(server.read("/many") as object)).toHaveLength(1000);
});

it("reads a light connection while heavy writers wait for a held journal, stores its write in the next round, and loses none of theirs", async () => {
  const dir = await dataDir();
  const disk = (heldDisk = new HeldDisk());
  const server = await fixture.server({ dataDir: dir, openFile: disk.open });
  const HEAVY = 12;
  const EACH = 4;
  const heavy = await Promise.all(
    Array.from({ length: HEAVY }, () => peer(server)),
  );
  const light = await peer(server);
  const megabyte = 1024 * 1024;
  // What the journal's budget lets in while nothing is stored: the writes up to it, then at most
  // the one each heavy writer is in the middle of. Each connection's own limit would let in more.
  const budgetWrites = Math.floor(JOURNAL_PENDING_CHARS / megabyte);
  const admitted = budgetWrites + HEAVY;
  expect(admitted).toBeLessThan(
    HEAVY * Math.ceil(MAX_UNACKNOWLEDGED_CHARS / megabyte),
  );

  disk.hold();
  const flood = heavy.flatMap((writer, w) =>
    Array.from({ length: EACH }, (_, n) =>
      writer.request("p", { p: `/flood/w${w}`, d: `${n}:${MEGABYTE}` }),
    ),
  );
  // The first round waits on the disk; the heavy writers go on until the journal's budget is used.
  await disk.holding;
  await vi.waitFor(
    () => expect(server.stats().writes).toBeGreaterThanOrEqual(budgetWrites),
    { timeout: 30_000 },
  );
  const small = light.request("p", { p: "/small", d: 1 });
  // Read and applied while the first round is still held on the disk.
  await vi.waitFor(() => expect(server.read("/small")).toBe(1), {
    timeout: 30_000,
  });
  expect(disk.rounds).toEqual([]);
  const heavyApplied = server.stats().writes - 1;
  expect(heavyApplied).toBeLessThanOrEqual(admitted);

  disk.release();
  expect(await small).toBe("ok");
  expect(await Promise.all(flood)).toEqual(flood.map(() => "ok"));
  // The round held when the small write came, then the one holding it, then the heavy writers'
  // later writes.
  const roundOf = (path: string) =>
    disk.rounds.findIndex((round) => round.some((line) => line.path === path));
  expect(roundOf("/small")).toBe(1);
  expect(
    disk.rounds
      .slice(2)
      .flat()
      .filter((line) => line.path !== "/small"),
  ).not.toEqual([]);
  // Each writer's writes in the order it sent them, every one of them.
  const lines = disk.rounds.flat();
  for (let w = 0; w < HEAVY; w++) {
    expect(
      lines
        .filter((line) => line.path === `/flood/w${w}`)
        .map((line) => line.value.split(":")[0]),
    ).toEqual(Array.from({ length: EACH }, (_, n) => String(n)));
  }

  // And on disk: the data folder read back holds them.
  await fixture.close();
  const { store, tree } = await openStore(dir, () => {});
  try {
    expect(tree.get(["small"])).toBe(1);
    for (let w = 0; w < HEAVY; w++) {
      expect(String(tree.get(["flood", `w${w}`])).slice(0, 2)).toBe(
        `${EACH - 1}:`,
      );
    }
  } finally {
    await store.close(tree);
  }
}, 60_000);
