import type { Clock } from "../platform/clock";

/** A clock that stands still until a test moves it. */
export class FakeClock implements Clock {
  constructor(private millis = Date.UTC(2026, 0, 15, 12, 0, 0)) {}
  now(): number {
    return this.millis;
  }
  set(millis: number): void {
    this.millis = millis;
  }
  advance(millis: number): void {
    this.millis += millis;
  }
}
