// Keys for REST POSTs: the same shape as the SDK's push keys (eight characters of time, twelve
// random ones), so that children added over REST sort by creation among those clients add.
import { randomInt } from "node:crypto";

const CHARS =
  "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

export class PushKeys {
  private lastTime = -1;
  private lastRandom: number[] = [];

  constructor(private readonly clock: () => number = Date.now) {}

  /** A new key; keys made later sort after earlier ones, also within one millisecond. */
  next(): string {
    let time = this.clock();
    if (time <= this.lastTime) {
      // Same (or a backwards) millisecond: keep the time, count the random part up by one.
      time = this.lastTime;
      let i = this.lastRandom.length - 1;
      while (i >= 0 && this.lastRandom[i] === 63) this.lastRandom[i--] = 0;
      if (i < 0) {
        time += 1;
        this.lastRandom = Array.from({ length: 12 }, () => randomInt(64));
      } else this.lastRandom[i]! += 1;
    } else {
      this.lastRandom = Array.from({ length: 12 }, () => randomInt(64));
    }
    this.lastTime = time;
    let timeChars = "";
    for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) {
      timeChars = CHARS.charAt(t % 64) + timeChars;
    }
    return timeChars + this.lastRandom.map((n) => CHARS.charAt(n)).join("");
  }
}
