/*
 * Drives a `DurableRelease` and the `HeldMessages` joined to it by hand, with no journal or server
 * behind them. `recordWrite` raises the count of writes, and `stored` or `refused` settles it,
 * which releases or replays the queue within the same call. The order in which texts land in
 * `sent` is therefore the outcome to check, and no test has to wait for anything.
 */
import { describe, expect, it } from "vitest";
import { DurableRelease, HeldMessages } from "./durable-release";

// One connection's messages while journal writes are pending: what goes out, in which order, and
// what a refusal drops or works out again. Messages are single texts here; "state" stands for the
// tree an answer is worked out from.

function connection(durable = true) {
  const gate = new DurableRelease(durable);
  const sent: string[] = [];
  let progressed = 0;
  // Failures go into the same array as messages, so a test also sees where in the order one was
  // reported.
  const held = new HeldMessages(
    gate,
    (parts) => sent.push(parts.join("")),
    () => (progressed += 1),
    (error) => sent.push(`failed: ${String(error)}`),
  );
  let state = "stored";
  return {
    gate,
    held,
    sent,
    // A function, because the counter is a number: put in the object directly, it would stay at 0.
    progressed: () => progressed,
    setState: (next: string) => (state = next),
    /** A read answered from the current state, with its acknowledgement. */
    read: (name: string) =>
      held.answer(() => {
        // `state` is read when the callback runs, so a second run after a refusal can give a
        // different text from the first.
        held.send([`${name}=${state}`]);
        held.send([`${name} ok`]);
      }),
  };
}

describe("messages of a connection while writes are pending", () => {
  it("go out at once in memory, where nothing is pending", () => {
    const c = connection(false);
    c.gate.recordWrite();
    c.held.update(["u1"]);
    c.read("get");
    c.held.send(["pong"]);
    expect(c.gate.pending).toBe(false);
    expect(c.sent).toEqual(["u1", "get=stored", "get ok", "pong"]);
  });

  it("go out in order once the writes they show are stored, an acknowledgement ahead of later ones", () => {
    const c = connection();
    c.held.send(["pong before"]);
    c.gate.recordWrite();
    // The mark is 1 here and becomes 2 with the next write, so it has to be taken now to settle
    // the first write alone.
    const first = c.gate.mark;
    c.held.update(["u1"]);
    c.held.send(["pong"]);
    c.read("get");
    c.gate.recordWrite();
    c.held.update(["u2"]);
    // This message waits for no write itself, but release stops at the first entry that must wait,
    // here "u2" with mark 2, so it stays behind it.
    c.held.send(["unlisten ok"]);
    // Nothing was held before the first write; the rest waits.
    expect(c.sent).toEqual(["pong before"]);
    expect(c.held.chars).toBeGreaterThan(0);

    c.gate.stored(first);
    // `sendStored` goes past the queue, so it must follow `stored`; called before it, the
    // acknowledgement would overtake "u1".
    c.held.sendStored(["ack of the first write"]);
    expect(c.sent).toEqual([
      "pong before",
      "u1",
      "pong",
      "get=stored",
      "get ok",
      "ack of the first write",
    ]);
    expect(c.gate.pending).toBe(true);

    c.gate.stored(c.gate.mark);
    expect(c.sent.slice(6)).toEqual(["u2", "unlisten ok"]);
    expect(c.gate.pending).toBe(false);
    expect(c.held.chars).toBe(0);
    // One call for each release that let something out; the direct sends add none.
    expect(c.progressed()).toBe(2);
    // Nothing pending: sent at once.
    c.held.update(["u3"]);
    expect(c.sent.at(-1)).toBe("u3");
  });

  it("drop the news of refused writes and answer again on the tree as stored, keeping the order", () => {
    const c = connection();
    c.gate.recordWrite();
    c.setState("refused");
    c.held.update(["u1"]);
    c.held.send(["pong"]);
    c.read("get");
    c.gate.recordWrite();
    c.held.update(["u2"]);
    c.read("listen");
    c.held.send(["auth ok"]);
    // The tree has to be back in its stored state before `refused`, which runs both reads again
    // before it returns.
    c.setState("stored");
    c.gate.refused();
    expect(c.sent).toEqual([
      "pong",
      "get=stored",
      "get ok",
      "listen=stored",
      "listen ok",
      "auth ok",
    ]);
    expect(c.gate.pending).toBe(false);
    expect(c.held.chars).toBe(0);
  });

  it("reports an answer that fails when given again, and goes on", () => {
    const c = connection();
    c.gate.recordWrite();
    let runs = 0;
    c.held.answer(() => {
      runs += 1;
      // The first run's "first" was only captured. A refusal discards captured messages and relies
      // on the second run, so that text never goes out.
      if (runs > 1) throw new Error("gone");
      c.held.send(["first"]);
    });
    c.held.send(["after"]);
    c.gate.refused();
    expect(c.sent).toEqual(["failed: Error: gone", "after"]);
  });

  it("drops what is held when the connection clears it", () => {
    const c = connection();
    c.gate.recordWrite();
    c.held.update(["u1"]);
    c.held.clear();
    c.gate.stored(c.gate.mark);
    expect(c.sent).toEqual([]);
  });
});

describe("waiting for pending writes", () => {
  it("tells stored for writes on disk, refused for undone ones, and at once when none is pending", () => {
    const gate = new DurableRelease(true);
    const outcomes: string[] = [];
    // Mark and settled count are both 0, so the callback runs before `whenSettled` returns.
    gate.whenSettled(gate.mark, (stored) => outcomes.push(`none ${stored}`));
    gate.recordWrite();
    const first = gate.mark;
    gate.whenSettled(first, (stored) => outcomes.push(`first ${stored}`));
    gate.recordWrite();
    gate.whenSettled(gate.mark, (stored) => outcomes.push(`second ${stored}`));
    gate.stored(first);
    expect(outcomes).toEqual(["none true", "first true"]);
    // The first waiter was removed when it was told, so this reaches the second one only.
    gate.refused();
    expect(outcomes).toEqual(["none true", "first true", "second false"]);
  });
});
