/*
 * Pins the rules that turn a scanned text into a product, a barcode slot and the picture of the
 * next prompt. The groups follow the path of a scan: cut the last segment, compare it with the
 * product ids, find the product in the list, then compare the whole text with that product's
 * barcodes. The picture tests replay complete orders of matches, marking each slot as done before
 * asking for the next picture. Length limits are tested at both the identifying and the matching
 * step, since each refuses long texts by itself.
 */
import { describe, expect, it } from "vitest";
import type { ChemicalRecord } from "../../models/records";
import {
  barcodeSegment,
  identifyProduct,
  isOversizedScan,
  matchedBarcode,
  maxScannedTextLength,
  nextScanPicture,
  productIdMatches,
  type BarcodeSlot,
} from "./scan-rules";

/**
 * Builds a record with just the barcodes a test names. A slot left out is missing from the record
 * altogether, which is how a product without that barcode looks to the matching rule.
 */
function product(
  productId: string | number,
  name: string,
  barcodes: Partial<Record<BarcodeSlot, string>>,
): ChemicalRecord {
  const record: ChemicalRecord = {
    productId,
    name,
    macAddress: "",
    lockId: "",
  };
  // `Object.entries` types its keys as plain strings, so the slot type has to be restored by a
  // cast.
  for (const [slot, barcode] of Object.entries(barcodes)) {
    record[slot as BarcodeSlot] = { barcode };
  }
  return record;
}

describe("barcodeSegment", () => {
  it.each([
    { text: "BOL-884120-10125", segment: "10125" },
    { text: "a-b", segment: "b" },
    { text: "abc-", segment: "" },
    { text: "-7", segment: "7" },
    { text: "a--b", segment: "b" },
    { text: "a-b-", segment: "" },
    { text: "x - 7 ", segment: " 7 " },
    { text: "", segment: undefined },
    { text: "10125", segment: undefined },
    { text: "<b>no dash</b>", segment: undefined },
  ])("$text → $segment", ({ text, segment }) => {
    // A text that ends in "-" has an empty segment, while a text without "-" has none. White space
    // is kept, so "x - 7 " gives " 7 " and a number id will later refuse it.
    expect(barcodeSegment(text)).toBe(segment);
  });
});

describe("productIdMatches", () => {
  it.each([
    // number ids: plain decimal numerals of the same value
    { id: 7, segment: "7", matches: true },
    { id: 7, segment: "007", matches: true },
    { id: 7, segment: "7.0", matches: true },
    { id: 7.5, segment: "7.50", matches: true },
    { id: 0, segment: "0", matches: true },
    { id: 0, segment: "000", matches: true },
    { id: 7, segment: "8", matches: false },
    { id: 0, segment: "", matches: false },
    { id: 0, segment: " ", matches: false },
    { id: 7, segment: " 7", matches: false },
    { id: 7, segment: "7 ", matches: false },
    { id: 7, segment: "+7", matches: false },
    { id: -7, segment: "-7", matches: false },
    { id: 10, segment: "1e1", matches: false },
    { id: 10, segment: "0x0A", matches: false },
    { id: 10, segment: "0xA", matches: false },
    { id: 7, segment: "7.", matches: false },
    { id: 0.5, segment: ".5", matches: false },
    { id: 7, segment: "7.0.0", matches: false },
    { id: Infinity, segment: "Infinity", matches: false },
    { id: NaN, segment: "NaN", matches: false },
    { id: 7, segment: "٧", matches: false },
    // text ids: exactly equal
    { id: "10125", segment: "10125", matches: true },
    { id: "A7", segment: "A7", matches: true },
    { id: "007", segment: "7", matches: false },
    { id: "7", segment: "007", matches: false },
    { id: "a7", segment: "A7", matches: false },
    { id: "", segment: "", matches: false },
  ])("$id with $segment → $matches", ({ id, segment, matches }) => {
    // `Number` alone would read "1e1" and "0x0A" as 10 and " 7" as 7, so it is the digit pattern
    // that turns these rows down. The pattern has no sign either, so a negative id matches
    // nothing, and `\d` takes ASCII digits only. The last row has two equal empty texts and still
    // must not match.
    expect(productIdMatches(id, segment)).toBe(matches);
  });
});

