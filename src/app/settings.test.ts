/*
 * Checks how the text of the settings file becomes settings, and how its faults are reported.
 * Cases about single keys start from `valid()`, alter the draft through `withChange`, and pass the
 * resulting text to `parseSettings`; `failure` turns the expected throw into a value that can be
 * inspected. The last group gives `loadSettings` made-up fetch functions, so nothing goes over the
 * network. Errors are compared by code, file and dotted key, and their wording is tested only for
 * what it must or must not contain.
 */
import { describe, expect, it } from "vitest";
import { loadSettings, parseSettings, SettingsError } from "./settings";

/**
 * A loose two-level shape, so that a case can delete a key or assign a value of the wrong type,
 * which `AppSettings` would not let compile.
 */
type Draft = Record<string, Record<string, unknown>>;

/** The draft as a plain object, for replacing a whole top-level member. */
const top = (s: Draft) => s as Record<string, unknown>;

/**
 * Settings that pass with every optional key left out: the three time-outs and `localCloud`. Each
 * call builds a new object, so a change made by one case cannot leak into the next. The cast is
 * needed because `mapsApiKey` is a text, not a nested object as `Draft` asks.
 */
function valid(): Draft {
  return {
    FIREBASE_CONFIG: {
      apiKey: "demo-api-key",
      authDomain: "demo-corvane.firebaseapp.com",
      databaseURL: "http://127.0.0.1:9000?ns=demo-corvane-default-rtdb",
      projectId: "demo-corvane",
      storageBucket: "",
      messagingSenderId: "",
      appId: "",
      measurementId: "",
    },
    mapsApiKey: "",
    NokeProSettings: {
      baseAddress: "http://127.0.0.1:9100",
      accountUserName: "company",
      accountPassword: "secret-password",
      customer2UserName: "company-2",
      companyDomain: "corvane.example",
      activityGroupIds: [99722, 13753],
      activityUserId: 6671,
      customer2ActivityUserId: 20356,
    },
  } as unknown as Draft;
}

/**
 * The draft goes through JSON text, as the real file does. A deleted key is simply absent from the
 * text, while a null stays a null, so the two reach the parser as different faults.
 */
function withChange(change: (s: Draft) => void): string {
  const settings = valid();
  change(settings);
  return JSON.stringify(settings);
}

/**
 * Returns the error so that a case can look at several of its fields. Any other kind of error is
 * thrown on, so a plain `TypeError` inside the parser fails the test instead of passing as a
 * refusal.
 */
