// The query parameters of a REST request (`orderBy`, `equalTo`, `startAt`, `startAfter`, `endAt`,
// `endBefore`, `limitToFirst`, `limitToLast`, `shallow`, `print`, `timeout`, `writeSizeLimit`),
// read into the protocol's query form so that a REST read and a listen are answered by the same
// code. A shallow read may take a limit without `orderBy`: the first or last keys.
import { MAX_KEY, MIN_KEY } from "./order";
import { parseQuery, type Query } from "./query";
import { RequestError } from "./tree";

/** A request the REST interface answers with an error status and the service's JSON body. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "RestError";
  }
}

export interface RestOptions {
  /** The query, or null when the request asks for the whole value. */
  query: Query | null;
  shallow: boolean;
  print: "normal" | "pretty" | "silent";
  /** How long a read may take before it is answered 400 instead. */
  timeoutMs: number;
  /** The most bytes one write may move (what it writes and what it replaces); none when absent. */
  writeSizeLimit: number | null;
}

const FILTERS = [
  "equalTo",
  "startAt",
  "startAfter",
  "endAt",
  "endBefore",
  "limitToFirst",
  "limitToLast",
] as const;

/** The longest read timeout a request may ask for, and the one a request without `timeout` gets. */
const MAX_TIMEOUT_MS = 15 * 60_000;

const TIMEOUT_UNITS: Record<string, number> = { ms: 1, s: 1000, min: 60_000 };

/**
 * What each `writeSizeLimit` lets one write move: its target time at the service's sustained
 * write rate of 64 MB a minute; `unlimited` is the largest write request the service takes.
 */
const WRITE_SIZE_LIMITS: Record<string, number> = {
  tiny: (64 * 1024 * 1024) / 60,
  small: ((64 * 1024 * 1024) / 60) * 10,
  medium: 32 * 1024 * 1024,
  large: 64 * 1024 * 1024,
  unlimited: 256 * 1024 * 1024,
};

/**
 * The `never` return type lets TypeScript narrow after a call, so `print` holds one of its three
 * allowed values once its check has passed.
 */
function bad(message: string): never {
  throw new RestError(400, message);
}

function jsonParam(params: URLSearchParams, name: string): unknown {
  // The `!` relies on the caller having checked `params.has(name)` first.
  const text = params.get(name)!;
  try {
    return JSON.parse(text);
  } catch {
    bad(
      name === "orderBy"
        ? "orderBy must be a valid JSON encoded path"
        : `${name} must be a JSON value (texts in double quotes)`,
    );
  }
}

function isPrimitive(value: unknown): boolean {
  return typeof value !== "object" || value === null;
}

/**
 * A bound: a JSON primitive, optionally followed by a comma and the key that breaks ties between
 * equal values (`5,"c"`, as the SDK's REST transport sends a bound with a key).
 */
function boundParam(
  params: URLSearchParams,
  name: string,
): { value: unknown; key?: string } {
  const text = params.get(name)!;
  let whole: unknown;
  try {
    whole = JSON.parse(text);
  } catch {
    for (let comma = text.indexOf(","); comma > 0;) {
      try {
        const value: unknown = JSON.parse(text.slice(0, comma));
        const key: unknown = JSON.parse(text.slice(comma + 1));
        if (typeof key !== "string") bad(`${name}'s key must be a JSON text`);
        if (!isPrimitive(value)) {
          bad("Constraint index field must be a JSON primitive");
        }
        return { value, key };
      } catch (error) {
        if (error instanceof RestError) throw error;
      }
      comma = text.indexOf(",", comma + 1);
    }
    bad(`${name} must be a JSON value (texts in double quotes)`);
  }
  if (!isPrimitive(whole)) {
    bad("Constraint index field must be a JSON primitive");
  }
  return { value: whole };
}

function limitParam(params: URLSearchParams, name: string): number {
  const text = params.get(name)!;
  // The pattern alone would accept "0" and "000", hence the second test. Signs, fractions and
  // "1e3" fail the pattern, and nine digits at most keep the number exact.
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) {
    bad(`${name} must be a positive whole number`);
  }
  return Number(text);
}

function indexOf(orderBy: unknown): string {
  if (typeof orderBy !== "string" || orderBy.length === 0) {
    bad("orderBy must be a valid JSON encoded path");
  }
  switch (orderBy) {
    case "$key":
      return ".key";
    case "$value":
      return ".value";
    case "$priority":
      return ".priority";
    default:
      // Other names beginning with `$` are refused here; the remaining texts go on unchanged for
      // `parseQuery` to judge.
      if (orderBy.startsWith("$")) {
        bad("orderBy must be a valid JSON encoded path");
      }
      return orderBy;
  }
}

