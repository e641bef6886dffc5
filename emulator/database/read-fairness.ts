// Which connections the database reads, so that one client's heavy writing cannot hold up another
// client's small request for long. On top of each connection's own limits (connection.ts):
//
// - A turn of the event loop handles little of any one connection's input. A connection that has
//   had a frame handled in this turn waits for the next once it has had `TURN_SHARE_BYTES`, or
//   once the turn has handled `TURN_INPUT_BYTES` of everyone's: a turn stays short however many
//   connections flood it, and every connection's first frame of a turn is still handled.
// - While the journal holds `JOURNAL_PENDING_CHARS` or more that are not on disk yet (the round
//   being written and the next one), connections with `HEAVY_CHARS` or more of their own pending
//   are not read. A connection with little pending still is: its write goes into the next round,
//   which this keeps short.

/** A connection's input handled in one turn before it waits for the next. */
export const TURN_SHARE_BYTES = 64 * 1024;
/** Everyone's input handled in one turn before the connections already served wait. */
export const TURN_INPUT_BYTES = 1024 * 1024;
/** Journal characters not on disk past which heavy writers wait. */
export const JOURNAL_PENDING_CHARS = 8 * 1024 * 1024;
/** A connection with this much of its own pending counts as a heavy writer. */
export const HEAVY_CHARS = 256 * 1024;

export interface Reader {
  /** Characters of its writes not answered yet and of the message it is in the middle of sending. */
  readonly pendingChars: number;
  /** Told that what held it back has passed: it reads again if it may. */
  continueReading(): void;
}

export class ReadFairness {
  /** Input handled in this turn, per connection and in all. */
  private readonly taken = new Map<Reader, number>();
  private takenInTurn = 0;
  private turnEnding = false;
  /** Connections told to wait, told again once the turn ends or the journal moves on. */
  private readonly held = new Set<Reader>();

  /** `journalPending` gives the characters of journal lines not on disk yet. */
  constructor(private readonly journalPending: () => number) {}

  /** Counts `bytes` of `reader`'s input as handled in this turn. */
  took(reader: Reader, bytes: number): void {
    this.taken.set(reader, (this.taken.get(reader) ?? 0) + bytes);
    this.takenInTurn += bytes;
    if (this.turnEnding) return;
    this.turnEnding = true;
    setImmediate(() => this.endTurn());
  }

  /** Whether `reader` must wait before its next frame is handled; if so it is told when to go on. */
  holds(reader: Reader): boolean {
    const taken = this.taken.get(reader) ?? 0;
    const hold =
      (taken > 0 &&
        (taken >= TURN_SHARE_BYTES || this.takenInTurn >= TURN_INPUT_BYTES)) ||
      (reader.pendingChars >= HEAVY_CHARS &&
        this.journalPending() >= JOURNAL_PENDING_CHARS);
    if (hold) this.held.add(reader);
    return hold;
  }

  /** The journal stored or dropped writes: heavy writers may go on if it is under its budget. */
  journalProgressed(): void {
    this.wake();
  }

  /** A connection that has closed. */
  forget(reader: Reader): void {
    this.taken.delete(reader);
    this.held.delete(reader);
  }

  private endTurn(): void {
    this.turnEnding = false;
    this.taken.clear();
    this.takenInTurn = 0;
    this.wake();
  }

  private wake(): void {
    if (this.held.size === 0) return;
    const held = [...this.held];
    this.held.clear();
    for (const reader of held) reader.continueReading();
  }
}
