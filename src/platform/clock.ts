/** The phone's wall clock. Packet timestamps and upload times are read through it, so tests can fix the time. */
export interface Clock {
  /** Milliseconds since 1970-01-01 00:00:00 UTC. */
  now(): number;
}
