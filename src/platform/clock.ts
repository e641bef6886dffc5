/**
 * The phone's wall clock and its timers. Packet timestamps and upload times are read through it,
 * and every time-out a screen or service waits for runs through `after`, so tests can fix the time
 * and move it on.
 */
export interface Clock {
  /** Milliseconds since 1970-01-01 00:00:00 UTC. */
  now(): number;
  /**
   * Runs `fn` once, `ms` milliseconds from now. Returns a cancel: calling it before `fn` has run
   * keeps it from running; calling it later, or twice, does nothing.
   */
  after(ms: number, fn: () => void): () => void;
}
