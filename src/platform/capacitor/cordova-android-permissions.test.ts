/*
 * Checks that a batch of Android permissions is requested once and then read back one by one,
 * against a fake plugin that records its calls. The fake answers through its callbacks at once, so
 * the order in `calls` is the order in which the adapter worked. The last test puts the fake into
 * a plain window object instead, to cover looking the plugin up at the time of the request.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../platform-error";
import {
  CordovaAndroidPermissions,
  cordovaPermissionsPlugin,
  type CordovaPermissionsPlugin,
} from "./cordova-android-permissions";

/** A plugin that grants what `granted` names and records every call in order. */
function plugin(
  granted: string[],
  fail: { request?: boolean; check?: string } = {},
): CordovaPermissionsPlugin & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    requestPermissions(permissions, success, failure) {
      calls.push(`request ${permissions.join(" ")}`);
      if (fail.request) failure("denied by the system");
      else
        success({
          hasPermission: permissions.every((p) => granted.includes(p)),
        });
    },
    checkPermission(permission, success, failure) {
      calls.push(`check ${permission}`);
      if (fail.check === permission) failure();
      else success({ hasPermission: granted.includes(permission) });
    },
  };
}

describe("CordovaAndroidPermissions", () => {
  // With CAMERA alone granted the batch answers `hasPermission: false`, yet CAMERA must come out
  // true: the result has to rest on the single checks, not on the batch.
  it.each([
    [
      ["android.permission.CAMERA", "android.permission.GET_ACCOUNTS"],
      { CAMERA: true, GET_ACCOUNTS: true },
    ],
    [["android.permission.CAMERA"], { CAMERA: true, GET_ACCOUNTS: false }],
    [[], { CAMERA: false, GET_ACCOUNTS: false }],
  ])(
    "asks once for all, then answers each (granted %j)",
    async (granted, answers) => {
      const fake = plugin(granted);
      const result = await new CordovaAndroidPermissions(
        () => fake,
      ).requestPermissions(["CAMERA", "GET_ACCOUNTS"]);
      expect(result).toEqual(answers);
      expect(fake.calls).toEqual([
        "request android.permission.CAMERA android.permission.GET_ACCOUNTS",
        "check android.permission.CAMERA",
        "check android.permission.GET_ACCOUNTS",
      ]);
    },
  );

  it.each([
    ["the request", { request: true }],
    ["a check", { check: "android.permission.GET_ACCOUNTS" }],
  ])("rejects as unavailable when %s fails", async (_what, fail) => {
    // CAMERA is granted, so in the second row its check succeeds before the one for GET_ACCOUNTS
    // fails. The whole request still rejects, and no partial answer comes back.
    const fake = plugin(["android.permission.CAMERA"], fail);
    const request = new CordovaAndroidPermissions(
      () => fake,
    ).requestPermissions(["CAMERA", "GET_ACCOUNTS"]);
    await expect(request).rejects.toBeInstanceOf(PlatformError);
    await expect(request).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("the plugin's place", () => {
  it("is found in the window once Cordova has put it there, and its absence is unavailable", async () => {
    const page = {} as Window & { cordova?: unknown };
    // The same instance serves both requests, so the second can succeed only if the finder reads
    // `page` anew each time.
    const permissions = new CordovaAndroidPermissions(() =>
      cordovaPermissionsPlugin(page),
    );
    await expect(
      permissions.requestPermissions(["CAMERA"]),
    ).rejects.toMatchObject({
      code: "unavailable",
    });
    page.cordova = {
      plugins: { permissions: plugin(["android.permission.CAMERA"]) },
    };
    await expect(permissions.requestPermissions(["CAMERA"])).resolves.toEqual({
      CAMERA: true,
    });
  });
});
