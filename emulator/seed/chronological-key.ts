import { createHash } from "node:crypto";

// The alphabet of the database's chronological child keys, in ascending character order, so that
// keys compare as text in the order of their times.
const alphabet =
  "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

/**
 * A child key of the form the app makes with `newChildKey`: eight characters of the time in
 * milliseconds, most significant first, then twelve characters that tell keys of the same
 * millisecond apart. The demo data derives those from a label, so that every start writes the
 * same keys.
 */
export function chronologicalKey(ms: number, label: string): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= 64 ** 8) {
    throw new RangeError(`not a key time: ${ms}`);
  }
  let time = "";
  let rest = ms;
  for (let i = 0; i < 8; i++) {
    time = alphabet[rest % 64] + time;
    rest = Math.floor(rest / 64);
  }
  const digest = createHash("sha256").update(label).digest();
  let tail = "";
  for (let i = 0; i < 12; i++) tail += alphabet[digest[i] % 64];
  return time + tail;
}
