/*
 * Runs a load test of the history queries against a server in a child process, with its data in a
 * temporary folder. Reader processes open their watches first, then clients in the test process
 * write records and note each one in a map. The windows expected from that map are compared,
 * reader by reader, with what the processes report, polling until they agree or a deadline passes.
 * Server statistics taken before the readers, once they listen and at the end give the traffic and
 * memory figures.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { push, ref, serverTimestamp, set } from "firebase/database";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ReaderKind } from "./fixtures/history-query";
import {
  connectClient,
  startChildScript,
  startChildServer,
  type ChildScript,
  type ChildServer,
  type TestClient,
} from "./test-support";

// 200 SDK clients each watch one of the history screen's queries while 20,000 records are
// written. The server runs in its own process so that its memory can be measured apart from the
// clients, and the readers in four more so that their work is spread over several processors.

const READERS = 200;
const READER_PROCESSES = 4;
const RECORDS = 20_000;
const WRITERS = 4;
const IN_FLIGHT_PER_WRITER = 25;
const DRIVERS = 40;
/**
 * Must stay in ascending order, since the super window is built by walking this list as the
 * customer order.
 */
const CUSTOMERS = [0, 1, 2, 3, 4, 5];

interface HistoryRecord {
  user: string;
  customerID: number;
}

interface ReaderReport {
  keys: string[];
  deliveries: number;
  firstMessage: unknown;
}

/**
 * Readers 0 to 119 are drivers, three to each of the 40 uids; 120 to 179 are administrators, ten
 * per customer; the last 20 are super administrators. Reader 125, for example, gets customer 125 %
 * 6 = 5.
 */
function kindOf(i: number): ReaderKind {
  if (i < 120) return { role: "driver", uid: `driver-${i % DRIVERS}` };
  if (i < 180) {
    return { role: "admin", customer: CUSTOMERS[i % CUSTOMERS.length]! };
  }
  return { role: "super" };
}

/** The window each kind of reader must end with, worked out from what was written. */
function expectedWindow(
  kind: ReaderKind,
  written: Map<string, HistoryRecord>,
): string[] {
  // Push keys are texts of one length in an alphabet that sorts by code unit.
  const keys = [...written.keys()].sort();
  switch (kind.role) {
    case "driver":
      return keys.filter((k) => written.get(k)!.user === kind.uid).slice(-30);
    case "admin":
      return keys
        .filter((k) => written.get(k)!.customerID === kind.customer)
        .slice(-30);
    case "super":
      // Groups the keys by customer, chronological within each group, so the last 50 come from the
      // highest customer numbers whatever their age.
      return CUSTOMERS.flatMap((c) =>
        keys.filter((k) => written.get(k)!.customerID === c),
      ).slice(-50);
  }
}

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

let dir: string;
let server: ChildServer;
const readerProcesses: ChildScript[] = [];
const writers: TestClient[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-db-load-"));
  server = await startChildServer(dir, ["--expose-gc"]);
});

afterAll(async () => {
  // Clients and readers go before the server, and the folder is removed only once the server that
  // uses it has been killed.
  await Promise.all(writers.map((c) => c.close()));
  await Promise.all(readerProcesses.map((p) => p.kill()));
  await server.kill();
  await rm(dir, { recursive: true, force: true });
});

