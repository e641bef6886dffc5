import { describe, expect, it } from "vitest";
import {
  compareKeys,
  compareValues,
  keyAsInt,
  MAX_KEY,
  MIN_KEY,
  OBJECT_VALUE,
  type SortValue,
} from "./order";

describe("key order", () => {
  it("puts 32-bit integer keys first, numerically, then texts by code unit", () => {
    const expected = [
      MIN_KEY,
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
      MAX_KEY,
    ];
    const shuffled = [...expected].reverse();
    shuffled.push(shuffled.shift()!);
    expect(shuffled.sort(compareKeys)).toEqual(expected);
  });

  it.each([
    ["7", "007", -1],
    ["007", "7", 1],
    ["5", "5", 0],
    ["10", "9", 1],
    ["abc", "abd", -1],
  ])("compares %j with %j as %i", (a, b, sign) => {
    expect(Math.sign(compareKeys(a, b))).toBe(sign);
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

describe("value order", () => {
  it("orders absent, false, true, numbers, texts, then objects", () => {
    const expected: SortValue[] = [
      null,
      false,
      true,
      -Infinity,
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
      OBJECT_VALUE,
    ];
    const shuffled = [...expected].reverse();
    expect(shuffled.sort(compareValues)).toEqual(expected);
  });

  it.each<[SortValue, SortValue, number]>([
    [2, "2", -1],
    ["2", 2, 1],
    [0, false, 1],
    [1, true, 1],
    ["", null, 1],
    [0, -0, 0],
    [OBJECT_VALUE, OBJECT_VALUE, 0],
    [OBJECT_VALUE, "zzz", 1],
  ])(
    "compares %j with %j as %i (a number never equals a text)",
    (a, b, sign) => {
      expect(Math.sign(compareValues(a, b))).toBe(sign);
    },
  );
});
