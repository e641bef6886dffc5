/*
 * Drives `ReadFairness` directly, with no sockets or real journal: fake readers count how often
 * they are told to go on, and a plain object gives the journal's size. The tests report input
 * through `took`, ask `holds`, then let the turn end or call `journalProgressed` and look at the
 * counts. `holds` does more than answer, since a true result also registers the reader for the
 * next wake-up, so the order of the calls matters.
 */
import { describe, expect, it } from "vitest";
import {
  HEAVY_CHARS,
  JOURNAL_PENDING_CHARS,
  ReadFairness,
  TURN_INPUT_BYTES,
  TURN_SHARE_BYTES,
} from "./read-fairness";

// Which connections are read in a turn and while the journal is behind. A turn ends with the
// event loop's next check phase, which `nextTurn` waits for.

class FakeReader {
  woken = 0;
  constructor(public pendingChars = 0) {}
  continueReading(): void {
    this.woken += 1;
  }
}

/**
 * Call it after `took`: immediates run in the order they were queued, so the `endTurn` that `took`
 * scheduled has run by the time this resolves.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The callback reads `journal.chars` at each call, so a test can change the returned object and
 * the next `holds` sees the new size.
 */
function fairness(journal = { chars: 0 }) {
  return { journal, reading: new ReadFairness(() => journal.chars) };
}

describe("a turn of the event loop", () => {
  it("holds a connection that has had its share until the turn ends, and no other", async () => {
    const { reading } = fairness();
    const heavy = new FakeReader();
    const other = new FakeReader();
    // The share is an inclusive limit: 65,535 bytes leave the reader free, and one more byte holds
    // it.
    reading.took(heavy, TURN_SHARE_BYTES - 1);
    expect(reading.holds(heavy)).toBe(false);
    reading.took(heavy, 1);
    expect(reading.holds(heavy)).toBe(true);
    expect(reading.holds(other)).toBe(false);

    await nextTurn();
    expect([heavy.woken, other.woken]).toEqual([1, 0]);
    expect(reading.holds(heavy)).toBe(false);
  });

  it("once it has handled its total, holds the connections it served but still serves another's first frame", async () => {
    const { reading } = fairness();
    const served = Array.from({ length: 20 }, () => new FakeReader());
    // 1,048,576 / 20 rounds up to 52,429, under the 65,536 share, so only the turn's total (20 ×
    // 52,429 = 1,048,580) can be what holds these readers.
    const share = Math.ceil(TURN_INPUT_BYTES / served.length);
    expect(share).toBeLessThan(TURN_SHARE_BYTES);
    for (const reader of served) reading.took(reader, share);
    const late = new FakeReader();
    expect(served.map((reader) => reading.holds(reader))).toEqual(
      served.map(() => true),
    );
    // The total is spent, but it counts only against readers that have taken something this turn.
    // After 100 bytes, `late` is one of them.
    expect(reading.holds(late)).toBe(false);
    reading.took(late, 100);
    expect(reading.holds(late)).toBe(true);

    await nextTurn();
    expect(served.every((reader) => reader.woken === 1)).toBe(true);
    expect(reading.holds(served[0]!)).toBe(false);
  });
});

describe("a journal behind the writes", () => {
  it.each([
    { pending: HEAVY_CHARS, journal: JOURNAL_PENDING_CHARS, held: true },
    { pending: HEAVY_CHARS - 1, journal: JOURNAL_PENDING_CHARS, held: false },
    { pending: HEAVY_CHARS, journal: JOURNAL_PENDING_CHARS - 1, held: false },
    { pending: 0, journal: 4 * JOURNAL_PENDING_CHARS, held: false },
  ])(
    "a connection with $pending pending, the journal with $journal: held $held",
    ({ pending, journal, held }) => {
      const { reading } = fairness({ chars: journal });
      expect(reading.holds(new FakeReader(pending))).toBe(held);
    },
  );

  it("lets the heavy writers go on as the journal moves on, holding them again while it is still over", () => {
    const { journal, reading } = fairness({ chars: JOURNAL_PENDING_CHARS });
    const heavy = new FakeReader(HEAVY_CHARS);
    const gone = new FakeReader(HEAVY_CHARS);
    expect(reading.holds(heavy)).toBe(true);
    expect(reading.holds(gone)).toBe(true);
    // Takes the reader out of the held set, so a closed connection is not woken below.
    reading.forget(gone);

    reading.journalProgressed();
    expect([heavy.woken, gone.woken]).toEqual([1, 0]);
    expect(reading.holds(heavy)).toBe(true);

    // Both calls wake `heavy`, over budget or not; it is the reader's next `holds` that decides.
    // This time that answers false and does not register it again.
    journal.chars = JOURNAL_PENDING_CHARS - 1;
    reading.journalProgressed();
    expect(heavy.woken).toBe(2);
    expect(reading.holds(heavy)).toBe(false);
    // Not held any more: nothing to tell it.
    reading.journalProgressed();
    expect(heavy.woken).toBe(2);
  });
});
