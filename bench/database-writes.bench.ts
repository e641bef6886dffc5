// The local database's write throughput for data without priorities: one SDK client writes
// history records while another holds the history screen's kind of query (ordered by a child,
// the last 30) and a plain listen on the list; open rules. Median of five rounds, in memory and
// with a data folder (as the local cloud runs: every write on disk before others are told of it).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  set,
} from "firebase/database";
import { loadRules } from "../emulator/database/rules/database-rules";
import { openRulesFile } from "../emulator/database/rules/rules-gate";
import { startDatabaseServer } from "../emulator/database/server";
import { connectClient } from "../emulator/database/test-support";

const WRITES = 10_000;
const IN_FLIGHT = 100;
const ROUNDS = 5;

const openRules = loadRules(openRulesFile);
async function round(n: number, onDisk: boolean): Promise<number> {
  const dataDir = onDisk
    ? await mkdtemp(join(tmpdir(), "corvane-writes-bench-"))
    : undefined;
  const server = await startDatabaseServer({
    port: 0,
    log: () => {},
    rules: openRules,
    dataDir,
  });
  const writer = connectClient(server.port);
  const watcher = connectClient(server.port);
  try {
    let events = 0;
    const stops = [
      onValue(
        query(
          ref(watcher.db, "history"),
          orderByChild("customerID"),
          limitToLast(30),
        ),
        () => events++,
      ),
      onValue(ref(watcher.db, "history"), () => events++),
    ];
    const write = (i: number) =>
      set(ref(writer.db, `history/-Owrite${String(i).padStart(12, "0")}`), {
        customerID: i % 7,
        user: "u" + (i % 13),
        date: 1_700_000_000_000 + i,
        scanstatus: 1,
      });
    await Promise.all(Array.from({ length: 100 }, (_, i) => write(i))); // warm-up
    let next = 100;
    const end = 100 + WRITES;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < end) await write(next++);
      }),
    );
    const ms = performance.now() - t0;
    for (const stop of stops) stop();
    const perSecond = (WRITES / ms) * 1000;
    console.log(
      `round ${n}: ${WRITES} writes in ${ms.toFixed(0)} ms, ${perSecond.toFixed(0)} writes/s (${events} events seen)`,
    );
    return perSecond;
  } finally {
    await writer.close();
    await watcher.close();
    await server.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }
}

for (const onDisk of [false, true]) {
  const results: number[] = [];
  for (let i = 1; i <= ROUNDS; i++) results.push(await round(i, onDisk));
  results.sort((a, b) => a - b);
  console.log(
    `local database ${onDisk ? "with a data folder" : "in memory"}, writes without priorities: median ${results[2]!.toFixed(0)} writes/s`,
  );
}