describe("identifyProduct", () => {
  // The order matters. The record without an id comes first, so an empty segment would find it if
  // it were not refused, and the id 7 occurs three times, as number, text and number.
  const chemical = [
    product("", "No id", {}),
    product(0, "Zero", {}),
    product(7, "Seven", {}),
    product("7", "Seven as text", {}),
    product("A7", "Text", {}),
    product(7, "Second seven", {}),
  ];

  it.each([
    { text: "BOL-7", name: "Seven" },
    { text: "x-007", name: "Seven" },
    { text: "x-y-A7", name: "Text" },
    { text: "x-0", name: "Zero" },
    { text: "abc-", name: undefined },
    { text: "abc- ", name: undefined },
    { text: "BOL-1e1", name: undefined },
    { text: "7", name: undefined },
    { text: "", name: undefined },
    { text: "x-99", name: undefined },
  ])("$text → $name", ({ text, name }) => {
    // "x-007" has the segment "007", which as a number is 7 and finds "Seven"; the text id "7"
    // would not equal it. "abc- " must not find "Zero", although `Number(" ")` is 0. The names are
    // all different, so comparing them shows which record was taken.
    expect(identifyProduct(chemical, text)?.name).toBe(name);
  });

  it("takes the first product in list order whose id matches", () => {
    // The same two kinds of id the other way round: the text id now wins, so neither kind has
    // priority over list order.
    const reversed = [product("7", "Text first", {}), product(7, "Number", {})];
    expect(identifyProduct(reversed, "x-7")?.name).toBe("Text first");
  });

  it("finds nothing before the list has arrived", () => {
    expect(identifyProduct([], "x-7")).toBeUndefined();
  });

  it("refuses a text over the length limit, and takes one at the limit", () => {
    // The filler is two characters short to leave room for "-7", which makes the text exactly 4096
    // characters long.
    const atLimit = "x".repeat(maxScannedTextLength - 2) + "-7";
    expect(identifyProduct(chemical, atLimit)?.name).toBe("Seven");
    // One more character makes 4097. The segment is still "7", so the length alone is the cause of
    // the refusal.
    expect(identifyProduct(chemical, "x" + atLimit)).toBeUndefined();
    expect(isOversizedScan(atLimit)).toBe(false);
    expect(isOversizedScan("x" + atLimit)).toBe(true);
  });
});

describe("matchedBarcode", () => {
  // Each product covers one case: all three barcodes, no bill of lading, one text shared by two
  // slots, and a single barcode.
  const full = product(7, "Full", {
    bolbar: "BOL-1-7",
    truckbar: "TANK-2-7",
    plantbar: "SEAL-3-7",
  });
  const twoScan = product(8, "Two", {
    truckbar: "TANK-2-8",
    plantbar: "SEAL-3-8",
  });
  const same = product(9, "Same", {
    bolbar: "SAME-9",
    truckbar: "SAME-9",
    plantbar: "SEAL-9",
  });
  const sealless = product(10, "Sealless", { bolbar: "BOL-10" });

  it.each([
    { p: full, text: "BOL-1-7", two: 0, slot: "bolbar" },
    { p: full, text: "TANK-2-7", two: 0, slot: "truckbar" },
    { p: full, text: "SEAL-3-7", two: 0, slot: "plantbar" },
    { p: full, text: "BOL-1-7", two: 1, slot: undefined },
    { p: full, text: "bol-1-7", two: 0, slot: undefined },
    { p: full, text: "BOL-1-7 ", two: 0, slot: undefined },
    { p: full, text: "TANK-2-8", two: 0, slot: undefined },
    { p: twoScan, text: "TANK-2-8", two: 1, slot: "truckbar" },
    { p: twoScan, text: "SEAL-3-8", two: 1, slot: "plantbar" },
    { p: same, text: "SAME-9", two: 0, slot: "bolbar" },
    { p: same, text: "SAME-9", two: 1, slot: "truckbar" },
    { p: sealless, text: "", two: 0, slot: undefined },
    { p: sealless, text: "BOL-10", two: 0, slot: "bolbar" },
  ] as const)(
    "$p.name, $text, isTwoScan $two → $slot",
    ({ p, text, two, slot }) => {
      // With two scans the bill of lading is not tried, so "SAME-9" is "bolbar" for 0 but
      // "truckbar" for 1. The empty text finds nothing on "Sealless", because a missing barcode is
      // undefined and not "".
      expect(matchedBarcode(p, text, two)).toBe(slot);
    },
  );

  it("never matches a text over the length limit, even an equal barcode", () => {
    // 4098 characters, stored as the product's own barcode, so without the length check this would
    // match.
    const long = "L".repeat(maxScannedTextLength) + "-7";
    expect(
      matchedBarcode(product(7, "Long", { truckbar: long }), long, 0),
    ).toBe(undefined);
  });
});

