/*
 * Drives the lazy wrapper with a counted loader and fake services, to pin down when the real
 * services load, how often, and what a caller sees when loading fails. One table of first calls
 * runs the failure case against the lock service, the maps and the push topics alike. Each case
 * builds its own wrapper, because the outcome of a load is remembered inside it and would carry
 * over to the next case.
 */
import { describe, expect, it, vi } from "vitest";
import { PlatformError } from "../platform/platform-error";
import { NokeProError } from "../services/noke-pro-error";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeMapService } from "../testing/fake-map-service";
import { FakePushTopics } from "../testing/fake-push-topics";
import { lazyOutsideServices, type OutsideServices } from "./outside-services";

/**
 * Makes fresh fakes on each call, so recorded calls do not add up across tests. `satisfies` checks
 * the shape but keeps the concrete types, which lets the tests read `apiKey` and `calls`.
 */
function realServices() {
  const maps = new FakeMapService();
  const pushTopics = new FakePushTopics();
  const noke = {
    companyLogin: vi.fn(async (user: string) => `token-of-${user}`),
    getUserLocks: vi.fn(async () => []),
    uploadLock: vi.fn(async () => undefined),
    getActivity: vi.fn(async () => []),
    createUser: vi.fn(async () => 7),
    assignQuickClick: vi.fn(async () => undefined),
  };
  return { noke, maps, pushTopics } satisfies OutsideServices;
}

/** Each service's first call, and how it fails when the code did not load. */
const firstCalls: [
  string,
  (s: OutsideServices) => Promise<unknown>,
  new (...args: never[]) => Error,
  string,
][] = [
  [
    "the lock service",
    (s) => s.noke.companyLogin("acct", "secret", "corvane"),
    NokeProError,
    "network",
  ],
  ["the maps", (s) => s.maps.initialise("key"), PlatformError, "unavailable"],
  [
    "push topics",
    (s) => s.pushTopics.subscribe("adminUser"),
    PlatformError,
    "unavailable",
  ],
];

describe("the outside services loaded on first use", () => {
  it("loads nothing until a service is used, then once for all, and passes calls and answers through", async () => {
    const real = realServices();
    const load = vi.fn(async () => real);
    const services = lazyOutsideServices(load, new CapturingLogger());
    expect(load).not.toHaveBeenCalled();

    expect(await services.noke.companyLogin("acct", "secret", "corvane")).toBe(
      "token-of-acct",
    );
    await services.maps.initialise("maps-key");
    await services.pushTopics.subscribe("adminUser");
    expect(await services.noke.createUser("token", {} as never)).toBe(7);
    // Four calls over three services share one loader, hence a single load.
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.noke.companyLogin).toHaveBeenCalledWith(
      "acct",
      "secret",
      "corvane",
    );
    expect(real.maps.apiKey).toBe("maps-key");
    expect(real.pushTopics.calls).toEqual([
      { op: "subscribe", topic: "adminUser" },
    ]);
  });

  it.each(firstCalls)(
    "%s: a failed load is told in the service's own terms and tried again at the next use",
    async (_name, call, kind, code) => {
      // The first load rejects; later ones fall through to the implementation and succeed.
      const load = vi
        .fn<() => Promise<OutsideServices>>()
        .mockRejectedValueOnce(new TypeError("Failed to fetch a module"))
        .mockImplementation(async () => realServices());
      const logger = new CapturingLogger();
      const services = lazyOutsideServices(load, logger);

      // Turning the rejection into a value allows both its class and its code to be checked; a
      // call that wrongly succeeded would fail the class check.
      const failure = await call(services).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(kind);
      expect(failure).toMatchObject({ code });
      expect(logger.lines).toContainEqual({
        level: "warn",
        message: "The outside services could not be loaded",
        details: { reason: "TypeError" },
      });
      // Uses the same wrapper again: if it kept the rejected promise, this call would throw too.
      await call(services);
      expect(load).toHaveBeenCalledTimes(2);
    },
  );

  it("hands on the lock service client's own refusal of its settings", async () => {
    const refusal = new NokeProError("bad-settings", "not https");
    const services = lazyOutsideServices(
      () => Promise.reject(refusal),
      new CapturingLogger(),
    );
    // `toBe` compares identity, so wrapping the refusal in a new "network" error would fail here.
    await expect(services.noke.getUserLocks("token")).rejects.toBe(refusal);
  });
});
