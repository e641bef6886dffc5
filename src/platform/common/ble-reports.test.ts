/*
 * Checks how property flags become names, how short UUIDs are expanded and when a device counts as
 * advertising anew. The first two are tables of inputs and results; the last moves a fake clock by
 * hand, so no test waits.
 */
import { describe, expect, it } from "vitest";
import { noProperties } from "../../testing/ble-central.fixture";
import { FakeClock } from "../../testing/fake-clock";
import { AdvertisingPeriods, propertyList, requestUuid } from "./ble-reports";

describe("propertyList", () => {
  it.each([
    [{}, []],
    [
      { write: true, writeWithoutResponse: true },
      ["WriteWithoutResponse", "Write"],
    ],
    [{ notify: true, read: true }, ["Read", "Notify"]],
    [
      { indicate: true, broadcast: true, authenticatedSignedWrites: true },
      ["Broadcast", "Indicate", "AuthenticatedSignedWrites"],
    ],
    [
      { reliableWrite: true, writableAuxiliaries: true },
      ["ExtendedProperties"],
    ],
  ])("lists %j in declaration order", (set, names) => {
    // The case's flags are spread last, so they override the ones in `noProperties`.
    expect(propertyList({ ...noProperties, ...set })).toEqual(names);
  });
});

describe("requestUuid", () => {
  it.each([
    [
      "1BC50001-0200-D29E-E511-446C609DB825",
      "1bc50001-0200-d29e-e511-446c609db825",
    ],
    ["1800", "00001800-0000-1000-8000-00805f9b34fb"],
    ["2A00", "00002a00-0000-1000-8000-00805f9b34fb"],
  ])("asks for %s as %s", (uuid, requested) => {
    expect(requestUuid(uuid)).toBe(requested);
  });
});

describe("AdvertisingPeriods", () => {
  it("reports a device once while it keeps advertising, and again after a silence", () => {
    const clock = new FakeClock(0);
    const periods = new AdvertisingPeriods(clock, 3000);
    const heard: [number, string, boolean][] = [];
    // The gap runs from the last advertisement, not the last report. At 3400 "a" was heard 2900 ms
    // before, at 6399 2999 ms before: both too soon. At 9399 exactly 3000 ms have passed, which is
    // enough. "b" has its own count.
    for (const [at, id] of [
      [0, "a"],
      [500, "a"],
      [3400, "a"],
      [3400, "b"],
      [6399, "a"],
      [9399, "a"],
    ] as const) {
      clock.set(at);
      heard.push([at, id, periods.heard(id)]);
    }
    expect(heard).toEqual([
      [0, "a", true],
      [500, "a", false],
      [3400, "a", false],
      [3400, "b", true],
      [6399, "a", false],
      [9399, "a", true],
    ]);
  });
});
