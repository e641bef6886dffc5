// Median time per operation, measured in batches long enough that the timer's resolution does not matter.

export interface Measurement {
  name: string;
  /** Median nanoseconds per operation over the samples. */
  nsPerOp: number;
  samples: number;
  opsPerSample: number;
}

/** Keeps results observable so the JIT cannot drop the work being measured. */
export let sink = 0;
export function consume(value: number): void {
  sink ^= value;
}

function timeBatch(op: (i: number) => void, start: number, count: number) {
  const t0 = process.hrtime.bigint();
  for (let i = start; i < start + count; i++) op(i);
  return Number(process.hrtime.bigint() - t0);
}

/**
 * Warms `op` up for about `warmupMs`, sizes a batch to about `sampleMs`, then times `samples`
 * batches. `op` receives a running index, e.g. to pick a fresh input from a pool.
 */
export function measure(
  name: string,
  op: (i: number) => void,
  { samples = 41, sampleMs = 10, warmupMs = 300 } = {},
): Measurement {
  let index = 0;
  let batch = 64;
  const warmupEnd = performance.now() + warmupMs;
  while (performance.now() < warmupEnd) {
    const ns = timeBatch(op, index, batch);
    index += batch;
    if (ns < sampleMs * 1e6 * 0.5) batch *= 2;
  }
  const perOp: number[] = [];
  for (let s = 0; s < samples; s++) {
    perOp.push(timeBatch(op, index, batch) / batch);
    index += batch;
  }
  perOp.sort((a, b) => a - b);
  return {
    name,
    nsPerOp: perOp[perOp.length >> 1],
    samples,
    opsPerSample: batch,
  };
}

export function printTable(rows: Measurement[]): void {
  const width = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(width)}  ${r.nsPerOp.toFixed(0).padStart(8)} ns/op  (${r.samples} samples of ${r.opsPerSample} ops)`,
    );
  }
}

/**
 * Measures every case `rounds` times, interleaved, and keeps each case's median round, so that a
 * burst of load on the machine weighs on all cases alike rather than on whichever ran then.
 */
export function measureInterleaved(
  cases: [name: string, op: (i: number) => void][],
  rounds = 5,
): Measurement[] {
  const runs: Measurement[][] = cases.map(() => []);
  for (let r = 0; r < rounds; r++) {
    cases.forEach(([name, op], c) => runs[c].push(measure(name, op)));
  }
  return runs.map((list) => {
    const sorted = [...list].sort((a, b) => a.nsPerOp - b.nsPerOp);
    return {
      ...sorted[sorted.length >> 1],
      samples: sorted[0].samples * rounds,
    };
  });
}
