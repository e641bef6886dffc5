// The offline unlock packet: built on the phone from the lock's key and command, the padlock's
// session value and the clock, with no request to the lock service.
import type { Clock } from "../platform/clock";
import { AES } from "./aes";

/** Why an input to the packet was refused, for a caller to branch on. */
export type UnlockInputErrorCode = "bad-hex-digit" | "bad-timestamp-length";

/**
 * Raised when a key or command text holds a character that is not a hexadecimal digit, or when
 * the timestamp is not four bytes. The message never repeats the input, which may be a key.
 */
export class UnlockInputError extends RangeError {
  override readonly name = "UnlockInputError";
  constructor(
    readonly code: UnlockInputErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Length of the session buffer and of the unlock packet. */
export const SESSION_LENGTH = 20;
export const PACKET_LENGTH = 20;

// Stateless, so one instance serves every packet.
const cipher = new AES();

function hexDigitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Decodes hexadecimal text (either case) into ⌊length/2⌋ bytes; byte n comes from the digits at
 * positions 2n and 2n+1, and a final unpaired digit is ignored.
 *
 * Every character must be a hexadecimal digit (0-9, a-f, A-F; no spaces, signs or `0x`), the final
 * unpaired one included. Anything else is refused rather than read as some value: a corrupted lock
 * key or command would otherwise produce a packet that the padlock silently rejects.
 *
 * @throws {UnlockInputError} `bad-hex-digit`, naming the position but not the text.
 */
export function hexToByte(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length >> 1);
  for (let i = 0; i < text.length; i++) {
    const digit = hexDigitValue(text.charCodeAt(i));
    if (digit < 0) {
      throw new UnlockInputError(
        "bad-hex-digit",
        `hexadecimal text has a character that is not a hexadecimal digit at position ${i}`,
      );
    }
    const n = i >> 1;
    if (n < bytes.length) bytes[n] = (bytes[n] << 4) | digit;
  }
  return bytes;
}

/**
 * Copies `count` bytes from `source` at `sourceStart` to `target` at `targetStart`. Positions that
 * fall outside either buffer are skipped, so a short source leaves the rest of the target as it was.
 * When target and source are the same buffer, overlapping ranges are copied as if through a
 * temporary copy.
 */
export function copyArray(
  target: Uint8Array,
  targetStart: number,
  source: Uint8Array,
  sourceStart: number,
  count: number,
): void {
  const skip = Math.max(0, -targetStart, -sourceStart);
  const from = sourceStart + skip;
  const to = targetStart + skip;
  const length = Math.min(
    count - skip,
    source.length - from,
    target.length - to,
  );
  if (!(length > 0)) return;
  // A loop rather than set(subarray()): both make V8 move a small buffer off its heap, which costs
  // more than the few bytes copied here.
  if (target === source && to > from) {
    for (let i = length - 1; i >= 0; i--) target[to + i] = source[from + i];
  } else {
    for (let i = 0; i < length; i++) target[to + i] = source[from + i];
  }
}

/** Copies the first `count` bytes of `source` to the start of `target` (see {@link copyArray}). */
export function copyDirectArray(
  target: Uint8Array,
  source: Uint8Array,
  count: number,
): void {
  copyArray(target, 0, source, 0, count);
}

/** The padlock's session value as exactly 20 bytes: zero-filled when shorter, cut when longer. */
export function sessionBytes(value: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(SESSION_LENGTH);
  copyDirectArray(bytes, value, SESSION_LENGTH);
  return bytes;
}

/**
 * The clock's time in whole seconds since 1970 (fraction dropped), as a 32-bit signed integer with
 * higher bits dropped, in four bytes, most significant first.
 */
export function timestampBytes(clock: Pick<Clock, "now">): Uint8Array {
  const seconds = Math.trunc(clock.now() / 1000) | 0;
  return Uint8Array.of(seconds >>> 24, seconds >>> 16, seconds >>> 8, seconds);
}

/**
 * The 16-byte combined key: position i is (key byte i + session byte i) mod 256, each position
 * wrapping by itself. A missing session byte counts as 0; a position past the end of the key is 0.
 */
export function createOfflineCombinedKey(
  session: Uint8Array,
  key: Uint8Array,
): Uint8Array {
  const combined = new Uint8Array(16);
  const keyed = Math.min(16, key.length);
  for (let i = 0; i < keyed; i++) {
    combined[i] = key[i] + (i < session.length ? session[i] : 0);
  }
  return combined;
}

/**
 * Applies the AES-128 inverse cipher (decryption, despite the name) to `block` under a fresh
 * 16-byte working copy of `combinedKey` (zero-filled or cut to 16 bytes). `block` itself is
 * transformed in place; the returned 16 bytes are a copy of it. `combinedKey` is not changed.
 *
 * @throws {AesInputError} `bad-state-length` when `block` is not 16 bytes.
 */
export function encryptPacket(
  combinedKey: Uint8Array,
  block: Uint8Array,
): Uint8Array {
  const workingKey = new Uint8Array(16);
  copyDirectArray(workingKey, combinedKey, 16);
  cipher.aes_enc_dec(block, workingKey, 1);
  return block.slice();
}

/**
 * Builds the 20-byte unlock packet: command bytes 0-3 in the clear, then the inverse cipher under
 * the combined key of a block holding command bytes 4-5, the time (least significant byte first),
 * command bytes 10-18 and a checksum. Missing command bytes count as 0 and extra bytes of any
 * input are ignored. The inputs are not changed. Writing the packet to the padlock is the caller's.
 *
 * @param session the session bytes (see {@link sessionBytes})
 * @param key the decoded lock key, normally 16 bytes
 * @param command the decoded offline command, normally 20 bytes
 * @param time the timestamp's four bytes, most significant first (see {@link timestampBytes})
 * @throws {UnlockInputError} `bad-timestamp-length` when `time` is not four bytes.
 */
export function createOfflineUnlock(
  session: Uint8Array,
  key: Uint8Array,
  command: Uint8Array,
  time: Uint8Array,
): Uint8Array {
  if (time.length !== 4) {
    throw new UnlockInputError(
      "bad-timestamp-length",
      `the timestamp must be 4 bytes, not ${time.length}`,
    );
  }
  const combinedKey = createOfflineCombinedKey(session, key);
  const packet = new Uint8Array(PACKET_LENGTH);
  copyDirectArray(packet, command, 4);

  const block = new Uint8Array(16);
  copyArray(block, 0, command, 4, 16);
  block[2] = time[3];
  block[3] = time[2];
  block[4] = time[1];
  block[5] = time[0];
  let sum = 0;
  for (let i = 0; i < 15; i++) sum += block[i];
  block[15] = sum;

  copyArray(packet, 4, encryptPacket(combinedKey, block), 0, 16);
  return packet;
}