function timeoutParam(params: URLSearchParams): number {
  const text = params.get("timeout");
  if (text === null) return MAX_TIMEOUT_MS;
  const match = /^(\d{1,9})(ms|s|min)$/.exec(text);
  const ms = match ? Number(match[1]) * TIMEOUT_UNITS[match[2]!]! : NaN;
  if (!(ms > 0 && ms <= MAX_TIMEOUT_MS)) {
    bad(
      "timeout must be a positive number of ms, s or min, at most 15min (e.g. 3s)",
    );
  }
  return ms;
}

function writeSizeLimitParam(params: URLSearchParams): number | null {
  const text = params.get("writeSizeLimit");
  if (text === null) return null;
  if (!Object.hasOwn(WRITE_SIZE_LIMITS, text)) {
    bad("writeSizeLimit must be tiny, small, medium, large or unlimited");
  }
  return WRITE_SIZE_LIMITS[text]!;
}

function flag(params: URLSearchParams, name: string): boolean {
  const text = params.get(name);
  if (text === null || text === "false") return false;
  if (text === "true") return true;
  // A bare `shallow` arrives as an empty text, which is neither word, so it is refused as well.
  bad(`${name} must be true or false`);
}

/** Reads the query parameters; throws `RestError` (400) for any that the service refuses. */
export function readRestOptions(params: URLSearchParams): RestOptions {
  const print = params.get("print") ?? "normal";
  if (print !== "normal" && print !== "pretty" && print !== "silent") {
    bad("print must be either 'pretty' or 'silent'");
  }
  const shallow = flag(params, "shallow");
  const plain = {
    shallow,
    print,
    timeoutMs: timeoutParam(params),
    writeSizeLimit: writeSizeLimitParam(params),
  } as const;
  const given = FILTERS.filter((name) => params.has(name));
  if (!params.has("orderBy")) {
    // A shallow listing may be limited: its first or last keys (how clients page through a
    // large node's children).
    const limits = given.filter((name) => name.startsWith("limitTo"));
    if (shallow && limits.length === 1 && given.length === 1) {
      const name = limits[0]!;
      const raw = {
        i: ".key",
        l: limitParam(params, name),
        vf: name === "limitToFirst" ? "l" : "r",
      };
      return { query: parseQuery(raw), ...plain };
    }
    if (given.length > 0) {
      bad("orderBy must be defined when other query parameters are defined");
    }
    return { query: null, ...plain };
  }
  if (shallow) bad("Mixing shallow and query parameters is not supported");
  if (params.has("limitToFirst") && params.has("limitToLast")) {
    bad("Only one of limitToFirst and limitToLast may be specified");
  }
  const starts = given.filter((n) => n === "startAt" || n === "startAfter");
  const ends = given.filter((n) => n === "endAt" || n === "endBefore");
  if (params.has("equalTo") && starts.length + ends.length > 0) {
    bad(
      "equalTo cannot be specified in addition to startAt, startAfter, endAt or endBefore",
    );
  }
  if (starts.length > 1)
    bad("Only one of startAt and startAfter may be specified");
  if (ends.length > 1) bad("Only one of endAt and endBefore may be specified");
  const raw: Record<string, unknown> = {
    i: indexOf(jsonParam(params, "orderBy")),
  };
  const onKeys = raw["i"] === ".key";
  // A bound without a key starts before (or ends after) every key of its value; an exclusive one
  // leaves out every key of its value.
  const start = (name: string, exclusive: boolean) => {
    const { value, key } = boundParam(params, name);
    raw["sp"] = value;
    if (key !== undefined) raw["sn"] = key;
    else if (exclusive && !onKeys) raw["sn"] = MAX_KEY;
    if (exclusive) raw["sin"] = false;
  };
  const end = (name: string, exclusive: boolean) => {
    const { value, key } = boundParam(params, name);
    raw["ep"] = value;
    if (key !== undefined) raw["en"] = key;
    else if (exclusive && !onKeys) raw["en"] = MIN_KEY;
    if (exclusive) raw["ein"] = false;
  };
  if (params.has("equalTo")) {
    start("equalTo", false);
    end("equalTo", false);
  }
  if (params.has("startAt")) start("startAt", false);
  if (params.has("startAfter")) start("startAfter", true);
  if (params.has("endAt")) end("endAt", false);
  if (params.has("endBefore")) end("endBefore", true);
  if (params.has("limitToFirst")) {
    raw["l"] = limitParam(params, "limitToFirst");
    raw["vf"] = "l";
  }
  if (params.has("limitToLast")) {
    raw["l"] = limitParam(params, "limitToLast");
    raw["vf"] = "r";
  }
  try {
    return { query: parseQuery(raw), ...plain };
  } catch (error) {
    if (error instanceof RequestError) bad(error.message);
    throw error;
  }
}
