// How long one client's heavy use of the local database holds up another client's small writes.
// A server runs in its own process with a 9 MB tree; a probe client in this process writes a small
// value every 20 ms and notes how long each acknowledgement takes, while a load process (this file
// again, with "load" as argument) does one of: 200 listens on "/", 50 reads of "/", 16
// connections each sending 20 writes of 1 MB without waiting, or one connection sending a write
// of 1 MB every 25 ms (little work for the server but the journal, whose snapshots of the 25 MB
// tree come on the way). Loopback only; every phase is bounded in count and in time.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { FrameAssembler, splitMessage } from "../emulator/database/framing";

const here = fileURLToPath(import.meta.url);
/**
 * Each bounded call gets this limit afresh: a single probe write, the load's batch of requests, or
 * the parent's wait for the load process.
 */
const PHASE_LIMIT_MS = 60_000;
const TREE_PIECES = 9;
const PIECE_CHARS = 1024 * 1024;

type Scenario = "listens" | "reads" | "floods" | "paced";
const SCENARIOS: Record<Scenario, string> = {
  listens: "200 listens on / (200 connections)",
  reads: "50 reads of / (50 connections)",
  floods: "16 connections x 20 writes of 1 MB",
  paced: "1 connection, 80 writes of 1 MB, 25 ms apart",
};

/** A connection speaking the wire protocol by hand. */
class Raw {
  /**
   * One assembler for each connection, because a message can come in several frames and the parts
   * seen so far must be kept between events.
   */
  private readonly frames = new FrameAssembler(Infinity);
  /**
   * Requests still without a reply, by their number. A reply or the closing of the socket removes
   * them.
   */
  private readonly waiting = new Map<
    number,
    { resolve: () => void; reject: (error: Error) => void }
  >();
  private nextRequest = 1;

  /**
   * Private, so that open is the only way in: the socket is already open by then and request may
   * send at once.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const text = String(data as Buffer);
      const result = this.frames.push(text, text.length);
      if (result.kind !== "message") return;
      // Matching the first characters avoids parsing replies that may carry the whole tree. It
      // relies on the key order t, d, r: a text starting {"t":"d","d":{"r":12, settles request 12,
      // and a message without a request number there is passed over.
      const reply = /^\{"t":"d","d":\{"r":(\d+),/.exec(result.text);
      if (reply) {
        const request = Number(reply[1]);
        this.waiting.get(request)?.resolve();
        this.waiting.delete(request);
      }
    });
    socket.on("close", () => {
      // Without this, requests cut off by a closed connection would stay pending until their time
      // limit.
      for (const { reject } of this.waiting.values()) {
        reject(new Error("the server closed the connection"));
      }
      this.waiting.clear();
    });
  }

  static open(port: number): Promise<Raw> {
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/.ws?v=5&ns=demo-corvane-default-rtdb`,
      {
        perMessageDeflate: false,
      },
    );
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new Raw(socket)));
      // Once the socket is open this rejection has no effect, since the promise is already
      // settled.
      socket.once("error", reject);
    });
  }

  /** Sends a request and resolves when its reply arrives. */
  request(action: string, body: unknown): Promise<void> {
    const r = this.nextRequest++;
    // The entry is in the map before the first frame leaves, so a reply always finds it.
    const done = new Promise<void>((resolve, reject) => {
      this.waiting.set(r, { resolve, reject });
    });
    // A long message goes out as several frames. The loop never yields, so frames of two requests
    // on one connection cannot mix.
    for (const frame of splitMessage(
      JSON.stringify({ t: "d", d: { r, a: action, b: body } }),
    )) {
      this.socket.send(frame);
    }
    return done;
  }

  close(): void {
    this.socket.terminate();
  }
}

/**
 * The race only stops the waiting; the work itself goes on. The timer is not cleared when the work
 * wins, and unref keeps it from holding the process open.
 */
function bounded<T>(work: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    work,
    new Promise<T>((_, reject) =>
      setTimeout(
        () => reject(new Error(`${what}: not done in ${PHASE_LIMIT_MS} ms`)),
        PHASE_LIMIT_MS,
      ).unref(),
    ),
  ]);
}

