import type { Clock } from "../platform/clock";

interface Timer {
  readonly id: number;
  readonly at: number;
  readonly fn: () => void;
}

/** A clock that stands still until a test moves it; its timers run only when `advance` passes them. */
export class FakeClock implements Clock {
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(private millis = Date.UTC(2026, 0, 15, 12, 0, 0)) {}

  now(): number {
    return this.millis;
  }

  /** Sets the time without running any timer. */
  set(millis: number): void {
    this.millis = millis;
  }

  after(ms: number, fn: () => void): () => void {
    const timer: Timer = {
      id: this.nextId++,
      at: this.millis + Math.max(0, ms),
      fn,
    };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** How many timers are waiting to run. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /**
   * Moves the time on by `millis`, running every timer that falls due on the way in the order of
   * its time (then of its scheduling), with the clock showing that timer's time. A timer scheduled
   * by one that runs also runs when it falls within the step.
   */
  advance(millis: number): void {
    const end = this.millis + millis;
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.millis = due.at;
      due.fn();
    }
    this.millis = end;
  }
}
