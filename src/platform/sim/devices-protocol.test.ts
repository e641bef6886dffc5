/*
 * Feeds texts to the hexadecimal helpers and to the two message readers, and compares the results.
 * The readers treat bad input differently: a malformed request comes back with a reason, while a
 * malformed message from the cloud becomes undefined. Both build their result from checked
 * members, so unknown ones must be gone from it.
 */
import { describe, expect, it } from "vitest";
import {
  fromHex,
  parseDeviceRequest,
  parseServerMessage,
  toHex,
} from "./devices-protocol";

describe("hex on the wire", () => {
  it("round-trips every byte value", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Bytes below 16 need their leading zero. Without it these four would read 0123, and the text
    // could no longer be cut into pairs.
    expect(toHex(all).slice(0, 8)).toBe("00010203");
    expect(fromHex(toHex(all))).toEqual(all);
    expect(fromHex("ABcd")).toEqual(Uint8Array.of(0xab, 0xcd));
  });

  it.each(["a", "abc", "0g", " 00", "0x00"])("refuses %j", (text) => {
    expect(fromHex(text)).toBeUndefined();
  });
});

describe("requests from a central", () => {
  it.each([
    { op: "adapter" },
    { op: "scan", scan: 2, services: ["1800"] },
    { op: "stop-scan", scan: 2 },
    { op: "connect", device: "D" },
    { op: "open-scanner" },
    { op: "close-scanner" },
    { op: "read", device: "D", service: "S", characteristic: "C" },
    {
      op: "write",
      device: "D",
      service: "S",
      characteristic: "C",
      value: "00ff",
    },
  ])("reads a well-formed $op", (body) => {
    const message = { id: 5, ...body };
    expect(
      parseDeviceRequest(JSON.stringify({ ...message, extra: 1 })),
    ).toEqual({
      request: message,
    });
  });

  // The last two rows sit just past a limit: 65 characters for a device where 64 are allowed, and
  // 513 bytes, or 1026 hexadecimal characters, where 1024 are.
  it.each([
    { text: "{", error: /JSON/ },
    { text: '{"id":1.5,"op":"adapter"}', error: /id/ },
    { text: '{"id":1,"op":"scan","scan":1,"services":[5]}', error: /services/ },
    {
      text: `{"id":1,"op":"connect","device":"${"d".repeat(65)}"}`,
      error: /device/,
    },
    {
      text: `{"id":1,"op":"write","device":"d","service":"s","characteristic":"c","value":"${"00".repeat(513)}"}`,
      error: /value/,
    },
  ])("explains what is wrong with $text", ({ text, error }) => {
    const parsed = parseDeviceRequest(text);
    expect("error" in parsed && parsed.error).toMatch(error);
  });
});

describe("messages from the local cloud", () => {
  const characteristic = {
    service: "S",
    characteristic: "C",
    properties: ["Read"],
  };
  // A bad nested part discards the whole message, as with the properties that are no array. The
  // longest barcode is one character over maxDeliveredBarcode.
  it.each([
    {
      re: 1,
      ok: true,
      peripheral: {
        id: "D",
        characteristics: [{ ...characteristic, properties: 5 }],
      },
    },
    { re: 1, ok: true, peripheral: { characteristics: [] } },
    { re: 1, ok: false, code: "exploded", message: "m" },
    { re: 1, ok: "yes" },
    { event: "device", scan: 1, device: { name: "no id" } },
    { event: "notification", device: "D", service: "S", characteristic: "C" },
    { event: "party" },
    { event: "barcode" },
    { event: "barcode", text: 7 },
    { event: "barcode", text: "x".repeat(8193) },
  ])("drops the malformed %j", (message) => {
    expect(parseServerMessage(JSON.stringify(message))).toBeUndefined();
  });

  // Type and length are the sole conditions on a barcode. Empty text, markup and control
  // characters reach the receiver unchanged, so whoever displays the text has to treat it as plain
  // data.
  it.each(["", "BOL-884120-10125", "<img src=x onerror=alert(1)>-7\n\u0000"])(
    "passes a barcode's text through untouched: %j",
    (text) => {
      expect(
        parseServerMessage(JSON.stringify({ event: "barcode", text, x: 1 })),
      ).toEqual({ event: "barcode", text });
    },
  );

  // The name is optional, so one of the wrong type is left out and the reply survives. The same
  // mistake in the id would drop the reply.
  it("keeps only the members it knows", () => {
    expect(
      parseServerMessage(
        JSON.stringify({
          re: 3,
          ok: true,
          junk: 1,
          peripheral: {
            id: "D",
            name: 7,
            characteristics: [{ ...characteristic, x: 1 }],
          },
        }),
      ),
    ).toEqual({
      re: 3,
      ok: true,
      peripheral: { id: "D", characteristics: [characteristic] },
    });
  });
});
