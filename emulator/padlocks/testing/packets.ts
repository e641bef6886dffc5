// Builds unlock packets for tests with node:crypto's inverse cipher, independently of the app's
// own packet code, so that single fields can be made wrong on purpose.
import { createDecipheriv } from "node:crypto";

export interface PacketFields {
  key: Uint8Array;
  command: Uint8Array;
  session: Uint8Array;
  /** Whole seconds since 1970. */
  seconds: number;
  /** Added to the correct checksum byte. */
  checksumOffset?: number;
  /** Replaces command bytes 0–3 in the header. */
  header?: Uint8Array;
}

export function buildPacket(fields: PacketFields): Uint8Array {
  const { key, command, session, seconds } = fields;
  const block = Buffer.alloc(16);
  block[0] = command[4] ?? 0;
  block[1] = command[5] ?? 0;
  block.writeInt32LE(seconds | 0, 2);
  for (let i = 0; i < 9; i++) block[6 + i] = command[10 + i] ?? 0;
  let sum = 0;
  for (let i = 0; i < 15; i++) sum += block[i]!;
  block[15] = (sum + (fields.checksumOffset ?? 0)) & 0xff;
  const combined = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) {
    combined[i] = ((key[i] ?? 0) + (session[i] ?? 0)) & 0xff;
  }
  const decipher = createDecipheriv("aes-128-ecb", combined, null);
  decipher.setAutoPadding(false);
  const body = Buffer.concat([decipher.update(block), decipher.final()]);
  const packet = new Uint8Array(20);
  packet.set((fields.header ?? command).subarray(0, 4), 0);
  packet.set(body, 4);
  return packet;
}
