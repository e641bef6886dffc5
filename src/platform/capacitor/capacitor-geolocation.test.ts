/*
 * Runs the geolocation adapter against an in-memory plugin and checks both its outcome and the
 * plugin calls it makes. Each test sets the fake's permission states, prompt answer and reading or
 * failure first, then asks a fresh adapter for the position. The fake logs its calls in order, so
 * a test can tell a refusal without a prompt from one after a prompt, and can show that no
 * position was read. Failures are matched by their `code`, not by message text.
 */
import type { PermissionState } from "@capacitor/core";
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import type { ReportedCoordinates } from "../position-check";
import {
  CapacitorGeolocation,
  type GeolocationPluginApi,
  type LocationPermissions,
} from "./capacitor-geolocation";

/**
 * Gives precise and approximate access the same state. Rows where the two differ spell out both
 * fields, because the adapter accepts either one as granted but skips the prompt only when both
 * are denied.
 */
const both = (state: PermissionState): LocationPermissions => ({
  location: state,
  coarseLocation: state,
});

/** The plugin: permission states the test sets, a prompt whose answer it sets, one reading or a failure. */
class FakeGeolocationPlugin implements GeolocationPluginApi {
  readonly calls: string[] = [];
  permissions = both("granted");
  /** What the driver answers when asked; undefined leaves the states as they are. */
  answer: LocationPermissions | undefined;
  /**
   * An `Error` here makes the read reject with it; anything else is returned as the coordinates.
   */
  reading: ReportedCoordinates | Error = { latitude: 29.76, longitude: -95.37 };
  checkFailure: Error | undefined;

  async checkPermissions(): Promise<LocationPermissions> {
    this.calls.push("check");
    // Thrown after the call is logged, so a failed query still shows up as "check".
    if (this.checkFailure) throw this.checkFailure;
    return this.permissions;
  }

  async requestPermissions(): Promise<LocationPermissions> {
    this.calls.push("request");
    // The answer replaces the stored states, so a later check on the same fake sees it too.
    if (this.answer) this.permissions = this.answer;
    return this.permissions;
  }

  /**
   * Takes arguments the interface does not declare, so that passing options would log a different
   * entry and break the expected call lists.
   */
  async getCurrentPosition(...args: unknown[]) {
    this.calls.push(args.length === 0 ? "read" : "read with options");
    if (this.reading instanceof Error) throw this.reading;
    return { coords: this.reading };
  }
}

/**
 * A plain `Error` carrying a `code`, which is what the adapter's mapping depends on; the message
 * is the same for every code.
 */
const pluginError = (code: string) => {
  const error = new Error("Location failed") as Error & { code: string };
  error.code = code;
  return error;
};

