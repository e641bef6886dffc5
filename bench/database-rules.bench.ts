// What the database rules cost per request, next to what the local database does for a write
// anyway: the rules check of a history record's creation, of a `lockTime` stamp and of the
// history screen's driver query, against the repository's rules and the demo data; then the
// local database's write throughput over the SDK with the repository's rules against open rules.
import { ref, serverTimestamp, set } from "firebase/database";
import { fileURLToPath } from "node:url";
import { startDatabaseServer } from "../emulator/database/server";
import { connectClient } from "../emulator/database/test-support";
import { parseQuery } from "../emulator/database/query";
import { loadRules } from "../emulator/database/rules/database-rules";
import {
  openRulesFile,
  type RulesCheck,
} from "../emulator/database/rules/rules-gate";
import {
  normalizeValue,
  Tree,
  type JsonObject,
} from "../emulator/database/tree";
import { demoDatabase } from "../emulator/seed/database";
import { consume, measure, printTable } from "./measure";

const rules = loadRules(
  fileURLToPath(new URL("../database.rules.json", import.meta.url)),
);
const uid = "demo-driver-marcus";
const auth = { uid, claims: { email: "marcus.reyes@corvane.test" } };
const NOW = Date.now();
const POOL = 1024;
const keys = Array.from(
  { length: POOL },
  (_, i) => `-Obench${String(i).padStart(13, "0")}`,
);

function record(): Record<string, unknown> {
  return {
    chemical: "Sodium Hypochlorite 12.5%",
    location: "Brazos River Water Treatment Plant",
    date: { ".sv": "timestamp" },
    user: uid,
    scanstatus: 1,
    message:
      "Sodium Hypochlorite 12.5% successfully delivered to Brazos River Water Treatment Plant",
    customerID: 5,
  };
}

const tree = new Tree();
tree.set(
  [],
  normalizeValue(demoDatabase("http://127.0.0.1:9100/docs"), [], null),
);
const delivered = Object.entries(
  (tree.get([]) as JsonObject)["history"] as JsonObject,
).find(
  ([, v]) =>
    (v as JsonObject)["user"] === uid && (v as JsonObject)["scanstatus"] === 1,
)![0];
// The stamp is granted once, on a delivery not stamped yet: the demo one loses its lockTime.
tree.set(["history", delivered, "lockTime"], null);
const root = tree.get([]) as JsonObject;
const context = { now: NOW, existing: (p: readonly string[]) => tree.get(p) };
const driverQuery = parseQuery({
  sp: uid,
  sin: true,
  ep: uid,
  ein: true,
  l: 30,
  vf: "r",
  i: "user",
});

const stamp = [[["history", delivered, "lockTime"], NOW]] as const;
if (!rules.canWrite(stamp, auth, root, NOW))
  throw new Error("the measured lockTime stamp is refused");

const rows = [
  measure("history create: resolve and store, no rules", (i) => {
    const path = ["history", keys[i & (POOL - 1)]!];
    tree.set(path, normalizeValue(record(), path, context));
  }),
  measure("history create: resolve and rules check", (i) => {
    const path = ["history", keys[i & (POOL - 1)]!];
    const value = normalizeValue(record(), path, context);
    // A fresh key each time: the check must find no record there.
    tree.set(path, null);
    consume(rules.canWrite([[path, value]], auth, tree.get([]), NOW) ? 1 : 0);
  }),
  measure("lockTime stamp: rules check", () => {
    consume(rules.canWrite(stamp, auth, root, NOW) ? 1 : 0);
  }),
  measure("driver query: rules check", () => {
    consume(rules.canRead(["history"], driverQuery, auth, root, NOW) ? 1 : 0);
  }),
];
printTable(rows);
const withRules = rows[1]!.nsPerOp;
// The second row also resolves the value and removes the key; what is left is the check itself.
const resolveOnly = measure("resolve only", () => {
  const path = ["history", keys[0]!];
  consume(normalizeValue(record(), path, context) === null ? 0 : 1);
}).nsPerOp;
const checkNs = Math.max(0, withRules - resolveOnly);
console.log(
  `rules check of a history create: about ${(checkNs / 1000).toFixed(2)} µs`,
);

// The local database's write throughput over the SDK: history records written by a signed-in
// driver, once with open rules and once with the repository's rules, on the demo data.
const WRITES = 4000;
const IN_FLIGHT = 200;
const openRules = loadRules(openRulesFile);

async function writesPerSecond(
  label: string,
  serverRules: RulesCheck,
): Promise<number> {
  const server = await startDatabaseServer({
    host: "127.0.0.1",
    port: 0,
    log: () => {},
    rules: serverRules,
  });
  server.write("/", tree.get([]));
  const { db, close } = connectClient(server.port, uid);
  try {
    const write = (i: number) =>
      set(ref(db, `history/-Owrite${String(i).padStart(12, "0")}`), {
        ...record(),
        date: serverTimestamp(),
      });
    await Promise.all(Array.from({ length: 200 }, (_, i) => write(i))); // warm-up
    const t0 = performance.now();
    let next = 200;
    const end = 200 + WRITES;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < end) await write(next++);
      }),
    );
    const ms = performance.now() - t0;
    const stored = server.read(
      `history/-Owrite${String(end - 1).padStart(12, "0")}`,
    );
    if (stored === null)
      throw new Error(`${label}: the writes were not stored`);
    return (WRITES / ms) * 1000;
  } finally {
    await close();
    await server.stop();
  }
}

// Alternating runs, the best of each kind: the machine is shared.
const best = { open: 0, rules: 0 };
for (let run = 0; run < 3; run++) {
  best.open = Math.max(best.open, await writesPerSecond("open", openRules));
  best.rules = Math.max(best.rules, await writesPerSecond("rules", rules));
}
console.log(
  `local database, ${WRITES} SDK history writes (${IN_FLIGHT} in flight): ` +
    `open rules ${best.open.toFixed(0)} writes/s, repository rules ${best.rules.toFixed(0)} writes/s`,
);
console.log(
  `time per write with the rules against open rules: ${(best.open / best.rules).toFixed(3)}× (goal: under 2×)`,
);
