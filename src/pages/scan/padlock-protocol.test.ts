/*
 * Pins the padlock link's pure functions with tables of inputs and expected results, so a changed
 * rule shows up as a failing row with its own title. Notification rows are written as hex text,
 * which `bytes` turns into the byte array a padlock would deliver. The tables for choosing
 * characteristics are built with two small helpers that keep the order of the properties, because
 * that order decides the choice. The last group covers the upload entry, where an absent session
 * and a later change to the responses both matter.
 */
import { describe, expect, it } from "vitest";
import type { CharacteristicInfo } from "../../platform/ble-central";
import {
  NOKE_SERVICE_UUID,
  NOKE_STATE_UUID,
  advertisedAddress,
  chooseCharacteristics,
  formatMacAddress,
  lockStateEffect,
  lockUploadEntry,
  readNotification,
  reminderText,
  toHex,
} from "./padlock-protocol";

/**
 * Thirty-two hex digits, which is what bytes 4-19 must read for a state report; after a four-byte
 * head the row is exactly 20 bytes long.
 */
const zeros16 = "00".repeat(16);

/**
 * Cuts the text into pairs and parses each as base 16. `match` gives null for an empty text, hence
 * the fallback to an empty list. A lone last digit would be dropped silently, so rows need an even
 * number of digits.
 */
function bytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

describe("formatMacAddress", () => {
  it.each([
    ["e9a1b2c3d4f5", 2, ["e9", "a1", "b2", "c3", "d4", "f5"]],
    ["abcde", 2, ["ab", "cd", "e"]],
    ["abcdefg", 3, ["abc", "def", "g"]],
    ["a", 2, ["a"]],
    ["", 2, []],
    ["abc", 1, ["a", "b", "c"]],
  ])("cuts %j in pieces of %i", (text, n, pieces) => {
    // "abcdefg" by 3 is sliced at 0, 3 and 6, and the last slice has just "g". An empty text never
    // enters the loop and gives an empty list, not one empty piece.
    expect(formatMacAddress(text, n)).toEqual(pieces);
  });

  // With 0 the position would stay at 0, and with -1 it would move away from the end of the text.
  // 1.5 and NaN are turned away by the same whole-number check.
  it.each([0, -1, 1.5, Number.NaN])(
    "refuses the piece length %s, which would never end",
    (n) => {
      // The call is wrapped in a function so that `expect` can catch what it throws.
      expect(() => formatMacAddress("abcd", n)).toThrow(RangeError);
    },
  );
});