describe("CapacitorGeolocation", () => {
  // Columns: case name, states before, answer to the prompt, expected plugin calls. In the last
  // row precise access stays undecided after the prompt, yet the approximate grant alone lets the
  // read go ahead.
  it.each<
    [string, LocationPermissions, LocationPermissions | undefined, string[]]
  >([
    ["already granted", both("granted"), undefined, ["check", "read"]],
    [
      "granted as approximate only",
      { location: "denied", coarseLocation: "granted" },
      undefined,
      ["check", "read"],
    ],
    [
      "granted at the prompt",
      both("prompt"),
      both("granted"),
      ["check", "request", "read"],
    ],
    [
      "granted when asked again with a rationale",
      both("prompt-with-rationale"),
      { location: "prompt-with-rationale", coarseLocation: "granted" },
      ["check", "request", "read"],
    ],
  ])(
    "reads the position with the default options when access is %s",
    async (_case, permissions, answer, calls) => {
      const plugin = new FakeGeolocationPlugin();
      plugin.permissions = permissions;
      plugin.answer = answer;
      plugin.reading = { latitude: 29.76, longitude: -95.37, accuracy: 8 };
      await expect(
        new CapacitorGeolocation(plugin).getCurrentPosition(),
      ).resolves.toEqual({ latitude: 29.76, longitude: -95.37, accuracy: 8 });
      expect(plugin.calls).toEqual(calls);
    },
  );

  // A dismissed prompt leaves both states at "prompt": the adapter asks once, still finds nothing
  // granted and fails without asking again. With both denied it fails straight after the check.
  it.each<
    [string, LocationPermissions, LocationPermissions | undefined, string[]]
  >([
    [
      "refused at the prompt",
      both("prompt"),
      both("denied"),
      ["check", "request"],
    ],
    [
      "dismissed at the prompt",
      both("prompt"),
      undefined,
      ["check", "request"],
    ],
    [
      "refused before, so no prompt again",
      both("denied"),
      undefined,
      ["check"],
    ],
  ])(
    "fails with permission-denied and reads nothing when access is %s",
    async (_case, permissions, answer, calls) => {
      const plugin = new FakeGeolocationPlugin();
      plugin.permissions = permissions;
      plugin.answer = answer;
      await expect(
        new CapacitorGeolocation(plugin).getCurrentPosition(),
      ).rejects.toMatchObject({
        name: "PlatformError",
        code: "permission-denied",
      });
      expect(plugin.calls).toEqual(calls);
    },
  );

  // Access is granted by default in the fake, so these errors come from the read itself. A code
  // that is neither a refusal nor the timeout, such as the one ending in 0007, falls through to
  // `unavailable`, as does an error with no code.
  it.each<[string, Error, string]>([
    ["a denied request", pluginError("OS-PLUG-GLOC-0003"), "permission-denied"],
    ["restricted use", pluginError("OS-PLUG-GLOC-0008"), "permission-denied"],
    [
      "location left off",
      pluginError("OS-PLUG-GLOC-0009"),
      "permission-denied",
    ],
    ["no reading in time", pluginError("OS-PLUG-GLOC-0010"), "timeout"],
    ["location services off", pluginError("OS-PLUG-GLOC-0007"), "unavailable"],
    [
      "a plugin missing on the native side",
      new CapacitorException("x", ExceptionCode.Unimplemented),
      "unavailable",
    ],
    ["a plain failure", new Error("boom"), "unavailable"],
  ])("turns %s into %s", async (_case, error, code) => {
    const plugin = new FakeGeolocationPlugin();
    plugin.reading = error;
    await expect(
      new CapacitorGeolocation(plugin).getCurrentPosition(),
    ).rejects.toMatchObject({ code });
  });

  it("fails with unavailable when the permission query itself fails", async () => {
    const plugin = new FakeGeolocationPlugin();
    plugin.checkFailure = pluginError("OS-PLUG-GLOC-0007");
    await expect(
      new CapacitorGeolocation(plugin).getCurrentPosition(),
    ).rejects.toMatchObject({ code: "unavailable" });
    // Neither a prompt nor a read may follow a failed query.
    expect(plugin.calls).toEqual(["check"]);
  });

  // The plugin call succeeds here; the rejection comes from the adapter's check of the
  // coordinates, for example 181 lying beyond the largest longitude of 180.
  it.each<[string, ReportedCoordinates]>([
    ["no latitude", { latitude: Number.NaN, longitude: 1 }],
    ["a longitude off the map", { latitude: 1, longitude: 181 }],
  ])("refuses a reading with %s as unavailable", async (_case, coords) => {
    const plugin = new FakeGeolocationPlugin();
    plugin.reading = coords;
    await expect(
      new CapacitorGeolocation(plugin).getCurrentPosition(),
    ).rejects.toMatchObject({ code: "unavailable" });
  });

  // One adapter serves both calls, so a remembered permission or position would shorten the log.
  it("checks access and reads the position again on every call", async () => {
    const plugin = new FakeGeolocationPlugin();
    const location = new CapacitorGeolocation(plugin);
    await location.getCurrentPosition();
    await location.getCurrentPosition();
    expect(plugin.calls).toEqual(["check", "read", "check", "read"]);
  });
});
