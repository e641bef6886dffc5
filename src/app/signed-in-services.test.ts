/*
 * Checks that the wrappers from `lazySignedInServices` put off loading until a call needs it, then
 * pass the call on. A recording set of services stands behind the wrappers and writes each call
 * into a shared `calls` array, so one list shows both what arrived and in which order. The `load`
 * functions are mocks or held promises, which lets a test count loads, make one fail, or act while
 * one is still under way.
 */
import { describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeKeyValueStorage } from "../testing/fake-key-value-storage";
import { OPEN_DELIVERY_KEY } from "../services/open-delivery-key";
import type { LockUploadEntry } from "../services/noke-pro-client";
import type { Registration } from "../services/registration";
import {
  lazySignedInServices,
  type SignedInServices,
} from "./signed-in-services";

/** Real-shaped services that record each call; `listeners` holds who follows the uploads. */
function recording(
  calls: string[],
  listeners = new Set<() => void>(),
): SignedInServices {
  // `void` drops the number `push` returns, so these methods resolve to undefined. The arguments
  // of `start` and `finish`, a password among them, are not recorded.
  const registration: Registration = {
    pending: async (uid) => void calls.push(`pending ${uid}`),
    start: async () => void calls.push("start"),
    finish: async () => void calls.push("finish"),
  };
  return {
    lockUploads: {
      submit: async (token) => void calls.push(`submit ${token}`),
      resume: (token) => void calls.push(`resume ${token}`),
      // Without `void`, this resolves to the log's new length, so the caller gets a number.
      pending: async () => calls.push("uploads pending"),
      // The set mirrors real subscriptions: its size tells how many followers reached the loaded
      // queue and have not yet left it.
      onChange: (listener) => {
        calls.push("follow");
        listeners.add(listener);
        return () => {
          calls.push("unfollow");
          listeners.delete(listener);
        };
      },
    },
    registration,
    openDeliveries: {
      keep: async () => void calls.push("keep"),
      closed: async () => void calls.push("closed"),
      restore: async (uid) => void calls.push(`restore ${uid}`),
      signedOut: async () => void calls.push("signed out"),
    },
  };
}

/**
 * Storage is read only by `signedOut`, so the tests that never sign out can share this one.
 */
const noneKept = new FakeKeyValueStorage();

describe("the lock uploads and sign-up, loaded at first use", () => {
  it("loads nothing until a call, once, and runs the calls made meanwhile in their order", async () => {
    const calls: string[] = [];
    const load = vi.fn(async () => recording(calls));
    const services = lazySignedInServices(
      load,
      new CapturingLogger(),
      noneKept,
    );
    expect(load).not.toHaveBeenCalled();
    // None of the three calls is awaited here, so all are made before the load settles and must
    // share it. The empty entry is enough because the recorder reads only the token.
    const submitted = services.lockUploads.submit("t1", {} as LockUploadEntry);
    services.lockUploads.resume("t2");
    const pending = services.registration.pending("uid-1");
    await Promise.all([submitted, pending]);
    // `resume` returns no promise to await, so the test polls until its entry is in the log too.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls).toEqual(["submit t1", "resume t2", "pending uid-1"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("rejects the call whose load failed, logs it, and loads again at the next call", async () => {
    const calls: string[] = [];
    const load = vi
      .fn<() => Promise<SignedInServices>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch a module"))
      .mockImplementation(async () => recording(calls));
    const logger = new CapturingLogger();
    const services = lazySignedInServices(load, logger, noneKept);
    // The caller gets the load's own error, since the failure handler logs it and returns it
    // unchanged. The second `finish` below succeeds only if the failed load is not kept.
    await expect(
      services.registration.finish({} as never, "pw"),
    ).rejects.toThrow("Failed to fetch");
    expect(logger.lines.map((l) => l.message)).toEqual([
      "The lock uploads and sign-up could not be loaded",
    ]);
    await services.registration.finish({} as never, "pw");
    expect(calls).toEqual(["finish"]);
  });

  it("follows the uploads once they are loaded, and not at all when stopped before", async () => {
    const calls: string[] = [];
    const listeners = new Set<() => void>();
    // The `!` is needed because the assignment happens inside the promise's executor, which the
    // compiler does not follow; it runs at once, so `release` is set before use.
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const services = lazySignedInServices(
      async () => {
        await loaded;
        return recording(calls, listeners);
      },
      new CapturingLogger(),
      noneKept,
    );
    const heard: string[] = [];
    const stopEarly = services.lockUploads.onChange(() => heard.push("early"));
    const stopLater = services.lockUploads.onChange(() => heard.push("later"));
    // Stopping before the load ends finds no unsubscribe function yet and only sets a flag. When
    // the queue arrives, the flag keeps this listener from being added, so the set reaches size 1,
    // not 2.
    stopEarly();
    release();
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    for (const listener of listeners) listener();
    expect(heard).toEqual(["later"]);
    // This one was really subscribed, so stopping it calls the queue's own unsubscribe function
    // and empties the set.
    stopLater();
    expect(listeners.size).toBe(0);
  });

  it("loads nothing for a sign-out with no open delivery kept, and clears a kept one", async () => {
    const calls: string[] = [];
    const storage = new FakeKeyValueStorage();
    const load = vi.fn(async () => recording(calls));
    const services = lazySignedInServices(load, new CapturingLogger(), storage);
    await services.openDeliveries.signedOut();
    expect(load).not.toHaveBeenCalled();
    // Any stored value other than undefined counts as a kept delivery; the wrapper does not look
    // inside it. The next sign-out therefore loads the services and is passed on, giving the
    // single entry expected below.
    await storage.set(OPEN_DELIVERY_KEY, { uid: "u1" });
    await services.openDeliveries.signedOut();
    expect(calls).toEqual(["signed out"]);
  });
});