async function runLoad(port: number, scenario: Scenario): Promise<void> {
  // The clock starts before the connections are opened, so the reported time includes opening
  // them.
  const started = Date.now();
  if (scenario === "listens") {
    const clients = await Promise.all(
      Array.from({ length: 200 }, () => Raw.open(port)),
    );
    await bounded(
      Promise.all(clients.map((c) => c.request("q", { p: "/", h: "" }))),
      "listens",
    );
    for (const c of clients) c.close();
  } else if (scenario === "reads") {
    const clients = await Promise.all(
      Array.from({ length: 50 }, () => Raw.open(port)),
    );
    await bounded(
      Promise.all(clients.map((c) => c.request("g", { p: "/", q: {} }))),
      "reads",
    );
    for (const c of clients) c.close();
  } else if (scenario === "paced") {
    const client = await Raw.open(port);
    const big = "p".repeat(PIECE_CHARS);
    const writes: Promise<void>[] = [];
    for (let n = 0; n < 80; n++) {
      // The write is not awaited, so slow acknowledgements do not slow the sending. Sixteen paths
      // are used in turn: write 16 replaces write 0 at /flood/c0, which keeps the tree from
      // growing with every write, and the leading number makes each value differ.
      writes.push(
        client.request("p", { p: `/flood/c${n % 16}`, d: `${n}${big}` }),
      );
      await new Promise((r) => setTimeout(r, 25));
    }
    await bounded(Promise.all(writes), "paced");
    client.close();
  } else {
    const clients = await Promise.all(
      Array.from({ length: 16 }, () => Raw.open(port)),
    );
    const big = "f".repeat(PIECE_CHARS);
    // All 320 requests are issued in one go, about 320 MB of text. Each connection overwrites its
    // own path, so at most 16 MB of it stays in the tree.
    await bounded(
      Promise.all(
        clients.flatMap((c, i) =>
          Array.from({ length: 20 }, (_, n) =>
            c.request("p", { p: `/flood/c${i}`, d: `${n}${big}` }),
          ),
        ),
      ),
      "floods",
    );
    for (const c of clients) c.close();
  }
  // This line tells the parent that the load is over.
  process.stdout.write(JSON.stringify({ ms: Date.now() - started }) + "\n");
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 200 values, 0.5 picks index 100 and 0.99 picks index 198. The min keeps a p of 1 inside
  // the list.
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

async function measureScenario(
  port: number,
  scenario: Scenario,
): Promise<void> {
  const probe = await Raw.open(port);
  const latencies: number[] = [];
  let unanswered = 0;
  let running = true;
  let n = 0;
  // Only one probe write is open at a time and the 20 ms pause starts after its acknowledgement,
  // so a stall of 500 ms shows up as one long latency.
  const probing = (async () => {
    while (running) {
      const sent = performance.now();
      unanswered += 1;
      await bounded(probe.request("p", { p: "/probe", d: n++ }), "probe");
      unanswered -= 1;
      latencies.push(performance.now() - sent);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  // A separate process keeps the load's own work from delaying the probe's timings.
  const load = spawn(process.execPath, [
    "--import",
    "tsx",
    here,
    "load",
    String(port),
    scenario,
  ]);
  load.stderr.pipe(process.stderr);
  const line = await bounded(
    new Promise<string>((resolve, reject) => {
      createInterface({ input: load.stdout }).once("line", resolve);
      // Ends the wait early if the load fails before printing. After the line has arrived, the
      // normal exit changes nothing.
      load.once("exit", (code) => reject(new Error(`load exited (${code})`)));
    }),
    scenario,
  );
  const { ms } = JSON.parse(line) as { ms: number };
  // The flag is cleared first and the loop then awaited, so a write still open is acknowledged and
  // counted before the figures are printed.
  running = false;
  await probing;
  load.kill("SIGKILL");
  probe.close();
  console.log(
    `${SCENARIOS[scenario].padEnd(40)} load ${String(ms).padStart(6)} ms; ` +
      `probe writes ${latencies.length}, ack median ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 0.99).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms, ` +
      `over 100 ms: ${latencies.filter((l) => l > 100).length}` +
      (unanswered > 0 ? `, unanswered ${unanswered}` : ""),
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "corvane-db-fairness-"));
  const server = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(here, "..", "..", "emulator/database/fixtures/child-server.ts"),
      dir,
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  try {
    const first = await new Promise<string>((resolve) =>
      createInterface({ input: server.stdout! }).once("line", resolve),
    );
    const { port } = JSON.parse(first) as { port: number };
    const seeder = await Raw.open(port);
    const piece = "t".repeat(PIECE_CHARS);
    for (let i = 0; i < TREE_PIECES; i++) {
      await seeder.request("p", { p: `/tree/p${i}`, d: { text: piece } });
    }
    seeder.close();
    console.log(`database fairness: tree of ${TREE_PIECES} MB on loopback`);
    // The scenarios share one server and run in the order of SCENARIOS. Listens and reads
    // therefore meet the 9 MB tree, while paced starts with the 16 MB that floods left and writes
    // to the same paths.
    for (const scenario of Object.keys(SCENARIOS) as Scenario[]) {
      await measureScenario(port, scenario);
    }
  } finally {
    server.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
  }
}

// The parent starts this same file with the word load, the port and the scenario as arguments 2, 3
// and 4.
if (process.argv[2] === "load") {
  await runLoad(Number(process.argv[3]), process.argv[4] as Scenario);
  process.exit(0);
} else {
  await main();
}