describe("nextScanPicture", () => {
  // Paths are written out here rather than taken from the rules, so a swapped picture there would
  // be noticed.
  const bol = "assets/imgs/bol.png";
  const bto = "assets/imgs/bto.png";
  const spi = "assets/imgs/spi.png";
  const orders: BarcodeSlot[][] = [
    ["bolbar", "truckbar", "plantbar"],
    ["bolbar", "plantbar", "truckbar"],
    ["truckbar", "bolbar", "plantbar"],
    ["truckbar", "plantbar", "bolbar"],
    ["plantbar", "bolbar", "truckbar"],
    ["plantbar", "truckbar", "bolbar"],
  ];
  // Keyed by the order joined with commas. The third entry is undefined in every row, as nothing
  // is left to ask for.
  const expected: Record<string, (string | undefined)[]> = {
    "bolbar,truckbar,plantbar": [bto, spi, undefined],
    "bolbar,plantbar,truckbar": [bto, bto, undefined],
    "truckbar,bolbar,plantbar": [bol, spi, undefined],
    "truckbar,plantbar,bolbar": [bol, bol, undefined],
    "plantbar,bolbar,truckbar": [bol, bto, undefined],
    "plantbar,truckbar,bolbar": [bol, bol, undefined],
  };

  it.each(orders)("matches in the order %s, %s, %s", (...order) => {
    // Made anew for each row, because the loop below changes it.
    const done = { bolbar: false, truckbar: false, plantbar: false };
    const pictures = order.map((slot) => {
      // The slot is marked first, as the rule expects of its caller. After "bolbar" and then
      // "plantbar", the followers of "plantbar" are "bolbar", already done, and "truckbar", so the
      // picture is the bulk tank.
      done[slot] = true;
      return nextScanPicture(slot, done);
    });
    expect(pictures).toEqual(expected[order.join(",")]);
  });

  it.each([
    { order: ["truckbar", "plantbar"], pictures: [spi, undefined] },
    { order: ["plantbar", "truckbar"], pictures: [bto, undefined] },
  ] as const)(
    "a product without bill of lading, $order",
    ({ order, pictures }) => {
      // Its bill of lading counts as matched from the first good scan.
      const done = { bolbar: true, truckbar: false, plantbar: false };
      expect(
        order.map((slot) => {
          // Since "bolbar" starts as done, a "truckbar" match skips it and asks for "plantbar"
          // directly.
          done[slot] = true;
          return nextScanPicture(slot, done);
        }),
      ).toEqual(pictures);
    },
  );

  it("leaves only the bulk tank after a tanker-seal match", () => {
    // The bill of lading comes first among the followers of "plantbar" but is done, so the search
    // moves on to the bulk tank.
    expect(
      nextScanPicture("plantbar", {
        bolbar: true,
        truckbar: false,
        plantbar: true,
      }),
    ).toBe(bto);
  });
});