it(`keeps ${READERS} history windows right while ${RECORDS} records are written`, async () => {
  const idle = await server.stats();
  const kinds = Array.from({ length: READERS }, (_, i) => kindOf(i));
  const perProcess = READERS / READER_PROCESSES;
  for (let p = 0; p < READER_PROCESSES; p++) {
    // Each process takes 50 consecutive readers; process 2 gets 100 to 149, which are 20 drivers
    // and 30 administrators.
    const slice = kinds.slice(p * perProcess, (p + 1) * perProcess);
    readerProcesses.push(
      startChildScript("load-readers.ts", [
        String(server.port),
        JSON.stringify(slice),
      ]),
    );
  }
  // Takes each process's ready message, so the next one read from it can be the answer to a report
  // request.
  await Promise.all(readerProcesses.map((p) => p.next<{ ready: true }>()));
  const report = async (): Promise<ReaderReport[]> =>
    (
      await Promise.all(
        readerProcesses.map((p) => {
          // One request is paired with one reply. Promise.all keeps the process order, so the
          // flattened reports line up with `kinds` by index.
          p.send("report");
          return p.next<{ readers: ReaderReport[] }>();
        }),
      )
    ).flatMap((r) => r.readers);
  const listening = await server.stats();

  const written = new Map<string, HistoryRecord>();
  const started = Date.now();
  for (let w = 0; w < WRITERS; w++) {
    writers.push(connectClient(server.port, `writer-${w}`));
  }
  let next = 0;
  await Promise.all(
    writers.flatMap((writer) =>
      Array.from({ length: IN_FLIGHT_PER_WRITER }, async () => {
        while (next < RECORDS) {
          // No await separates the check from the increment, so the 100 concurrent loops never
          // share a number or pass RECORDS.
          const n = next++;
          const record: HistoryRecord = {
            user: `driver-${(n * 7) % DRIVERS}`,
            customerID:
              CUSTOMERS[(n * 5 + Math.floor(n / 13)) % CUSTOMERS.length]!,
          };
          const key = push(ref(writer.db, "history"));
          written.set(key.key!, record);
          await set(key, {
            ...record,
            chemical: "Sodium hypochlorite 12.5%",
            location: "Freeport Plant 3",
            date: serverTimestamp(),
            scanstatus: n % 4 === 0 ? 0 : 1,
            message: n % 4 === 0 ? "Wrong barcode scanned" : "Delivered",
          });
        }
      }),
    ),
  );
  const writesDone = Date.now();

  const expected = kinds.map((kind) => expectedWindow(kind, written));
  const settleBy = Date.now() + 30_000;
  let reports = await report();
  // Reads `reports` afresh on each call, so it judges the latest poll. Key order counts too,
  // because the lists are compared as JSON.
  const wrong = () =>
    reports.filter(
      (r, i) => JSON.stringify(r.keys) !== JSON.stringify(expected[i]),
    ).length;
  while (wrong() > 0 && Date.now() < settleBy) {
    await new Promise((r) => setTimeout(r, 200));
    reports = await report();
  }
  const settled = Date.now();
  const after = await server.stats();

  const deliveries = reports.reduce((sum, r) => sum + r.deliveries, 0);
  // Reported in microseconds for the whole test process since it started, hence the division by
  // 1000 below.
  const writerCpu = process.cpuUsage();
  console.log(
    [
      `load: ${READERS} readers in ${READER_PROCESSES} processes, ${RECORDS} records by ${WRITERS} writers`,
      `  writing took ${writesDone - started} ms (${Math.round((RECORDS * 1000) / (writesDone - started))} records/s); all windows right ${settled - writesDone} ms later`,
      `  server messages in ${after.stats.messagesIn - listening.stats.messagesIn}, out ${after.stats.messagesOut - listening.stats.messagesOut} (${megabytes(after.stats.bytesOut - listening.stats.bytesOut)} MB); value events at the readers ${deliveries}`,
      `  server RSS idle ${megabytes(idle.rss)} MB, with listeners ${megabytes(listening.rss)} MB, after ${megabytes(after.rss)} MB; heap after ${megabytes(after.heapUsed)} MB`,
      `  processor time: server ${after.cpuMs - listening.cpuMs} ms, writer process ${Math.round((writerCpu.user + writerCpu.system) / 1000)} ms`,
    ].join("\n"),
  );

  expect(wrong()).toBe(0);
  for (const [i, r] of reports.entries()) {
    // Every window must be full, which also rules out a match between two short or empty lists.
    expect(r.keys).toHaveLength(kinds[i]!.role === "super" ? 50 : 30);
    expect(r.firstMessage).toMatch(/Delivered|Wrong barcode/);
  }
  // 20,000 small records take a few megabytes; the server must not keep what it sent.
  expect(after.heapUsed).toBeLessThan(150 * 1024 * 1024);
  expect(after.rss - idle.rss).toBeLessThan(250 * 1024 * 1024);
}, 120_000);
