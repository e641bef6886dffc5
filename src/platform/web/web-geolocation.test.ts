/*
 * Checks the geolocation adapter against a fake browser service, without touching a real one. Each
 * test gives browser() an answer function that calls the success or failure callback, or throws,
 * and then looks at how the adapter's promise settles. The recorded calls show how the service was
 * asked and how often.
 */
import { describe, expect, it } from "vitest";
import type { Position } from "../geolocation";
import { type BrowserGeolocation, WebGeolocation } from "./web-geolocation";

/**
 * Both callback types are derived from the adapter's own interface, so the fake cannot drift from
 * what the adapter passes.
 */
type Reading = Parameters<BrowserGeolocation["getCurrentPosition"]>[0];
type Failure = Parameters<BrowserGeolocation["getCurrentPosition"]>[1];

/** A browser location service that answers the way the test says, recording each call's arguments. */
function browser(answer: (success: Reading, failure: Failure) => void) {
  const calls: unknown[][] = [];
  const geolocation: BrowserGeolocation = {
    getCurrentPosition(
      ...args: Parameters<BrowserGeolocation["getCurrentPosition"]>
    ) {
      calls.push(args);
      // Answers synchronously, inside the adapter's call, so an answer that throws looks like a
      // browser method that throws.
      answer(...args);
    },
  };
  return { geolocation, calls };
}

describe("WebGeolocation", () => {
  // Each row holds a label, the reported coordinates and the expected position. A null accuracy is
  // expected to vanish from the result, and the limits -90 and 180 themselves are accepted.
  it.each<[string, Parameters<Reading>[0]["coords"], Position]>([
    [
      "with its accuracy",
      { latitude: -33.8688, longitude: 151.2093, accuracy: 12.5 },
      { latitude: -33.8688, longitude: 151.2093, accuracy: 12.5 },
    ],
    [
      "without an accuracy",
      { latitude: 51.5, longitude: -0.12, accuracy: null },
      { latitude: 51.5, longitude: -0.12 },
    ],
    [
      "at the edge of the map",
      { latitude: -90, longitude: 180 },
      { latitude: -90, longitude: 180 },
    ],
  ])(
    "gives one reading %s, asking with the default options",
    async (_case, coords, want) => {
      const { geolocation, calls } = browser((success) => success({ coords }));
      await expect(
        new WebGeolocation({ geolocation }).getCurrentPosition(),
      ).resolves.toEqual(want);
      // Two callbacks and no options object: the browser's defaults apply.
      expect(calls).toHaveLength(1);
      expect(calls[0]).toHaveLength(2);
    },
  );

  // Code 0 stands for a code the adapter does not list; it must end up as "unavailable", just as 2
  // does.
  it.each([
    [1, "permission-denied"],
    [2, "unavailable"],
    [3, "timeout"],
    [0, "unavailable"],
  ])("turns the browser's error code %d into %s", async (code, want) => {
    const { geolocation } = browser((_success, failure) => failure({ code }));
    await expect(
      new WebGeolocation({ geolocation }).getCurrentPosition(),
    ).rejects.toMatchObject({ name: "PlatformError", code: want });
  });

  // These readings arrive through the success callback, so the rejection comes from the check on
  // the coordinates: 90.5, for example, is above the limit of 90.
  it.each([
    ["no latitude", { latitude: Number.NaN, longitude: 0 }],
    ["an infinite longitude", { latitude: 0, longitude: Infinity }],
    ["a latitude past the pole", { latitude: 90.5, longitude: 0 }],
  ])("refuses a reading with %s as unavailable", async (_case, coords) => {
    const { geolocation } = browser((success) => success({ coords }));
    await expect(
      new WebGeolocation({ geolocation }).getCurrentPosition(),
    ).rejects.toMatchObject({ code: "unavailable" });
  });

  it("fails with unavailable in a browser without a location service", async () => {
    await expect(
      new WebGeolocation({}).getCurrentPosition(),
    ).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it("fails with unavailable when the browser throws instead of answering", async () => {
    const { geolocation } = browser(() => {
      throw new Error("Only secure origins are allowed");
    });
    await expect(
      new WebGeolocation({ geolocation }).getCurrentPosition(),
    ).rejects.toMatchObject({ code: "unavailable" });
  });

  it("reads the position again on every call", async () => {
    let latitude = 10;
    // The latitude grows after each answer, so a cached first reading would give 10 twice instead
    // of 10 and 11.
    const { geolocation, calls } = browser((success) =>
      success({ coords: { latitude: latitude++, longitude: 20 } }),
    );
    const location = new WebGeolocation({ geolocation });
    const first = await location.getCurrentPosition();
    const second = await location.getCurrentPosition();
    expect([first.latitude, second.latitude]).toEqual([10, 11]);
    expect(calls).toHaveLength(2);
  });
});