function failure(text: string): SettingsError {
  try {
    parseSettings(text);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  // Reached only when `parseSettings` returned normally, which keeps a case from passing when its
  // bad text was accepted.
  throw new Error("the settings were accepted");
}

describe("parseSettings", () => {
  it("accepts complete settings and fills in the time-outs", () => {
    const settings = parseSettings(JSON.stringify(valid()));
    expect(settings.FIREBASE_CONFIG.projectId).toBe("demo-corvane");
    // `requestTimeoutMs` is not in the draft, so the 20000 can only come from the parser's
    // default. The same holds for the two values of 15000 below.
    expect(settings.NokeProSettings).toMatchObject({
      baseAddress: "http://127.0.0.1:9100",
      requestTimeoutMs: 20000,
      activityGroupIds: [99722, 13753],
      activityUserId: 6671,
      customer2ActivityUserId: 20356,
    });
    expect(settings.baseLocationTimeoutMs).toBe(15000);
    expect(settings.loadingTimeoutMs).toBe(15000);
    // An absent local cloud must stay undefined: an empty object in its place would be truthy, and
    // `checkPlatformSettings` would then refuse the settings on a phone.
    expect(settings.localCloud).toBeUndefined();
  });

  it("keeps given time-outs and the local cloud", () => {
    const localCloud = {
      authEmulatorUrl: "http://127.0.0.1:9099",
      databaseEmulatorHost: "127.0.0.1",
      databaseEmulatorPort: 9000,
      devicesUrl: "ws://127.0.0.1:9100/devices",
      pushTopicsUrl: "http://127.0.0.1:9100/push",
    };
    const settings = parseSettings(
      withChange((s) => {
        // This time-out belongs to `NokeProSettings`, while the next two sit at the top level and
        // hold bare numbers, hence `top`.
        s.NokeProSettings.requestTimeoutMs = 5000;
        top(s).baseLocationTimeoutMs = 2500;
        top(s).loadingTimeoutMs = 8000;
        s.localCloud = localCloud;
      }),
    );
    // The three given values differ from the defaults and from one another, so a default used by
    // mistake or two swapped keys would show.
    expect(settings.NokeProSettings.requestTimeoutMs).toBe(5000);
    expect(settings.baseLocationTimeoutMs).toBe(2500);
    expect(settings.loadingTimeoutMs).toBe(8000);
    expect(settings.localCloud).toEqual(localCloud);
  });

  // A row holds a label, the change, the expected code and the dotted path of the key. Each change
  // breaks one rule, because the parser stops at the first fault it meets. In the port row, the
  // texts "a" and "b" pass since addresses are only checked for being non-blank, so 70000, above
  // 65535, is the first fault.
  it.each<[string, (s: Draft) => void, string, string]>([
    [
      "no FIREBASE_CONFIG",
      (s) => delete s.FIREBASE_CONFIG,
      "missing-key",
      "FIREBASE_CONFIG",
    ],
    [
      "FIREBASE_CONFIG as a text",
      (s) => (top(s).FIREBASE_CONFIG = "x"),
      "wrong-type",
      "FIREBASE_CONFIG",
    ],
    [
      "no projectId",
      (s) => delete s.FIREBASE_CONFIG.projectId,
      "missing-key",
      "FIREBASE_CONFIG.projectId",
    ],
    [
      "an empty projectId",
      (s) => (s.FIREBASE_CONFIG.projectId = ""),
      "empty-value",
      "FIREBASE_CONFIG.projectId",
    ],
    [
      "a blank apiKey",
      (s) => (s.FIREBASE_CONFIG.apiKey = "  "),
      "empty-value",
      "FIREBASE_CONFIG.apiKey",
    ],
    [
      "an empty databaseURL",
      (s) => (s.FIREBASE_CONFIG.databaseURL = ""),
      "empty-value",
      "FIREBASE_CONFIG.databaseURL",
    ],
    [
      "a numeric appId",
      (s) => (s.FIREBASE_CONFIG.appId = 12),
      "wrong-type",
      "FIREBASE_CONFIG.appId",
    ],
    [
      "no measurementId",
      (s) => delete s.FIREBASE_CONFIG.measurementId,
      "missing-key",
      "FIREBASE_CONFIG.measurementId",
    ],
    ["no mapsApiKey", (s) => delete s.mapsApiKey, "missing-key", "mapsApiKey"],
    [
      "a null mapsApiKey",
      (s) => (top(s).mapsApiKey = null),
      "wrong-type",
      "mapsApiKey",
    ],
    [
      "no NokeProSettings",
      (s) => delete s.NokeProSettings,
      "missing-key",
      "NokeProSettings",
    ],
    [
      "an empty baseAddress",
      (s) => (s.NokeProSettings.baseAddress = ""),
      "empty-value",
      "NokeProSettings.baseAddress",
    ],
    [
      "no accountPassword",
      (s) => delete s.NokeProSettings.accountPassword,
      "missing-key",
      "NokeProSettings.accountPassword",
    ],
    [
      "a time-out in text",
      (s) => (s.NokeProSettings.requestTimeoutMs = "20000"),
      "wrong-type",
      "NokeProSettings.requestTimeoutMs",
    ],
    [
      "no activity groups",
      (s) => delete s.NokeProSettings.activityGroupIds,
      "missing-key",
      "NokeProSettings.activityGroupIds",
    ],
    [
      "an empty list of activity groups",
      (s) => (s.NokeProSettings.activityGroupIds = []),
      "wrong-type",
      "NokeProSettings.activityGroupIds",
    ],
    [
      "an activity group in text",
      (s) => (s.NokeProSettings.activityGroupIds = [99722, "13753"]),
      "wrong-type",
      "NokeProSettings.activityGroupIds",
    ],
    [
      "a fractional activity user",
      (s) => (s.NokeProSettings.activityUserId = 6671.5),
      "wrong-type",
      "NokeProSettings.activityUserId",
    ],
    [
      "no activity user of customer 2",
      (s) => delete s.NokeProSettings.customer2ActivityUserId,
      "missing-key",
      "NokeProSettings.customer2ActivityUserId",
    ],
    [
      "a negative time-out",
      (s) => (top(s).baseLocationTimeoutMs = -1),
      "wrong-type",
      "baseLocationTimeoutMs",
    ],
    [
      "a loading time-out in text",
      (s) => (top(s).loadingTimeoutMs = "15000"),
      "wrong-type",
      "loadingTimeoutMs",
    ],
    [
      "a local cloud list",
      (s) => (top(s).localCloud = []),
      "wrong-type",
      "localCloud",
    ],
    [
      "a local cloud without its devices",
      (s) =>
        (s.localCloud = {
          authEmulatorUrl: "http://127.0.0.1:9099",
          databaseEmulatorHost: "127.0.0.1",
          databaseEmulatorPort: 9000,
          pushTopicsUrl: "http://127.0.0.1:9100/push",
        }),
      "missing-key",
      "localCloud.devicesUrl",
    ],
    [
      "a port out of range",
      (s) =>
        (s.localCloud = {
          authEmulatorUrl: "a",
          databaseEmulatorHost: "b",
          databaseEmulatorPort: 70000,
          devicesUrl: "c",
          pushTopicsUrl: "d",
        }),
      "wrong-type",
      "localCloud.databaseEmulatorPort",
    ],
  ])("stops on %s, naming the key", (_label, change, code, key) => {
    // If a change leaves the settings acceptable, `failure` throws and the row fails with that
    // message.
    const error = failure(withChange(change));
    expect(error).toMatchObject({ code, key, file: "settings.json" });
    expect(error.message).toContain("settings.json");
    expect(error.message).toContain(key);
  });

  // The last two rows are valid JSON, yet they get the same code, because the parser requires an
  // object at the top level.
  it.each([
    ["text that is not JSON", "{ FIREBASE_CONFIG: "],
    ["an HTML page", "<!doctype html><html></html>"],
    ["a JSON list", "[]"],
    ["JSON null", "null"],
  ])("stops on %s", (_label, text) => {
    // With the whole file at fault there is no key to name, so `key` must be undefined.
    expect(failure(text)).toMatchObject({
      code: "not-json",
      file: "settings.json",
      key: undefined,
    });
  });

  it("never puts a value into its message", () => {
    // A text where a number belongs gives a type error, the case where quoting the found value
    // would be tempting. The message is built from the path and the expected kind alone.
    const error = failure(
      withChange(
        (s) => (s.NokeProSettings.requestTimeoutMs = "secret-password"),
      ),
    );
    expect(error.message).not.toContain("secret-password");
  });
});

describe("loadSettings", () => {
  // Builds a fetch that ignores its arguments. The response is created inside the function,
  // because the body of a `Response` can be read only once.
  const answer = (status: number, body: string): typeof fetch =>
    (async () => new Response(body, { status })) as typeof fetch;

  it("fetches settings.json next to the page, bypassing the cache", async () => {
    const asked: [string, RequestInit | undefined][] = [];
    const fetchImpl = (async (url: string, init?: RequestInit) => {
      asked.push([url, init]);
      return new Response(JSON.stringify(valid()));
    }) as typeof fetch;
    const settings = await loadSettings(fetchImpl);
    expect(settings.FIREBASE_CONFIG.apiKey).toBe("demo-api-key");
    // Comparing the whole list also proves that there was exactly one request, made with the
    // default address.
    expect(asked).toEqual([["./settings.json", { cache: "no-store" }]]);
  });

  // The rows cover the three ways out of the loader: a rejected fetch, a bad status, and a good
  // status whose body the parser refuses. The HTML page answered with 200 passes the status checks
  // and fails only as JSON.
  it.each<[string, typeof fetch, string]>([
    ["a missing file", answer(404, "Not found"), "missing-file"],
    ["a server error", answer(500, "boom"), "unreachable"],
    [
      "no connection",
      (async () => {
        // `fetch` rejects with a `TypeError` when there is no connection; the loader must turn it
        // into a `SettingsError`.
        throw new TypeError("Failed to fetch");
      }) as typeof fetch,
      "unreachable",
    ],
    ["an HTML fallback page", answer(200, "<!doctype html>"), "not-json"],
  ])("stops on %s", async (_label, fetchImpl, code) => {
    await expect(loadSettings(fetchImpl)).rejects.toMatchObject({
      code,
      file: "settings.json",
    });
  });
});
