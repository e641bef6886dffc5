import { describe, expect, it } from "vitest";
import {
  compareKeys as appCompareKeys,
  compareValues as appCompareValues,
} from "../../src/models/database-tree";
import type { DatabaseValue } from "../../src/models/database-values";
import {
  compareKeys,
  compareValues,
  keyAsInt,
  MAX_KEY,
  MIN_KEY,
  OBJECT_VALUE,
  sortValueOf,
  type SortValue,
} from "./order";

// One table of the database's order, run against the app's order (which sorts the phone copy and
// the fake) and the emulator's (which sorts what the SDK is sent), so that the two cannot drift.

/** Keys in the database's order: 32-bit integer keys first, numerically, then texts by code unit. */
const KEYS_IN_ORDER = [
  "-2147483648",
  "-10",
  "-1",
  "0",
  "2",
  "007",
  "10",
  "2147483647",
  "-",
  "-2147483649",
  "-Nx0",
  "-Nx1",
  "01a",
  "1.5",
  "2147483648",
  "A",
  "Z",
  "a",
  "ä",
  "\u{1F600}",
  "\uFFFF",
];

const KEY_PAIRS: [string, string, number][] = [
  ["7", "007", -1],
  ["007", "7", 1],
  ["5", "5", 0],
  ["10", "9", 1],
  ["abc", "abd", -1],
];

/** Stored values in the database's order: absent, false, true, numbers, texts, then records. */
const VALUES_IN_ORDER: DatabaseValue[] = [
  null,
  false,
  true,
  -1,
  0,
  0.5,
  2,
  10,
  "",
  "10",
  "2",
  "A",
  "a",
  { a: 1 },
];

const VALUE_PAIRS: [DatabaseValue, DatabaseValue, number][] = [
  [2, "2", -1],
  ["2", 2, 1],
  [0, false, 1],
  [1, true, 1],
  ["", null, 1],
  [0, -0, 0],
  [{ a: 1 }, { b: "z" }, 0],
  [{ a: 1 }, "zzz", 1],
];

describe.each([
  { side: "the app", keys: appCompareKeys, values: appCompareValues },
  {
    side: "the emulator",
    keys: compareKeys,
    values: (a: DatabaseValue, b: DatabaseValue) =>
      compareValues(sortValueOf(a), sortValueOf(b)),
  },
])("the database's order in $side", ({ keys, values }) => {
  it("sorts the keys", () => {
    const shuffled = [...KEYS_IN_ORDER].reverse();
    shuffled.push(shuffled.shift()!);
    expect(shuffled.sort(keys)).toEqual(KEYS_IN_ORDER);
  });

  it.each(KEY_PAIRS)("compares key %j with %j as %i", (a, b, sign) => {
    expect(Math.sign(keys(a, b))).toBe(sign);
  });

  it("sorts the values", () => {
    const shuffled = [...VALUES_IN_ORDER].reverse();
    expect(shuffled.sort(values)).toEqual(VALUES_IN_ORDER);
  });

  it.each(VALUE_PAIRS)(
    "compares value %j with %j as %i (a number never equals a text)",
    (a, b, sign) => {
      expect(Math.sign(values(a, b))).toBe(sign);
    },
  );
});

describe("the emulator's own order", () => {
  it("puts its query bounds around every key", () => {
    const keys = [MAX_KEY, ...KEYS_IN_ORDER, MIN_KEY];
    expect(keys.sort(compareKeys)).toEqual([
      MIN_KEY,
      ...KEYS_IN_ORDER,
      MAX_KEY,
    ]);
  });

  it("sorts an infinite bound before every number and objects last", () => {
    expect(
      ([OBJECT_VALUE, 0, -Infinity, "a", null] as SortValue[]).sort(
        compareValues,
      ),
    ).toEqual([null, -Infinity, 0, "a", OBJECT_VALUE]);
  });

  it.each([
    ["12", 12],
    ["-0", -0],
    ["0012", 12],
    ["2147483647", 2147483647],
    ["2147483648", null],
    ["-2147483649", null],
    ["12345678901", null],
    ["1e3", null],
    ["+1", null],
    [" 1", null],
    ["", null],
  ])("reads key %j as integer %j", (key, value) => {
    expect(keyAsInt(key)).toBe(value);
  });
});