describe("advertisedAddress", () => {
  it.each([
    ["NOKE3E_E9A1B2C3D4F5", "E9:A1:B2:C3:D4:F5"],
    ["NOKE3E_e9a1B2c3d4f5", "e9:a1:B2:c3:d4:f5"],
    ["NOKE3E_E9A1B", "E9:A1:B"],
    ["_E9A1", "E9:A1"],
    ["NOKE3E", undefined],
    ["NOKE_3E_E9A1B2C3D4F5", undefined],
    ["NOKE3E_", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("reads %j as %j", (name, address) => {
    // The name must split into exactly two parts at "_". "_E9A1" passes with an empty prefix,
    // "NOKE_3E_E9A1B2C3D4F5" gives three parts, and "NOKE3E_" has an empty second part. An odd
    // digit count is accepted, so "E9A1B" ends in a single "B".
    expect(advertisedAddress(name)).toBe(address);
  });
});

describe("toHex", () => {
  it.each([
    [new Uint8Array([]), ""],
    [new Uint8Array([0, 1, 0x0f, 0x10, 0xab, 0xff]), "00010f10abff"],
    [new Uint8Array([256 + 5]), "05"],
  ])("writes %j as %j", (value, hex) => {
    // A Uint8Array keeps values modulo 256, so 256 + 5 is stored as 5, and the padding makes it
    // "05".
    expect(toHex(value)).toBe(hex);
  });
});

describe("readNotification", () => {
  it.each([
    // A state report is 20 bytes: 0x50 or not, the state, then sixteen zero bytes.
    ["open, 20 bytes", `50000000${zeros16}`, true, "0000"],
    ["closed", `50000101${zeros16}`, true, "0101"],
    ["a state without the response mark", `10000100${zeros16}`, false, "0100"],
    [
      "21 bytes: the tail beyond byte 19 is not read",
      `50000000${zeros16}ff`,
      true,
      "0000",
    ],
    ["19 bytes: never a state", `50000000${"00".repeat(15)}`, true, undefined],
    [
      "a non-zero byte among 4-19",
      `50000000${"00".repeat(15)}01`,
      true,
      undefined,
    ],
    ["a first byte 0x05, not 0x50", `05000000${zeros16}`, false, "0000"],
    ["letters of the state in lower case", `5000ABCD${zeros16}`, true, "abcd"],
    ["empty", "", false, undefined],
  ])("%s", (_, hex, isResponse, state) => {
    // For "closed" the head is 50 00 01 01: the first byte sets the response mark, hex characters
    // 4-7 read "0101", and characters 8-39 are all zero. The mark and the state are judged
    // separately, so either may be present without the other.
    const value = bytes(hex);
    // `hex` is expected in lower case whatever the row's case, since lock states are compared as
    // lower-case text.
    expect(readNotification(value)).toEqual({
      hex: hex.toLowerCase(),
      isResponse,
      state,
    });
  });
});

describe("lockStateEffect", () => {
  it.each([
    ["0000", false, "opening"],
    ["0000", true, "opening"],
    ["0100", false, "opening"],
    ["0100", true, "closing"],
    ["0101", false, "closing"],
    ["0101", true, "closing"],
    ["0001", false, "none"],
    ["0001", true, "none"],
    ["ffff", true, "none"],
    [undefined, false, "none"],
    [undefined, true, "none"],
  ] as const)(
    "state %j with isLockClose %s: %s",
    (state, isLockClose, effect) => {
      // The flag matters for "0100" alone; the other states are listed with both values to show
      // that it changes nothing there.
      expect(lockStateEffect(state, isLockClose)).toBe(effect);
    },
  );
});

describe("chooseCharacteristics", () => {
  // The rest parameter keeps the properties in the order given, which the choice depends on: it
  // looks at positions 0 and 1, not at the whole list.
  const c = (
    service: string,
    characteristic: string,
    ...properties: string[]
  ): CharacteristicInfo => ({ service, characteristic, properties });
  // Uses the service constant exactly as written, because the service is compared with its letter
  // case.
  const noke = (characteristic: string, ...properties: string[]) =>
    c(NOKE_SERVICE_UUID, characteristic, ...properties);

  it.each([
    [
      "the padlock's own list",
      [
        c("1800", "2a00", "Read"),
        noke("w", "WriteWithoutResponse", "Write"),
        noke(NOKE_STATE_UUID, "Read"),
        noke("n", "Notify"),
        noke("s", "Read"),
      ],
      { write: "w", notify: "n", session: "s" },
    ],
    [
      "the last of several candidates, notify also by its second property",
      [
        noke("w1", "WriteWithoutResponse"),
        noke("n1", "Notify"),
        noke("w2", "WriteWithoutResponse", "Notify"),
        noke("n2", "Read", "Notify"),
        noke("x", "Write", "WriteWithoutResponse"),
        noke("y", "Read", "Write", "Notify"),
      ],
      { write: "w2", notify: "n2", session: "y" },
    ],
    [
      "matches in other services are passed over, even when listed last",
      [
        noke("w", "WriteWithoutResponse"),
        noke("n", "Notify"),
        noke("s", "Read"),
        c("180a", "ow", "WriteWithoutResponse"),
        c("180a", "on", "Notify"),
      ],
      { write: "w", notify: "n", session: "s" },
    ],
    [
      "the service in another letter case is another service",
      [
        c(NOKE_SERVICE_UUID.toLowerCase(), "w", "WriteWithoutResponse"),
        noke("s", "Read"),
      ],
      { session: "s" },
    ],
    [
      "no Noke characteristic at all",
      [c("180a", "ow", "WriteWithoutResponse"), c("180a", "on", "Notify")],
      {},
    ],
    ["nothing reported", [], {}],
  ])("%s", (_, chars, expected) => {
    // In the row with several candidates, "w2" is the last whose first property is
    // "WriteWithoutResponse"; "x" has it second and does not count. "n2" is the last with "Notify"
    // in the first two places; "y" has it third. "y" is still the session, being the last entry of
    // the service.
    const chosen = chooseCharacteristics(chars);
    // A key is added just when something was chosen, so the rows can state short names and leave
    // out what must be absent.
    expect({
      ...(chosen.write && { write: chosen.write.characteristic }),
      ...(chosen.notify && { notify: chosen.notify.characteristic }),
      ...(chosen.session && { session: chosen.session.characteristic }),
    }).toEqual(expected);
    // `toContain` compares by identity: what is chosen must be one of the reported objects, not a
    // copy.
    for (const picked of Object.values(chosen)) {
      expect(chars).toContain(picked);
    }
  });
});

describe("reminderText", () => {
  it("names the product before the fixed text", () => {
    // The whole sentence is compared, so any change to its wording fails here. The product's name
    // goes in unaltered, "%" included.
    expect(reminderText("Caustic Soda 50%")).toBe(
      "Caustic Soda 50% lock has been opened for over 120 minutes. Please make sure this lock is closed.",
    );
  });
});

describe("lockUploadEntry", () => {
  it.each([
    ["with a session", "a1b2", 1_768_478_400_999, 1_768_478_400],
    [
      "before the session answered",
      undefined,
      1_768_478_400_000,
      1_768_478_400,
    ],
    ["a time just short of a second", "00", 999, 0],
  ])("%s", (_, session, nowMs, seconds) => {
    // Milliseconds are cut down to whole seconds, not rounded: 1,768,478,400,999 gives
    // 1,768,478,400, and 999 gives 0.
    const entry = lockUploadEntry(
      "E9:A1:B2:C3:D4:F5",
      session,
      ["50aa"],
      nowMs,
    );
    // The strict comparison also tells a missing key from one that holds undefined, which
    // `toEqual` would accept.
    expect(entry).toStrictEqual({
      mac: "E9:A1:B2:C3:D4:F5",
      ...(session !== undefined && { session }),
      responses: ["50aa"],
      latitude: "",
      longitude: "",
      receivedTime: seconds,
    });
    expect("session" in entry).toBe(session !== undefined);
  });

  it("keeps its own copy of the responses", () => {
    const responses = ["50aa"];
    const entry = lockUploadEntry("m", "s", responses, 0);
    // Both ways of changing the caller's array are tried, adding an element and replacing one. The
    // elements are strings, so copying the array itself is enough.
    responses.push("50bb");
    responses[0] = "50cc";
    expect(entry.responses).toEqual(["50aa"]);
  });
});
