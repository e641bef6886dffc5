import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { firstUseOrQuiet, type FirstUsePage } from "./first-use";

function fakePage(withIdle: boolean) {
  const target = new EventTarget();
  const idle: (() => void)[] = [];
  const page: FirstUsePage = {
    addEventListener: (type, listener, capture) =>
      target.addEventListener(type, listener, capture),
    removeEventListener: (type, listener, capture) =>
      target.removeEventListener(type, listener, capture),
    setTimeout: (run, ms) => setTimeout(run, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    ...(withIdle
      ? { requestIdleCallback: (run: () => void) => idle.push(run) }
      : {}),
  };
  return { page, target, idle };
}

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("firstUseOrQuiet", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(["pointerdown", "keydown", "focusin"])(
    "resolves at the first %s, before the quiet time",
    async (type) => {
      const { page, target } = fakePage(true);
      const use = firstUseOrQuiet(page, 3000);
      await vi.advanceTimersByTimeAsync(100);
      expect(await settled(use)).toBe(false);
      target.dispatchEvent(new Event(type));
      expect(await settled(use)).toBe(true);
    },
  );

  it("waits for the browser to be idle once the quiet time has passed, where it can tell", async () => {
    const { page, idle } = fakePage(true);
    const use = firstUseOrQuiet(page, 3000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(idle).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(use)).toBe(false);
    idle[0]!();
    expect(await settled(use)).toBe(true);
  });

  it("resolves after the quiet time in a browser without idle callbacks, and then stops listening", async () => {
    const { page, target } = fakePage(false);
    const removed = vi.spyOn(page, "removeEventListener");
    const use = firstUseOrQuiet(page, 3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await settled(use)).toBe(true);
    expect(removed.mock.calls.map((c) => c[0]).sort()).toEqual([
      "focusin",
      "keydown",
      "pointerdown",
    ]);
    target.dispatchEvent(new Event("keydown"));
  });
});
