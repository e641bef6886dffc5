import type { Clock } from "../clock";

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
}
