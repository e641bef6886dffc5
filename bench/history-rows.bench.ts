// Rebuilding the delivery history's lists as the screen does for one delivery: 50 records, then two
// lock-service answers of 1,000 activity entries each, each merged and the lists sorted again.
import type { HistoryRecord, UserRecord } from "../src/models/records";
import { emptyUserRecord } from "../src/models/records";
import type { ActivityEntry } from "../src/services/noke-pro-client";
import {
  databaseRows,
  keyFobRows,
  sortNewestFirst,
} from "../src/pages/delieverhistory/history-rows";
import { consume, measureInterleaved, printTable } from "./measure";

/**
 * Times a full rebuild of the lists from inputs generated once, before measuring starts. A seeded
 * generator supplies the records first and then both answers, so every run works on the same data.
 * Each rebuild makes the database rows, adds the fob rows of one answer at a time and sorts after
 * each, and the median is compared with the goal.
 */
const RECORDS = 50;
const ENTRIES = 1_000;
const GOAL_MS = 5;

let seed = 0x51f15e;
/**
 * A 32-bit xorshift step, scaled to 0 inclusive to 1 exclusive. The seed must not be zero, which
 * would stay zero, and adding or moving a call changes all later data.
 */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
}

const T0 = Date.UTC(2026, 10, 1);
const superAdmin: UserRecord = {
  ...emptyUserRecord(),
  uid: "super",
  isAdmin: true,
  isSuperAdmin: true,
};

const records: HistoryRecord[] = Array.from({ length: RECORDS }, (_, i) => ({
  chemical: `Product ${i % 8}`,
  location: `Site ${i % 12}`,
  date: T0 + i * 3_600_000 + Math.floor(random() * 600_000),
  user: `driver-${i % 6}`,
  scanstatus: random() < 0.8 ? 1 : 0,
  message: `Product ${i % 8} successfully delivered to Site ${i % 12}`,
  customerID: i % 7,
}));

/** One answer, newest first as the service gives it: mostly fob openings, some pressed twice. */
function answer(group: number): ActivityEntry[] {
  const entries: ActivityEntry[] = [];
  // Steps back at most about an hour per turn, so 1,000 entries cover under 42 of these 60 days
  // and all stay newer than the records.
  let at = T0 + 60 * 86_400_000;
  while (entries.length < ENTRIES) {
    at -= 1_000 + Math.floor(random() * 3_600_000);
    const second = new Date(at).toISOString().slice(0, 19);
    const fob = random() < 0.7;
    // A double press gives two entries in the same second, at .100 and .500.
    const times = fob && random() < 0.15 ? 2 : 1;
    for (let t = 0; t < times && entries.length < ENTRIES; t++)
      entries.push({
        actionAttribute: fob ? "accessed_offline_fob" : "accessed_offline_app",
        recordedDate: `${second}.${String(100 + t * 400)}Z`,
        objectUpdated: { name: `Lock ${group}-${entries.length % 40}` },
      });
  }
  return entries;
}
const answers = [answer(1), answer(2)];

function rebuild(): number {
  const rows = databaseRows(records, superAdmin);
  // This is the same array as `rows.all`, so the pushes below grow it in place.
  const all = rows.all;
  const keyFob: typeof all = [];
  for (const entries of answers) {
    const fobs = keyFobRows(entries);
    all.push(...fobs);
    keyFob.push(...fobs);
    sortNewestFirst(all);
    sortNewestFirst(keyFob);
  }
  return all.length + rows.success.length + rows.error.length;
}

const rows = measureInterleaved([
  [
    `${RECORDS} records + 2 answers of ${ENTRIES} entries`,
    () => consume(rebuild()),
  ],
]);
printTable(rows);
const ms = rows[0].nsPerOp / 1e6;
console.log(
  `median per delivery: ${ms.toFixed(3)} ms (goal <= ${GOAL_MS} ms): ${ms <= GOAL_MS ? "met" : "NOT met"}`,
);
