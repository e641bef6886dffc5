/** The deployment settings file, fetched from next to `index.html`. */
export const SETTINGS_FILE = "settings.json";

/**
 * After parsing, all eight fields are texts. Only `apiKey`, `projectId` and `databaseURL` are also
 * sure not to be blank.
 */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface NokeProSettingsValues {
  baseAddress: string;
  accountUserName: string;
  accountPassword: string;
  customer2UserName: string;
  companyDomain: string;
  /**
   * May be left out of the file; the parser then fills in 20000, so readers of this type always
   * find a number.
   */
  requestTimeoutMs: number;
  /** Lock groups whose key-fob openings a super administrator's history shows, asked in this order. */
  activityGroupIds: number[];
  /** Lock-service user whose key-fob openings an administrator's history shows. */
  activityUserId: number;
  /** The same for an administrator of the customer whose `customerID` is 2. */
  customer2ActivityUserId: number;
}

/** Present only when the app runs on the local cloud. */
export interface LocalCloudSettings {
  /**
   * Once `localCloud` is in the file, all five of its keys are required; none has a default.
   */
  authEmulatorUrl: string;
  databaseEmulatorHost: string;
  databaseEmulatorPort: number;
  devicesUrl: string;
  pushTopicsUrl: string;
}

export interface AppSettings {
  FIREBASE_CONFIG: FirebaseConfig;
  mapsApiKey: string;
  NokeProSettings: NokeProSettingsValues;
  baseLocationTimeoutMs: number;
  /** How long "Please wait..." stays up for a screen's first value before it closes anyway. */
  loadingTimeoutMs: number;
  localCloud?: LocalCloudSettings;
}

/**
 * The first two codes come from `loadSettings` and the next four from `parseSettings`. The last is
 * thrown by `checkPlatformSettings` in `services.ts`, once the platform is known.
 */
export type SettingsErrorCode =
  | "unreachable"
  | "missing-file"
  | "not-json"
  | "missing-key"
  | "wrong-type"
  | "empty-value"
  | "not-allowed";

/** Why start-up stopped: names the file and, for a bad value, the key. Never carries a value. */
export class SettingsError extends Error {
  override readonly name = "SettingsError";
  readonly file = SETTINGS_FILE;
  /**
   * `code` and `key` become fields of the error. `key` is a dotted path such as
   * `localCloud.devicesUrl`, and is left out when the file as a whole is at fault.
   */
  constructor(
    readonly code: SettingsErrorCode,
    message: string,
    readonly key?: string,
  ) {
    super(message);
  }
}

/**
 * The order here is the order of checking: with both `apiKey` and `projectId` missing, the error
 * names `apiKey`. A field added to `FirebaseConfig` must be added here too, since the cast in
 * `parseSettings` hides a forgotten one from the compiler.
 */
const FIREBASE_KEYS = [
  "apiKey",
  "authDomain",
  "databaseURL",
  "projectId",
  "storageBucket",
  "messagingSenderId",
  "appId",
  "measurementId",
] as const;
/**
 * Keys that may not be blank. The others may be blank but must still be present.
 */
const FIREBASE_REQUIRED = new Set(["apiKey", "projectId", "databaseURL"]);

const NOKE_KEYS = [
  "baseAddress",
  "accountUserName",
  "accountPassword",
  "customer2UserName",
  "companyDomain",
] as const;

const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;
const DEFAULT_BASE_LOCATION_TIMEOUT_MS = 15_000;
const DEFAULT_LOADING_TIMEOUT_MS = 15_000;

type Json = Record<string, unknown>;

/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value of a key that must be there. */
function present(parent: Json, key: string, path: string): unknown {
  const value = parent[key];
  // Parsed JSON holds no undefined, so this means the key is absent. A null passes here and fails
  // the caller's own check as `wrong-type`.
  if (value === undefined)
    throw new SettingsError(
      "missing-key",
      `${SETTINGS_FILE} lacks the key ${path}.`,
      path,
    );
  return value;
}

