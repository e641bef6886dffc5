/*
 * Gives the system time in milliseconds and runs delayed callbacks that can be cancelled.
 */
import type { Clock } from "../clock";

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }

  after(ms: number, fn: () => void): () => void {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  }
}
