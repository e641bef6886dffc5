// Chronological child keys of the same form as the firebase SDK's push keys: eight characters of
// time in milliseconds, then twelve random ones, from an alphabet in ASCII order, so that keys
// sort by when they were made, also among keys that other clients made.

export const PUSH_KEY_CHARS =
  "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

/** Fills `into` with random values 0..63, one for each of its places. */
export type RandomDigits = (into: Uint8Array) => void;

const cryptoDigits: RandomDigits = (into) => {
  crypto.getRandomValues(into);
  for (let i = 0; i < into.length; i++) into[i]! &= 63;
};

export class PushKeys {
  private lastTime = -1;
  private readonly lastRandom = new Uint8Array(RANDOM_CHARS);

  constructor(
    /** Milliseconds since 1970: the database's time as well as it is known. */
    private readonly now: () => number = Date.now,
    private readonly random: RandomDigits = cryptoDigits,
  ) {}

  /**
   * A new key that sorts after every key made before by this maker: within one millisecond, and
   * when the time goes back (a corrected estimate), the last key's random part counts up by one.
   */
  next(): string {
    let time = Math.floor(this.now());
    if (time <= this.lastTime) {
      time = this.lastTime;
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && this.lastRandom[i] === 63) this.lastRandom[i--] = 0;
      if (i >= 0) this.lastRandom[i]! += 1;
      else {
        // Every random key of this millisecond is spent: take the next one.
        time += 1;
        this.random(this.lastRandom);
      }
    } else {
      this.random(this.lastRandom);
    }
    this.lastTime = time;
    let key = "";
    for (let i = 0, t = time; i < TIME_CHARS; i++, t = Math.floor(t / 64))
      key = PUSH_KEY_CHARS.charAt(t % 64) + key;
    for (const digit of this.lastRandom) key += PUSH_KEY_CHARS.charAt(digit);
    return key;
  }
}
