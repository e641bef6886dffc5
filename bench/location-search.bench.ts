// The picker's search over 10,000 generated sites: one call per keystroke, as the driver types
// part of a site's name (in another letter case), then deletes it again.
import { searchLocations } from "../src/pages/new-delivery/location-search";
import {
  generatedSites,
  keystrokeWords,
  keystrokes,
} from "./fixtures/generated-sites";
import { consume, measureInterleaved, printTable } from "./measure";

const SITES = 10_000;
const sites = generatedSites(SITES);
const GOAL_MS = 0.5;

const queries = keystrokeWords.flatMap(keystrokes);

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
