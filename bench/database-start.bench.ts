// The local database's start on a data folder of about 300 MB: a 200 MB snapshot and 100 MB of
// journal in two files, as a crash can leave them. Each round opens a freshly made folder in its
// own process and reports the time to open it (read, replay, new snapshot) and the peak resident
// memory of that process. CORVANE_BENCH_START_MB sets another size.
import { spawnSync } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";

const TOTAL_MB = Number(process.env.CORVANE_BENCH_START_MB ?? 300);
const ROUNDS = 3;

function record(i: number) {
  return {
    customerID: i % 7,
    user: `u${i % 13}`,
    date: 1_700_000_000_000 + i,
    scanstatus: 1,
    chemical: "Sodium Hypochlorite 12.5%",
    location: "Brazos Water Treatment Plant, tank 2",
    message: `Delivery ${i} offloaded; seal and tank matched.`.padEnd(160, "."),
  };
}

const key = (i: number) => `-Obench${String(i).padStart(12, "0")}`;

async function writeFile(
  file: string,
  bytes: number,
  line: (i: number) => string,
  first: number,
): Promise<number> {
  const out = createWriteStream(file);
  let written = 0;
  let i = first;
  let chunk = "";
  while (written < bytes) {
    const text = line(i++);
    written += Buffer.byteLength(text);
    chunk += text;
    if (chunk.length >= 1 << 20) {
      if (!out.write(chunk)) await once(out, "drain");
      chunk = "";
    }
  }
  out.end(chunk);
  await once(out, "finish");
  return i;
}

async function makeFolder(dir: string): Promise<void> {
  const snapshotBytes = ((TOTAL_MB * 2) / 3) * 1e6;
  const journalBytes = (TOTAL_MB / 3) * 1e6;
  let n = 0;
  // The snapshot: {"history":{...},"tail":1}, with a priority on every tenth record.
  n = await writeFile(
    join(dir, "database.json"),
    snapshotBytes,
    (i) => {
      const value = i % 10 === 0 ? { ...record(i), ".priority": i } : record(i);
      return (
        (i === 0 ? '{"history":{' : ",") +
        `${JSON.stringify(key(i))}:${JSON.stringify(value)}`
      );
    },
    0,
  );
  const tail = createWriteStream(join(dir, "database.json"), { flags: "a" });
  tail.end('},"tail":1}');
  await once(tail, "finish");
  const journalLine = (i: number) =>
    JSON.stringify([[`/history/${key(i)}`, record(i)]]) + "\n";
  n = await writeFile(
    join(dir, "database.log"),
    journalBytes * 0.6,
    journalLine,
    n,
  );
  await writeFile(
    join(dir, "database.1.log"),
    journalBytes * 0.4,
    journalLine,
    n,
  );
}

const runs: { ms: number; rssBefore: number; peakRss: number }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const dir = await mkdtemp(join(tmpdir(), "corvane-start-bench-"));
  try {
    await makeFolder(dir);
    const child = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "fixtures", "open-data-folder.ts"),
        dir,
      ],
      { encoding: "utf8", maxBuffer: 1 << 20 },
    );
    if (child.status !== 0) {
      throw new Error(
        `opening the folder failed: ${child.stderr.slice(-2000)}`,
      );
    }
    runs.push(JSON.parse(child.stdout.trim().split("\n").at(-1)!));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
runs.sort((a, b) => a.ms - b.ms);
const median = runs[runs.length >> 1]!;
const mb = (bytes: number) => `${Math.round(bytes / 1e6)} MB`;
console.log(
  `start on a ${TOTAL_MB} MB data folder: ${(median.ms / 1000).toFixed(1)} s (median of ${ROUNDS}; ${runs.map((r) => (r.ms / 1000).toFixed(1)).join(", ")} s)`,
);
console.log(
  `peak resident memory: ${mb(Math.max(...runs.map((r) => r.peakRss)))} (process before opening: ${mb(median.rssBefore)})`,
);
