// The picker's search over 10,000 generated sites: one call per keystroke, as the driver types
// part of a site's name (in another letter case), then deletes it again.
import type { DeliveryLocation } from "../src/models/records";
import { searchLocations } from "../src/pages/new-delivery/location-search";
import { consume, measureInterleaved, printTable } from "./measure";

const SITES = 10_000;
const GOAL_MS = 0.5;

// A fixed generator, so every run searches the same list.
let seed = 0x2f6e2b1;
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
}
const pick = <T>(list: readonly T[]): T =>
  list[Math.floor(random() * list.length)];

const towns = [
  "Northgate",
  "Riverside",
  "Ashford",
  "Bellmont",
  "Carrow",
  "Dunmore",
  "Eastbrook",
  "Fairhaven",
  "Glenwood",
  "Harrow",
  "Kingsley",
  "Lakeview",
  "Millbrook",
  "Oakridge",
  "Westfield",
];
const kinds = [
  "Water Treatment",
  "Pool",
  "Plant",
  "Depot",
  "Terminal",
  "Works",
  "Reservoir",
  "Farm",
  "Laundry",
  "Brewery",
];

const sites: DeliveryLocation[] = Array.from({ length: SITES }, (_, i) => ({
  name: `${pick(towns)} ${pick(kinds)} ${i + 1}`,
  address: `${1 + Math.floor(random() * 400)} ${pick(towns)} Road`,
  lat: -90 + random() * 180,
  long: -180 + random() * 360,
  chemicalId: `chem-${i % 50}`,
  customerID: i % 20,
  contact: [],
}));

/** The query after each keystroke of typing `word` in upper case and deleting it again. */
function keystrokes(word: string): string[] {
  const typed = word.toUpperCase();
  const queries: string[] = [];
  for (let n = 1; n <= typed.length; n++) queries.push(typed.slice(0, n));
  for (let n = typed.length - 1; n >= 0; n--) queries.push(typed.slice(0, n));
  return queries;
}
const words = [
  "river",
  "water treat",
  "depot 12",
  "oak",
  "zzz",
  "  ",
  "kingsley pool 99",
];
const queries = words.flatMap(keystrokes);

const rows = measureInterleaved([
  [
    `searchLocations, ${SITES} sites, per keystroke`,
    (i) => consume(searchLocations(sites, queries[i % queries.length]).length),
  ],
]);
printTable(rows);
const ms = rows[0].nsPerOp / 1e6;
console.log(
  `median per keystroke: ${ms.toFixed(3)} ms (goal <= ${GOAL_MS} ms): ${ms <= GOAL_MS ? "met" : "NOT met"}`,
);
