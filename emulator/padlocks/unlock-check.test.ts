/*
 * Checks `checkUnlockPacket` with packets from two sources: the app's own `createOfflineUnlock`,
 * fed with random sessions and times, and `buildPacket`, whose fields a test chooses freely. Each
 * case turns a demo padlock's hex command into bytes, builds a packet and checks it at the very
 * second it carries, so the clock never causes a refusal by itself. No state passes from one case
 * to the next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  createOfflineUnlock,
  hexToByte,
  sessionBytes,
} from "../../src/models/offline-unlock";
import { demoPadlocks } from "../seed/padlocks";
import { buildPacket } from "./testing/packets";
import { checkUnlockPacket } from "./unlock-check";

const window = 300;

/**
 * Most significant byte first, the reverse of the packet's own order: 0x01020304 gives 01 02 03
 * 04, as `Uint8Array.of` keeps the low eight bits of each shifted value.
 */
function timeBytes(seconds: number): Uint8Array {
  const t = seconds | 0;
  return Uint8Array.of(t >>> 24, t >>> 16, t >>> 8, t);
}

describe("the padlock's packet check", () => {
  it("accepts every packet the app builds for its key, command, session and clock", () => {
    // The times stay below 2147483648, so the signed 32-bit value in the packet equals `seconds`.
    fc.assert(
      fc.property(
        fc.constantFrom(...demoPadlocks),
        fc.uint8Array({ minLength: 20, maxLength: 20 }),
        fc.integer({ min: 1_500_000_000, max: 2_100_000_000 }),
        (lock, session, seconds) => {
          const key = hexToByte(lock.key);
          const command = hexToByte(lock.command);
          const packet = createOfflineUnlock(
            sessionBytes(session),
            key,
            command,
            timeBytes(seconds),
          );
          expect(
            checkUnlockPacket({
              packet,
              key,
              command,
              session,
              nowSeconds: seconds,
              windowSeconds: window,
            }),
          ).toEqual({ ok: true, timestamp: seconds });
        },
      ),
      { numRuns: 200 },
    );
  });

  // 0xf0 + 0x20 is 0x110, so each combined key byte is 0x10. A sum that carried would give 0x11 in
  // the other fifteen bytes, which is what `carried` imitates.
  it("adds key and session bytes modulo 256, each byte on its own", () => {
    const key = new Uint8Array(16).fill(0xf0);
    const session = new Uint8Array(20).fill(0x20);
    const command = hexToByte(demoPadlocks[0]!.command);
    const nowSeconds = 1_765_000_000;
    const packet = buildPacket({ key, command, session, seconds: nowSeconds });
    expect(
      checkUnlockPacket({
        packet,
        key,
        command,
        session,
        nowSeconds,
        windowSeconds: window,
      }).ok,
    ).toBe(true);
    // The same packet checked as if the sum carried into the next byte is refused.
    const carried = new Uint8Array(16)
      .fill(0xf0)
      .map((b, i) => (i === 0 ? b : b + 1));
    // The header still matches, being copied in clear; the wrong key garbles the block, and the
    // command bytes are compared before checksum and time.
    expect(
      checkUnlockPacket({
        packet,
        key: carried,
        command,
        session,
        nowSeconds,
        windowSeconds: window,
      }),
    ).toEqual({ ok: false, reason: "command" });
  });

  // Read in the other byte order, 0x01020304 would come out as 0x04030201 and miss the zero
  // window.
  it("reads the time as a signed 32-bit number, least significant byte first", () => {
    const lock = demoPadlocks[3]!;
    const key = hexToByte(lock.key);
    const command = hexToByte(lock.command);
    const session = new Uint8Array(20);
    const seconds = 0x01020304;
    const packet = buildPacket({ key, command, session, seconds });
    expect(
      checkUnlockPacket({
        packet,
        key,
        command,
        session,
        nowSeconds: seconds,
        windowSeconds: 0,
      }),
    ).toEqual({
      ok: true,
      timestamp: seconds,
    });
    // A time with bit 31 set is far in the past, not 68 years ahead.
    const negative = buildPacket({ key, command, session, seconds: -5 });
    // -5 is stored as 0xfffffffb, which an unsigned read would take for 4294967291.
    expect(
      checkUnlockPacket({
        packet: negative,
        key,
        command,
        session,
        nowSeconds: -5,
        windowSeconds: 0,
      }).ok,
    ).toBe(true);
  });

  it("ignores command bytes 6–9 and 19, which the packet does not carry", () => {
    const lock = demoPadlocks[1]!;
    const key = hexToByte(lock.key);
    const command = hexToByte(lock.command);
    const session = new Uint8Array(20).fill(3);
    const packet = buildPacket({ key, command, session, seconds: 100 });
    const other = command.slice();
    for (const i of [6, 7, 8, 9, 19]) other[i] = other[i]! ^ 0xff;
    expect(
      checkUnlockPacket({
        packet,
        key,
        command: other,
        session,
        nowSeconds: 100,
        windowSeconds: 0,
      }).ok,
    ).toBe(true);
    // These are the ends of the two copied ranges, 4–5 and 10–18. The header bytes stay untouched,
    // so the refusal comes from the block.
    for (const i of [4, 5, 10, 18]) {
      const changed = command.slice();
      changed[i] = changed[i]! ^ 0x01;
      expect(
        checkUnlockPacket({
          packet,
          key,
          command: changed,
          session,
          nowSeconds: 100,
          windowSeconds: 0,
        }),
        `command byte ${i}`,
      ).toEqual({ ok: false, reason: "command" });
    }
  });
});
