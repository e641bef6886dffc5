/*
 * Checks how a 20-byte unlock packet is built from a session, a key, a command and a time, first
 * step by step and then whole. The small helpers are pinned with fixed tables and random input,
 * covering short, long and malformed cases. For the whole packet the tests take the padlock's
 * side: they work out the combined key on their own, run the block through a separate AES
 * implementation and compare the recovered bytes with the inputs. Thrown errors are caught as
 * values, so that type, code and message can be checked on one error.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { opensslEncryptBlock } from "../testing/openssl-aes";
import { FakeClock } from "../testing/fake-clock";
import {
  copyArray,
  copyDirectArray,
  createOfflineCombinedKey,
  createOfflineUnlock,
  encryptPacket,
  hexToByte,
  sessionBytes,
  timestampBytes,
  UnlockInputError,
} from "./offline-unlock";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Copying out of the Buffer leaves a plain Uint8Array for toEqual to compare. Buffer stops
 * silently at the first pair that is not hex, so a typo in a literal gives a shorter array, not an
 * error.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));

/** The combined key worked out per position, as the padlock does. */
function expectedCombinedKey(session: Uint8Array, key: Uint8Array) {
  // Each byte is summed modulo 256 without a carry: 0xf0 + 0x20 = 0x110 leaves 0x10. A missing
  // session byte counts as 0, but past the end of the key the result is 0 even where the session
  // still has bytes.
  return Uint8Array.from({ length: 16 }, (_, i) =>
    i < key.length ? (key[i] + (session[i] ?? 0)) % 256 : 0,
  );
}

/** What the padlock recovers from packet bytes 4-19. */
function openBlock(packet: Uint8Array, session: Uint8Array, key: Uint8Array) {
  // The packet is made with the inverse cipher, so the forward cipher opens it. Bytes 0-3 travel
  // unencrypted and stay out of the block.
  return opensslEncryptBlock(
    expectedCombinedKey(session, key),
    packet.subarray(4, 20),
  );
}

/**
 * Gives undefined when nothing is thrown, so a later toBeInstanceOf check also fails if the action
 * wrongly succeeds.
 */
