/*
 * Checks that a load waits for its first call, is shared by later callers and is tried again after
 * a failure.
 */
import { describe, expect, it, vi } from "vitest";
import { loadOnce } from "./load-once";

describe("loadOnce", () => {
  it("loads at the first call only and hands every call the same result", async () => {
    const load = vi.fn(() => Promise.resolve({ part: 1 }));
    const get = loadOnce(load);
    expect(load).not.toHaveBeenCalled();
    // The second call comes while the first load is pending. `toBe` compares identity, so a second
    // load's equal object would fail.
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed load, so the next call tries again", async () => {
    // Fails once, then succeeds: three calls make two loads, as the third gets the kept promise.
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue("loaded");
    const get = loadOnce(load);
    await expect(get()).rejects.toThrow("offline");
    await expect(get()).resolves.toBe("loaded");
    await expect(get()).resolves.toBe("loaded");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("gives the callers the error that `failed` makes of each failure", async () => {
    const seen: unknown[] = [];
    const cause = new Error("offline");
    const get = loadOnce(
      () => Promise.reject(cause),
      (error) => {
        seen.push(error);
        return new Error("could not be loaded");
      },
    );
    await expect(get()).rejects.toThrow("could not be loaded");
    await expect(get()).rejects.toThrow("could not be loaded");
    // Two entries, because each failure clears the kept promise; `failed` receives the original
    // cause each time.
    expect(seen).toEqual([cause, cause]);
  });
});
