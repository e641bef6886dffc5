import { createCipheriv } from "node:crypto";

export type PacketRejection =
  "length" | "header" | "command" | "checksum" | "time";

export interface UnlockCheckInput {
  packet: Uint8Array;
  /** The lock's 16-byte offline key. */
  key: Uint8Array;
  /** The lock's 20-byte offline command. */
  command: Uint8Array;
  /** The session bytes this connection offered. */
  session: Uint8Array;
  /** The padlock's clock, whole seconds since 1970. */
  nowSeconds: number;
  /** Largest accepted distance between the packet's time and the clock. */
  windowSeconds: number;
}

export type UnlockCheck =
  { ok: true; timestamp: number } | { ok: false; reason: PacketRejection };

/**
 * Checks an unlock packet the way the padlock does: it enciphers bytes 4–19 forward under the
 * session's combined key, which undoes the phone's inverse cipher, and compares the block with its
 * own command, checksum and clock.
 */
export function checkUnlockPacket(input: UnlockCheckInput): UnlockCheck {
  const { packet, key, command, session } = input;
  if (packet.length !== 20) return { ok: false, reason: "length" };
  for (let i = 0; i < 4; i++) {
    if (packet[i] !== command[i]) return { ok: false, reason: "header" };
  }
  const combinedKey = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) {
    combinedKey[i] = ((key[i] ?? 0) + (session[i] ?? 0)) & 0xff;
  }
  const cipher = createCipheriv("aes-128-ecb", combinedKey, null);
  cipher.setAutoPadding(false);
  const block = Buffer.concat([
    cipher.update(packet.subarray(4, 20)),
    cipher.final(),
  ]);
  const expected = [
    [0, 4],
    [1, 5],
    ...Array.from({ length: 9 }, (_, i) => [6 + i, 10 + i]),
  ];
  if (expected.some(([b, c]) => block[b!] !== (command[c!] ?? 0))) {
    return { ok: false, reason: "command" };
  }
  let sum = 0;
  for (let i = 0; i < 15; i++) sum += block[i]!;
  if ((sum & 0xff) !== block[15]) return { ok: false, reason: "checksum" };
  const timestamp = block.readInt32LE(2);
  if (Math.abs(timestamp - input.nowSeconds) > input.windowSeconds) {
    return { ok: false, reason: "time" };
  }
  return { ok: true, timestamp };
}

export function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from(Buffer.from(hex, "hex"));
}
