// No client learns of a write before it is on disk. While journal writes are pending, what the
// database says about its tree waits, in order, on each connection, and goes out once the writes
// it shows are stored. When they are refused (and undone in the tree), the data they made is
// dropped, and each answer given meanwhile is worked out again on the tree as it is now.

/** A message held back, with the writes (counted from the start) it may show. */
type Held =
  /** Says nothing of the tree (a pong, an acknowledgement): it goes out whatever the outcome. */
  | { kind: "message"; after: number; parts: string[] }
  /** A listener's news of a write: dropped when the write is refused. */
  | { kind: "update"; after: number; parts: string[] }
  /** The reply to a read or a listen: given again on the undone tree when its writes are refused. */
  | { kind: "answer"; after: number; messages: string[][]; again: () => void };

function charsOf(parts: readonly string[]): number {
  let chars = 0;
  for (const part of parts) chars += part.length;
  return chars;
}

/** The journal's progress as the senders see it; one per database. */
export class DurableRelease {
  /** Writes sent to the journal since the start. */
  private recorded = 0;
  /** Writes up to this count are on disk or undone. */
  private settled = 0;
  private readonly holding = new Set<HeldMessages>();
  private waiters: { after: number; settle: (stored: boolean) => void }[] = [];

  /** `durable` is false for a database in memory: there is nothing to wait for. */
  constructor(private readonly durable: boolean) {}

  /** Whether writes are in the tree that may still be refused. */
  get pending(): boolean {
    return this.recorded > this.settled;
  }

  /** The count of writes in the tree, for `stored` and for what is held. */
  get mark(): number {
    return this.recorded;
  }

  /** Counts a write handed to the journal. */
  recordWrite(): void {
    if (this.durable) this.recorded += 1;
  }

  /** The writes up to `mark` are on disk: what shows no later ones goes out. */
  stored(mark: number): void {
    if (mark <= this.settled) return;
    this.settled = mark;
    for (const held of [...this.holding]) held.release(this.settled);
    this.settle((after) => after <= mark, true);
  }

  /**
   * Every write not on disk has been undone: the tree is as stored. Held news of those writes is
   * dropped, held answers are given again, and the rest goes out.
   */
  refused(): void {
    this.settled = this.recorded;
    for (const held of [...this.holding]) held.refuse();
    this.settle(() => true, false);
  }

  /**
   * Calls `settle` once the writes up to `after` are stored (true) or refused (false); at once,
   * with true, when none of them is pending.
   */
  whenSettled(after: number, settle: (stored: boolean) => void): void {
    if (after <= this.settled) settle(true);
    else this.waiters.push({ after, settle });
  }

  /** For `HeldMessages`. */
  hold(held: HeldMessages): void {
    this.holding.add(held);
  }

  /** For `HeldMessages`. */
  unhold(held: HeldMessages): void {
    this.holding.delete(held);
  }

  private settle(due: (after: number) => boolean, stored: boolean): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      if (due(waiter.after)) waiter.settle(stored);
      else this.waiters.push(waiter);
    }
  }
}

/** What one connection is sent, held back while it may show writes not on disk yet. */
export class HeldMessages {
  private queue: Held[] = [];
  /** Characters held back. */
  chars = 0;
  /** Messages of the answer being worked out, while it is held. */
  private capturing: string[][] | undefined;

  constructor(
    private readonly gate: DurableRelease,
    /** Hands a message to the connection's sending. */
    private readonly out: (parts: string[]) => void,
    /** Called when held messages went out or were dropped. */
    private readonly progressed: () => void,
    /** Reports an answer that failed when given again. */
    private readonly failed: (error: unknown) => void,
  ) {}

  /** A message that says nothing of the tree; it keeps its place behind what is held. */
  send(parts: string[]): void {
    if (this.capturing) this.capturing.push(parts);
    else if (this.queue.length === 0) this.out(parts);
    else this.push({ kind: "message", after: 0, parts });
  }

  /** A listener's news of the latest write. */
  update(parts: string[]): void {
    if (this.capturing) this.capturing.push(parts);
    else if (this.queue.length === 0 && !this.gate.pending) this.out(parts);
    else this.push({ kind: "update", after: this.gate.mark, parts });
  }

  /**
   * A reply worked out from the tree by `run` (which sends it): held while writes are pending,
   * and run again on the tree as it is then should they be refused.
   */
  answer(run: () => void): void {
    if (this.queue.length === 0 && !this.gate.pending) {
      run();
      return;
    }
    const messages: string[][] = [];
    this.capturing = messages;
    try {
      run();
    } finally {
      this.capturing = undefined;
      this.push({
        kind: "answer",
        after: this.gate.mark,
        messages,
        again: run,
      });
    }
  }

  /**
   * A message about writes already stored (their acknowledgement): it goes before what waits for
   * later writes, everything it follows having gone out already.
   */
  sendStored(parts: string[]): void {
    this.out(parts);
  }

  clear(): void {
    this.queue = [];
    this.chars = 0;
    this.gate.unhold(this);
  }

  /** For `DurableRelease`: sends what shows no write after `settled`. */
  release(settled: number): void {
    let i = 0;
    while (i < this.queue.length && this.queue[i]!.after <= settled) {
      const item = this.queue[i++]!;
      if (item.kind === "answer") {
        for (const message of item.messages) this.out(message);
      } else this.out(item.parts);
      this.chars -= this.sizeOf(item);
    }
    if (i === 0) return;
    this.queue.splice(0, i);
    if (this.queue.length === 0) this.clear();
    this.progressed();
  }

  /** For `DurableRelease`: the held writes were undone. */
  refuse(): void {
    const queue = this.queue;
    this.clear();
    for (const item of queue) {
      if (item.kind === "message") this.out(item.parts);
      else if (item.kind === "answer") {
        try {
          item.again();
        } catch (error) {
          this.failed(error);
        }
      }
    }
    this.progressed();
  }

  private push(item: Held): void {
    if (this.queue.length === 0) this.gate.hold(this);
    this.queue.push(item);
    this.chars += this.sizeOf(item);
  }

  private sizeOf(item: Held): number {
    if (item.kind !== "answer") return charsOf(item.parts);
    let chars = 0;
    for (const message of item.messages) chars += charsOf(message);
    return chars;
  }
}
