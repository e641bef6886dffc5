// The query parameters of a REST request (`orderBy`, `equalTo`, `startAt`, `endAt`,
// `limitToFirst`, `limitToLast`, `shallow`, `print`), read into the protocol's query form so that
// a REST read and a listen are answered by the same code. A shallow read may take a limit without
// `orderBy`: the first or last keys.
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
}

const FILTERS = [
  "equalTo",
  "startAt",
  "endAt",
  "limitToFirst",
  "limitToLast",
] as const;

function bad(message: string): never {
  throw new RestError(400, message);
}

function jsonParam(params: URLSearchParams, name: string): unknown {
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

function primitiveParam(params: URLSearchParams, name: string): unknown {
  const value = jsonParam(params, name);
  if (typeof value === "object" && value !== null) {
    bad("Constraint index field must be a JSON primitive");
  }
  return value;
}

function limitParam(params: URLSearchParams, name: string): number {
  const text = params.get(name)!;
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
      if (orderBy.startsWith("$")) {
        bad("orderBy must be a valid JSON encoded path");
      }
      return orderBy;
  }
}

function flag(params: URLSearchParams, name: string): boolean {
  const text = params.get(name);
  if (text === null || text === "false") return false;
  if (text === "true") return true;
  bad(`${name} must be true or false`);
}

/** Reads the query parameters; throws `RestError` (400) for any that the service refuses. */
export function readRestOptions(params: URLSearchParams): RestOptions {
  const print = params.get("print") ?? "normal";
  if (print !== "normal" && print !== "pretty" && print !== "silent") {
    bad("print must be either 'pretty' or 'silent'");
  }
  const shallow = flag(params, "shallow");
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
      return { query: parseQuery(raw), shallow, print };
    }
    if (given.length > 0) {
      bad("orderBy must be defined when other query parameters are defined");
    }
    return { query: null, shallow, print };
  }
  if (shallow) bad("Mixing shallow and query parameters is not supported");
  if (params.has("limitToFirst") && params.has("limitToLast")) {
    bad("Only one of limitToFirst and limitToLast may be specified");
  }
  if (params.has("equalTo") && (params.has("startAt") || params.has("endAt"))) {
    bad("equalTo cannot be specified in addition to startAt or endAt");
  }
  const raw: Record<string, unknown> = {
    i: indexOf(jsonParam(params, "orderBy")),
  };
  if (params.has("equalTo")) {
    raw["sp"] = raw["ep"] = primitiveParam(params, "equalTo");
  }
  if (params.has("startAt")) raw["sp"] = primitiveParam(params, "startAt");
  if (params.has("endAt")) raw["ep"] = primitiveParam(params, "endAt");
  if (params.has("limitToFirst")) {
    raw["l"] = limitParam(params, "limitToFirst");
    raw["vf"] = "l";
  }
  if (params.has("limitToLast")) {
    raw["l"] = limitParam(params, "limitToLast");
    raw["vf"] = "r";
  }
  try {
    return { query: parseQuery(raw), shallow, print };
  } catch (error) {
    if (error instanceof RequestError) bad(error.message);
    throw error;
  }
}