function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("hexToByte", () => {
  // Digits are read in pairs, and a last digit without a partner is dropped: "0a1" gives only
  // 0x0a, and "7" gives nothing.
  it.each([
    { text: "", expected: [] },
    { text: "7", expected: [] },
    { text: "00ff", expected: [0x00, 0xff] },
    { text: "0a1", expected: [0x0a] },
    { text: "AbCdEf", expected: [0xab, 0xcd, 0xef] },
    { text: "DEADbeef", expected: [0xde, 0xad, 0xbe, 0xef] },
    { text: "9f8A0", expected: [0x9f, 0x8a] },
  ])("reads '$text'", ({ text, expected }) => {
    expect(hexToByte(text)).toEqual(Uint8Array.from(expected));
  });

  // The position is the zero-based index of the first bad character. In "12z" that character has
  // no partner and would be dropped if it were a digit, yet it must still be refused. Signs,
  // spaces and digits of other scripts are listed because lenient number parsing could let them
  // through.
  it.each([
    { text: "0g", position: 1 },
    { text: " 12", position: 0 },
    { text: "12 ", position: 2 },
    { text: "+1", position: 0 },
    { text: "-1", position: 0 },
    { text: "0x10", position: 1 },
    { text: "12z", position: 2 },
    { text: "1\u0661", position: 1 },
    { text: "\uff11\uff12", position: 0 },
    { text: "ab\u0000c", position: 2 },
    { text: "00112233445566778899aabbccddeefG", position: 31 },
  ])(
    "refuses '$text' at position $position without repeating it",
    ({ text, position }) => {
      const error = thrownBy(() => hexToByte(text));
      expect(error).toBeInstanceOf(UnlockInputError);
      expect((error as UnlockInputError).code).toBe("bad-hex-digit");
      expect((error as Error).message).toContain(`position ${position}`);
      // The input may be a key, so the message must not quote it. New rows need a text that the
      // message cannot hold by chance; an empty one would fail here, as every string contains it.
      expect((error as Error).message).not.toContain(text);
    },
  );

  it("decodes all-hex text like Buffer does and refuses everything else", () => {
    const hexChar = fc.constantFrom(..."0123456789abcdefABCDEF");
    // Random characters almost never form pure hex, so the first generator is needed to reach the
    // success branch. The third mixes hex with a few bad characters, so that the first bad one can
    // also appear deep in the text.
    const texts = fc.oneof(
      fc.string({ unit: hexChar }),
      fc.string({ unit: "binary" }),
      fc.string({ unit: fc.oneof(hexChar, fc.constantFrom(" ", "g", "x")) }),
    );
    fc.assert(
      fc.property(texts, (text) => {
        const allHex = /^[0-9a-fA-F]*$/.test(text);
        const error = thrownBy(() => hexToByte(text));
        if (allHex) {
          expect(error).toBeUndefined();
          // Clearing the lowest bit rounds an odd length down, 5 to 4, which matches the dropped
          // last digit.
          const even = text.slice(0, text.length & ~1);
          expect(hexToByte(text)).toEqual(hex(even));
        } else {
          expect(error).toBeInstanceOf(UnlockInputError);
          expect((error as UnlockInputError).code).toBe("bad-hex-digit");
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("sessionBytes", () => {
  it.each([0, 1, 16, 19, 20, 21, 64])(
    "turns a %i-byte value into 20 bytes",
    (length) => {
      // Counting from 1 keeps copied bytes distinct from the zero padding, and 64 values stay well
      // below the byte limit.
      const value = Uint8Array.from({ length }, (_, i) => i + 1);
      const session = sessionBytes(value);
      expect(session).toHaveLength(20);
      for (let i = 0; i < 20; i++) {
        expect(session[i]).toBe(i < length ? i + 1 : 0);
      }
    },
  );

  // A value of exactly 20 bytes needs neither padding nor cutting, so this is the length at which
  // handing back the input itself would go unnoticed.
  it("returns its own buffer", () => {
    const value = new Uint8Array(20).fill(3);
    const session = sessionBytes(value);
    session[0] = 99;
    expect(value[0]).toBe(3);
  });
});

describe("timestampBytes", () => {
  // The result is whole seconds as four bytes, most significant first. Rounding goes towards zero:
  // -1500 ms becomes -1, ffffffff, where rounding down would give -2, fffffffe.
  it.each([
    { millis: 0, expected: "00000000" },
    { millis: 999, expected: "00000000" },
    { millis: 1_999, expected: "00000001" },
    { millis: 0x01020304 * 1000 + 999, expected: "01020304" },
    { millis: Date.UTC(2026, 0, 15, 12, 0, 0), expected: "6968d6c0" },
    { millis: 0x7fffffff * 1000, expected: "7fffffff" },
    // past 2038 the 32-bit signed value wraps
    { millis: 0x80000000 * 1000, expected: "80000000" },
    { millis: (0x100000000 + 5) * 1000 + 500, expected: "00000005" },
    // before 1970 the fraction is dropped towards zero
    { millis: -1_500, expected: "ffffffff" },
  ])("reads $millis ms as $expected", ({ millis, expected }) => {
    expect(timestampBytes(new FakeClock(millis))).toEqual(hex(expected));
  });

  it("reads the clock at each call", () => {
    const clock = new FakeClock(1_000);
    const first = timestampBytes(clock);
    clock.advance(256_000);
    // The first result is compared only after the clock has moved, so it must not change with
    // time. 257 seconds then read as 0x0101.
    expect(first).toEqual(hex("00000001"));
    expect(timestampBytes(clock)).toEqual(hex("00000101"));
  });
});

describe("createOfflineCombinedKey", () => {
  const key16 = hex("f0112233445566778899aabbccddeeff");

  // Expected bytes are sums per position: in the first row 0xf0 + 0x20 gives 0x10 and the next
  // byte stays 0x11, as nothing is carried. In the short key row the session is all ones, yet
  // positions after the key stay 0 and do not become 1.
  it.each([
    {
      name: "wraps each position by itself",
      session: hex("20000000000000000000000000000000"),
      key: key16,
      expected: "10112233445566778899aabbccddeeff",
    },
    {
      name: "adds whole 20-byte sessions and ignores bytes 16-19",
      session: hex("0102030405060708090a0b0c0d0e0f10ffffffff"),
      key: key16,
      expected: "f1132537495b6d7f91a3b5c7d9ebfd0f",
    },
    {
      name: "keeps the key where a short session ends",
      session: hex("010101"),
      key: key16,
      expected: "f1122333445566778899aabbccddeeff",
    },
    {
      name: "gives 0 past the end of a short key",
      session: new Uint8Array(20).fill(1),
      key: hex("0102"),
      expected: "02030000000000000000000000000000",
    },
    {
      name: "ignores key bytes after the 16th",
      session: new Uint8Array(20),
      key: hex("000102030405060708090a0b0c0d0e0fffff"),
      expected: "000102030405060708090a0b0c0d0e0f",
    },
  ])("$name", ({ session, key, expected }) => {
    expect(createOfflineCombinedKey(session, key)).toEqual(hex(expected));
  });
});

describe("copyArray and copyDirectArray", () => {
  // Ranges are clipped, not refused, and the pairing of source and target positions is kept. With
  // a target start of -1 the source byte 1 falls outside, so 2 and 3 land at positions 0 and 1.
  it.each([
    { name: "a middle range", ts: 2, ss: 1, count: 3, out: "00000203040000" },
    {
      name: "nothing for count 0",
      ts: 0,
      ss: 0,
      count: 0,
      out: "00000000000000",
    },
    {
      name: "nothing for a negative count",
      ts: 0,
      ss: 0,
      count: -2,
      out: "00000000000000",
    },
    {
      name: "only what the source has",
      ts: 0,
      ss: 3,
      count: 5,
      out: "04050000000000",
    },
    {
      name: "only what the target holds",
      ts: 5,
      ss: 0,
      count: 5,
      out: "00000000000102",
    },
    {
      name: "the part inside when a start is negative",
      ts: -1,
      ss: 0,
      count: 3,
      out: "02030000000000",
    },
  ])("copies $name", ({ ts, ss, count, out }) => {
    const target = new Uint8Array(7);
    copyArray(target, ts, bytes(1, 2, 3, 4, 5), ss, count);
    expect(target).toEqual(hex(out));
  });

  // A plain forward loop would read bytes that it had just overwritten and end with 1, 2, 1, 2, 1,
  // 2.
  it("copies overlapping ranges of one buffer as if through a temporary", () => {
    const buffer = bytes(1, 2, 3, 4, 5, 6);
    copyArray(buffer, 2, buffer, 0, 4);
    expect(buffer).toEqual(bytes(1, 2, 1, 2, 3, 4));
  });

  it("copies the first bytes to the start of the target", () => {
    const target = new Uint8Array(4).fill(9);
    copyDirectArray(target, bytes(1, 2, 3), 2);
    expect(target).toEqual(bytes(1, 2, 9, 9));
  });
});

describe("encryptPacket", () => {
  // This is a well-known AES-128 example used backwards: the ciphertext goes in and the plaintext
  // must come out. The block changes in place, while the result has equal content in a separate
  // buffer.
  it("applies the inverse cipher in place, returns a copy and keeps the key", () => {
    const key = hex("000102030405060708090a0b0c0d0e0f");
    const block = hex("69c4e0d86a7b0430d8cdb78070b4c55a");
    const result = encryptPacket(key, block);
    expect(result).toEqual(hex("00112233445566778899aabbccddeeff"));
    expect(block).toEqual(result);
    expect(result).not.toBe(block);
    expect(key).toEqual(hex("000102030405060708090a0b0c0d0e0f"));
  });

  it("pads a short combined key with zeros", () => {
    const block = hex("00112233445566778899aabbccddeeff");
    // The call overwrites its argument, so it gets a copy; otherwise the original block would be
    // lost for the comparison below.
    const result = encryptPacket(hex("0102"), block.slice());
    expect(
      opensslEncryptBlock(hex("01020000000000000000000000000000"), result),
    ).toEqual(block);
  });
});

describe("createOfflineUnlock", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const bytesOf = (min: number, max: number) =>
    fc.uint8Array({ minLength: min, maxLength: max });
  // Exact, short and long lengths get equal weight, so padding and cutting are exercised as often
  // as the normal case. Times stay at 4 bytes because other lengths are refused.
  const sessions = fc.oneof(bytesOf(20, 20), bytesOf(0, 19), bytesOf(21, 40));
  const keys = fc.oneof(bytesOf(16, 16), bytesOf(0, 15), bytesOf(17, 32));
  const commands = fc.oneof(bytesOf(20, 20), bytesOf(0, 19), bytesOf(21, 40));
  const times = bytesOf(4, 4);

  it("builds a packet that the padlock opens into the command, the time and the checksum", () => {
    const logged = (["log", "info", "warn", "error", "debug"] as const).map(
      (level) => vi.spyOn(console, level),
    );
    fc.assert(
      fc.property(sessions, keys, commands, times, (s, k, c, t) => {
        // The call works on copies, which lets the untouched originals show afterwards that no
        // input was modified.
        const [session, key, command, time] = [s, k, c, t].map((b) =>
          b.slice(),
        );
        const packet = createOfflineUnlock(session, key, command, time);
        expect(packet).toHaveLength(20);
        expect([session, key, command, time]).toEqual([s, k, c, t]);

        // Command bytes past the end of a short command are expected as 0.
        const at = (i: number) => c[i] ?? 0;
        expect([...packet.subarray(0, 4)]).toEqual([0, 1, 2, 3].map(at));
        const block = openBlock(packet, s, k);
        expect([block[0], block[1]]).toEqual([at(4), at(5)]);
        const seconds =
          block[2] | (block[3] << 8) | (block[4] << 16) | (block[5] << 24);
        // The time comes most significant byte first but lies in the block least significant byte
        // first. Both sides use 32-bit operators, so a set top bit makes both numbers negative and
        // they still match.
        const sent = (t[0] << 24) | (t[1] << 16) | (t[2] << 8) | t[3];
        expect(seconds).toBe(sent);
        expect([...block.subarray(6, 15)]).toEqual(
          [10, 11, 12, 13, 14, 15, 16, 17, 18].map(at),
        );
        // The sum builds up as an ordinary number, at most 15 × 255 = 3825, and is cut to 8 bits
        // only at the end.
        const sum = block.subarray(0, 15).reduce((a, b) => a + b, 0);
        expect(block[15]).toBe(sum % 256);
      }),
      { numRuns: 1000 },
    );
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: "keeps 8 bits of a checksum of 1000",
      // 255 + 255 + 250 + 240 = 1000 in block bytes 0, 1, 6 and 7
      command: Uint8Array.from({ length: 20 }, (_, i) =>
        i === 4 || i === 5 ? 255 : i === 10 ? 250 : i === 11 ? 240 : 0,
      ),
      time: hex("00000000"),
      // 1000 - 3 × 256 = 232.
      check: (block: Uint8Array) => expect(block[15]).toBe(232),
    },
    {
      name: "puts the time in least significant byte first",
      command: new Uint8Array(20),
      time: hex("01020304"),
      check: (block: Uint8Array) =>
        expect([...block.subarray(2, 6)]).toEqual([4, 3, 2, 1]),
    },
    {
      name: "leaves command bytes 6-9 and 19 out",
      command: hex("a0a1a2a3a4a5a6a7a8a9aaabacadaeafb0b1b2b3"),
      time: hex("00000000"),
      // The last byte is the checksum: the fifteen bytes before it add up to 1895, and 1895 - 7 ×
      // 256 = 103 = 0x67.
      check: (block: Uint8Array) =>
        expect(block).toEqual(hex("a4a500000000aaabacadaeafb0b1b267")),
    },
  ])("$name", ({ command, time, check }) => {
    const key = hex("00112233445566778899aabbccddeeff");
    const session = sessionBytes(hex("0102030405"));
    check(
      openBlock(createOfflineUnlock(session, key, command, time), session, key),
    );
  });

  it("keeps command bytes 0-3 whatever the session and the time", () => {
    const key = hex("00112233445566778899aabbccddeeff");
    const command = hex("c0ffee01" + "00".repeat(16));
    const headers = [
      [new Uint8Array(20), hex("00000000")],
      [new Uint8Array(20).fill(0xff), hex("7fffffff")],
      [hex("01"), hex("12345678")],
    ].map(([session, time]) =>
      createOfflineUnlock(session, key, command, time).subarray(0, 4),
    );
    for (const header of headers) expect(header).toEqual(hex("c0ffee01"));
  });

  // Unlike the session, key and command, a timestamp of the wrong length is neither padded nor
  // cut.
  it.each([0, 3, 5, 8])("refuses a %i-byte timestamp", (length) => {
    const error = thrownBy(() =>
      createOfflineUnlock(
        new Uint8Array(20),
        new Uint8Array(16),
        new Uint8Array(20),
        new Uint8Array(length),
      ),
    );
    expect(error).toBeInstanceOf(UnlockInputError);
    expect((error as UnlockInputError).code).toBe("bad-timestamp-length");
  });

  it("throws nothing but UnlockInputError for any texts and buffer lengths", () => {
    const text = fc.oneof(
      fc.string({ unit: fc.constantFrom(..."0123456789abcdefABCDEF") }),
      fc.string({ unit: "binary" }),
    );
    fc.assert(
      fc.property(
        bytesOf(0, 40),
        text,
        text,
        bytesOf(0, 8),
        (session, keyText, commandText, time) => {
          // Both outcomes are allowed, a full packet or an UnlockInputError. A failed length check
          // inside the try also lands in the catch, where it is not an UnlockInputError and so
          // still fails the test.
          try {
            const packet = createOfflineUnlock(
              session,
              hexToByte(keyText),
              hexToByte(commandText),
              time,
            );
            expect(packet).toHaveLength(20);
          } catch (error) {
            expect(error).toBeInstanceOf(UnlockInputError);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