/**
 * Returns the error instead of throwing it: with `throw` at the call, TypeScript narrows the
 * value's type on the lines after.
 */
function wrongType(path: string, expected: string): SettingsError {
  return new SettingsError(
    "wrong-type",
    `${SETTINGS_FILE}: ${path} must be ${expected}.`,
    path,
  );
}

function object(parent: Json, key: string, path: string): Json {
  const value = present(parent, key, path);
  if (!isObject(value)) throw wrongType(path, "an object");
  return value;
}

function text(
  parent: Json,
  key: string,
  path: string,
  required: boolean,
): string {
  const value = present(parent, key, path);
  if (typeof value !== "string") throw wrongType(path, "a text");
  // Trimming serves only this test; the text is returned as written, with any surrounding spaces.
  if (required && value.trim() === "")
    throw new SettingsError(
      "empty-value",
      `${SETTINGS_FILE}: ${path} must not be empty.`,
      path,
    );
  return value;
}

function optionalMillis(
  parent: Json,
  key: string,
  path: string,
  fallback: number,
): number {
  // Read directly and not through `present`, because absence is allowed here. Only an absent key
  // gets the fallback; a null or "20000" is an error.
  const value = parent[key];
  if (value === undefined) return fallback;
  // The finite check matters even for JSON, where 1e999 parses to Infinity. Zero is refused, while
  // a fraction such as 0.5 is accepted.
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0)
    throw wrongType(path, "a positive number of milliseconds");
  return value;
}

