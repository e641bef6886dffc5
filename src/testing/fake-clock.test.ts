/*
 * Pins down how `FakeClock` orders, cancels and nests timers, with callbacks that note what ran
 * and when.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fake-clock";

describe("FakeClock timers", () => {
  it("runs due timers in time order as the clock is moved on, each at its own time", () => {
    const clock = new FakeClock(1_000);
    const ran: string[] = [];
    clock.after(300, () => ran.push(`b@${clock.now()}`));
    clock.after(100, () => ran.push(`a@${clock.now()}`));
    clock.after(300, () => ran.push(`c@${clock.now()}`));
    // Stops at 1099, one short of the first timer at 1100.
    clock.advance(99);
    expect(ran).toEqual([]);
    // Ends exactly at 1300, which counts as due; the two timers sharing that time run in the order
    // they were scheduled.
    clock.advance(201);
    expect(ran).toEqual(["a@1100", "b@1300", "c@1300"]);
    expect(clock.now()).toBe(1_300);
    expect(clock.pendingTimers).toBe(0);
  });

  it("keeps a cancelled timer from running; a late or second cancel does nothing", () => {
    const clock = new FakeClock();
    const ran: string[] = [];
    const cancel = clock.after(50, () => ran.push("cancelled"));
    const cancelLater = clock.after(60, () => ran.push("kept"));
    cancel();
    cancel();
    clock.advance(100);
    cancelLater();
    expect(ran).toEqual(["kept"]);
  });

  it("runs a timer that a timer schedules when it falls within the same step", () => {
    const clock = new FakeClock(0);
    const ran: number[] = [];
    clock.after(10, () => {
      ran.push(clock.now());
      clock.after(10, () => ran.push(clock.now()));
      clock.after(100, () => ran.push(clock.now()));
    });
    // The first timer runs at 10 and schedules two more, for 20 and 110; the step ends at 50, so
    // the last one stays waiting.
    clock.advance(50);
    expect(ran).toEqual([10, 20]);
    expect(clock.pendingTimers).toBe(1);
  });

  it("does not run timers when the time is set", () => {
    const clock = new FakeClock(0);
    let ran = false;
    clock.after(10, () => (ran = true));
    // Goes well past the timer's time of 10, yet only `advance` looks for due timers.
    clock.set(1_000);
    expect(ran).toBe(false);
  });
});
