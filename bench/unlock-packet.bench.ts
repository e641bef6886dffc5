// The unlock packet and its single-block, fresh-key AES-128 decryption, next to OpenSSL and
// @noble/ciphers. Every operation takes the next key from a pool, so nothing can reuse a schedule.
import { createDecipheriv, randomBytes } from "node:crypto";
import { ecb } from "@noble/ciphers/aes.js";
import { AES } from "../src/models/aes";
import {
  createOfflineUnlock,
  hexToByte,
  sessionBytes,
  timestampBytes,
} from "../src/models/offline-unlock";
import type { Clock } from "../src/platform/clock";
import { consume, measureInterleaved, printTable } from "./measure";

/**
 * The mask in pick wraps the index only because the size is a power of two: 4097 & 4095 is 1.
 */
const POOL = 4096; // a power of two
const pick = (i: number) => i & (POOL - 1);
const pool = (length: number) =>
  Array.from({ length: POOL }, () => new Uint8Array(randomBytes(length)));

const keys = pool(16);
const blocks = pool(16);
const sessions = pool(20);
const commands = pool(20);
const times = pool(4);
/**
 * The hex texts are made ahead, so the second row times their decoding and not their making.
 */
const keyTexts = keys.map((k) => Buffer.from(k).toString("hex"));
const commandTexts = commands.map((c) => Buffer.from(c).toString("hex"));
let millis = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * Each reading moves the clock on by one second, so no two calls see the same time; the first
 * gives 12:00:01 UTC.
 */
const clock: Pick<Clock, "now"> = { now: () => (millis += 1000) };

const aes = new AES();
const state = new Uint8Array(16);

const rows = measureInterleaved([
  [
    "packet: createOfflineUnlock",
    (i) => {
      const n = pick(i);
      const packet = createOfflineUnlock(
        sessions[n],
        keys[n],
        commands[n],
        times[n],
      );
      consume(packet[19]);
    },
  ],
  [
    "packet: from key/command texts, session and clock",
    (i) => {
      const n = pick(i);
      const packet = createOfflineUnlock(
        sessionBytes(sessions[n]),
        hexToByte(keyTexts[n]),
        hexToByte(commandTexts[n]),
        timestampBytes(clock),
      );
      consume(packet[19]);
    },
  ],
  [
    "block: ours, aes_enc_dec, fresh key",
    (i) => {
      const n = pick(i);
      // The block is copied in afresh because aes_enc_dec leaves its result in the same shared
      // array; the copy is part of the timed work.
      state.set(blocks[n]);
      aes.aes_enc_dec(state, keys[n], 1);
      consume(state[15]);
    },
  ],
  [
    "block: node:crypto (OpenSSL) aes-128-ecb, fresh key",
    (i) => {
      const n = pick(i);
      const decipher = createDecipheriv("aes-128-ecb", keys[n], null);
      // Random blocks carry no valid padding, so final() would throw with padding on. Off,
      // update() also returns the whole block at once, which makes index 15 readable.
      decipher.setAutoPadding(false);
      consume(decipher.update(blocks[n])[15]);
      decipher.final();
    },
  ],
  [
    "block: @noble/ciphers ecb, fresh key",
    (i) => {
      const n = pick(i);
      const cipher = ecb(keys[n], { disablePadding: true });
      consume(cipher.decrypt(blocks[n])[15]);
    },
  ],
]);

printTable(rows);
/**
 * The ratios rely on row order: the two packet rows are skipped and the three block rows follow.
 * At 50 ns against 100 ns the ratio is 0.500, so below 1 means ours takes less time.
 */
const [, , ours, openssl, noble] = rows.map((r) => r.nsPerOp);
console.log(`ratio ours/OpenSSL  ${(ours / openssl).toFixed(3)}`);
console.log(`ratio ours/noble    ${(ours / noble).toFixed(3)}`);