function identifier(value: unknown): value is number {
  // Beyond the safe range `JSON.parse` may already have rounded: 9007199254740993 is read as
  // 9007199254740992, which would be another id.
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function lockServiceId(parent: Json, key: string, path: string): number {
  const value = present(parent, key, path);
  if (!identifier(value)) throw wrongType(path, "a positive whole number");
  return value;
}

function lockServiceIds(parent: Json, key: string, path: string): number[] {
  const value = present(parent, key, path);
  // `every` is true for an empty list, so the length needs its own test. One bad entry, as in
  // [99722, "13753"], refuses the whole list.
  if (!Array.isArray(value) || value.length === 0 || !value.every(identifier))
    throw wrongType(path, "a list of positive whole numbers");
  // Order and duplicates are kept; the groups are later asked in this order.
  return [...value];
}

function port(parent: Json, key: string, path: string): number {
  const value = present(parent, key, path);
  if (
    typeof value !== "number" ||
    !Number.isInteger(value) ||
    value < 1 ||
    value > 65535
  )
    throw wrongType(path, "a port number (1 to 65535)");
  return value;
}

/** Checks the file's text; the error names the first key that is missing or wrong. */
export function parseSettings(fileText: string): AppSettings {
  // Checks run in a fixed order: the Firebase keys, the maps key, the `NokeProSettings` keys, the
  // top-level time-outs, then the local cloud. The first fault ends the run, so a file with
  // several faults reveals them one at a time.
  let parsed: unknown;
  try {
    parsed = JSON.parse(fileText);
  } catch {
    // The parser's own error can quote part of the text, so it is dropped for a fixed message that
    // carries no value.
    throw new SettingsError("not-json", `${SETTINGS_FILE} is not valid JSON.`);
  }
  if (!isObject(parsed))
    throw new SettingsError(
      "not-json",
      `${SETTINGS_FILE} must hold a JSON object.`,
    );

  const firebase = object(parsed, "FIREBASE_CONFIG", "FIREBASE_CONFIG");
  const FIREBASE_CONFIG = Object.fromEntries(
    FIREBASE_KEYS.map((key) => [
      key,
      text(firebase, key, `FIREBASE_CONFIG.${key}`, FIREBASE_REQUIRED.has(key)),
    ]),
  ) as unknown as FirebaseConfig;

  const mapsApiKey = text(parsed, "mapsApiKey", "mapsApiKey", false);

  const noke = object(parsed, "NokeProSettings", "NokeProSettings");
  // Built from known keys only, so an unknown key in the file is ignored. Of the texts, only
  // `baseAddress` must not be blank.
  const NokeProSettings = {
    ...Object.fromEntries(
      NOKE_KEYS.map((key) => [
        key,
        text(noke, key, `NokeProSettings.${key}`, key === "baseAddress"),
      ]),
    ),
    requestTimeoutMs: optionalMillis(
      noke,
      "requestTimeoutMs",
      "NokeProSettings.requestTimeoutMs",
      DEFAULT_REQUEST_TIMEOUT_MS,
    ),
    activityGroupIds: lockServiceIds(
      noke,
      "activityGroupIds",
      "NokeProSettings.activityGroupIds",
    ),
    activityUserId: lockServiceId(
      noke,
      "activityUserId",
      "NokeProSettings.activityUserId",
    ),
    customer2ActivityUserId: lockServiceId(
      noke,
      "customer2ActivityUserId",
      "NokeProSettings.customer2ActivityUserId",
    ),
  } as unknown as NokeProSettingsValues;

  const settings: AppSettings = {
    FIREBASE_CONFIG,
    mapsApiKey,
    NokeProSettings,
    baseLocationTimeoutMs: optionalMillis(
      parsed,
      "baseLocationTimeoutMs",
      "baseLocationTimeoutMs",
      DEFAULT_BASE_LOCATION_TIMEOUT_MS,
    ),
    loadingTimeoutMs: optionalMillis(
      parsed,
      "loadingTimeoutMs",
      "loadingTimeoutMs",
      DEFAULT_LOADING_TIMEOUT_MS,
    ),
  };

  // Compared with undefined, not tested for truth: `"localCloud": null` is reported as
  // `wrong-type` instead of being taken for no local cloud.
  if (parsed.localCloud !== undefined) {
    const local = object(parsed, "localCloud", "localCloud");
    settings.localCloud = {
      authEmulatorUrl: text(
        local,
        "authEmulatorUrl",
        "localCloud.authEmulatorUrl",
        true,
      ),
      databaseEmulatorHost: text(
        local,
        "databaseEmulatorHost",
        "localCloud.databaseEmulatorHost",
        true,
      ),
      databaseEmulatorPort: port(
        local,
        "databaseEmulatorPort",
        "localCloud.databaseEmulatorPort",
      ),
      devicesUrl: text(local, "devicesUrl", "localCloud.devicesUrl", true),
      pushTopicsUrl: text(
        local,
        "pushTopicsUrl",
        "localCloud.pushTopicsUrl",
        true,
      ),
    };
  }
  return settings;
}

/** Fetches and checks the settings file next to the page. */
export async function loadSettings(
  fetchImpl: typeof fetch = fetch,
  url = `./${SETTINGS_FILE}`,
): Promise<AppSettings> {
  let response: Response;
  try {
    // `no-store` bypasses the browser's HTTP cache, so a changed settings file takes effect at the
    // next start.
    response = await fetchImpl(url, { cache: "no-store" });
  } catch {
    throw new SettingsError(
      "unreachable",
      `${SETTINGS_FILE} could not be fetched.`,
    );
  }
  // Must come before the `ok` test, which is false for 404 as well and would report the file as
  // `unreachable`.
  if (response.status === 404)
    throw new SettingsError(
      "missing-file",
      `${SETTINGS_FILE} is missing: the deployment must place it next to index.html.`,
    );
  if (!response.ok)
    throw new SettingsError(
      "unreachable",
      `${SETTINGS_FILE} could not be fetched (HTTP ${response.status}).`,
    );
  // A server that answers unknown paths with its HTML page and status 200 gets this far, and the
  // parser then reports `not-json`.
  return parseSettings(await response.text());
}
