// Paths, keys, the database's order and values in database form: shared by the phone copy, the
// firebase adapter and the in-memory fake, so that all three order and shape data alike.

import {
  DatabaseError,
  type DatabaseRecord,
  type DatabaseValue,
  type ListItem,
  type ListQuery,
  type WriteValue,
} from "./database-values";

/** A parsed path: its segments, root = []. */
export type Path = readonly string[];

// Control characters are exactly what this pattern must catch.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY_CHARS = /[.#$[\]\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;
const encoder = new TextEncoder();

/** Whether a text may be a key (one path segment) of the database. */
export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    !key.includes("/") &&
    !FORBIDDEN_KEY_CHARS.test(key) &&
    encoder.encode(key).length <= MAX_KEY_BYTES
  );
}

/** Splits a path text into segments; throws "invalid-argument" for a bad one. */
export function parsePath(path: string): string[] {
  if (typeof path !== "string") {
    throw new DatabaseError("invalid-argument", "a path must be a text");
  }
  const segments = path.split("/").filter((s) => s.length > 0);
  for (const segment of segments) {
    if (!isValidKey(segment)) {
      // The segment itself may be a user's text; name its position only.
      throw new DatabaseError(
        "invalid-argument",
        `path segment ${segments.indexOf(segment) + 1} holds a character that keys may not hold, or is too long`,
      );
    }
  }
  return segments;
}

export function pathText(path: Path): string {
  return "/" + path.join("/");
}

/** Whether `outer` is `inner` or lies above it. */
export function isAtOrAbove(outer: Path, inner: Path): boolean {
  return outer.length <= inner.length && outer.every((s, i) => s === inner[i]);
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInteger(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/**
 * The database's key order: keys that read as 32-bit integers numerically first (equal numbers
 * by length, so "7" before "007"), then the others by UTF-16 code units.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInteger(a);
  const bi = keyAsInteger(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function valueRank(v: DatabaseValue | undefined): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 3;
    default:
      return 4;
  }
}

/**
 * The database's order of values: absent, false, true, numbers ascending, texts by UTF-16 code
 * units, then records (all records equal to each other).
 */
export function compareValues(
  a: DatabaseValue | undefined,
  b: DatabaseValue | undefined,
): number {
  const ra = valueRank(a);
  const rb = valueRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const x = a as boolean | number | string;
  const y = b as boolean | number | string;
  return x < y ? -1 : x === y ? 0 : 1;
}

export function isRecord(value: unknown): value is DatabaseRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Any JSON value (for instance what the SDK reads, with arrays for dense integer keys and holes
 * as `undefined`) in database form: arrays become records keyed "0", "1", ..., absent and `null`
 * children are dropped, empty records become `null`, and keys are inserted in key order.
 */
export function toDatabaseValue(value: unknown): DatabaseValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "object": {
      const entries: [string, DatabaseValue][] = [];
      const source = value as Record<string, unknown>;
      for (const key of Object.keys(source)) {
        const child = toDatabaseValue(source[key]);
        if (child !== null) entries.push([key, child]);
      }
      if (entries.length === 0) return null;
      entries.sort((x, y) => compareKeys(x[0], y[0]));
      const record: DatabaseRecord = {};
      for (const [key, child] of entries) record[key] = child;
      return record;
    }
    default:
      return null;
  }
}

/** The value at `relative` below `value` (null when absent). */
export function valueAt(value: DatabaseValue, relative: Path): DatabaseValue {
  let node: DatabaseValue = value;
  for (const key of relative) {
    if (!isRecord(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/** A copy of `value` with the node at `relative` replaced by `child` (null removes it). */
export function withValueAt(
  value: DatabaseValue,
  relative: Path,
  child: DatabaseValue,
): DatabaseValue {
  if (relative.length === 0) return child;
  const [key, ...rest] = relative as [string, ...string[]];
  const record: DatabaseRecord = isRecord(value) ? { ...value } : {};
  const replaced = withValueAt(record[key] ?? null, rest, child);
  if (replaced === null) delete record[key];
  else record[key] = replaced;
  return toDatabaseValue(record);
}

/** The children of a value in key order (none for a leaf or nothing). */
export function childrenOf(value: DatabaseValue): ListItem[] {
  if (!isRecord(value)) return [];
  return Object.keys(value)
    .sort(compareKeys)
    .map((key) => ({ key, value: value[key] ?? null }));
}

/** Validates a query; throws "invalid-argument" for a bad one. */
export function checkQuery(query: ListQuery): void {
  if (typeof query.sortChild !== "string" || query.sortChild.length === 0) {
    throw new DatabaseError(
      "invalid-argument",
      "a list query needs a sortChild",
    );
  }
  if (parsePath(query.sortChild).length === 0) {
    throw new DatabaseError(
      "invalid-argument",
      "a list query's sortChild must name a field",
    );
  }
  const match = query.matchValue;
  if (
    match !== undefined &&
    typeof match !== "string" &&
    typeof match !== "boolean" &&
    !(typeof match === "number" && Number.isFinite(match))
  ) {
    throw new DatabaseError(
      "invalid-argument",
      "a list query's matchValue must be a text, a finite number or a flag",
    );
  }
  const last = query.lastCount;
  if (last !== undefined && !(Number.isInteger(last) && last > 0)) {
    throw new DatabaseError(
      "invalid-argument",
      "a list query's lastCount must be a positive integer",
    );
  }
}

/** A text that names a query exactly (same text ⇔ same query). */
export function queryIdentity(query: ListQuery): string {
  return JSON.stringify([
    query.sortChild,
    query.matchValue === undefined ? null : [query.matchValue],
    query.lastCount ?? null,
  ]);
}

/**
 * The children that a query keeps, in its order: by the `sortChild` field's value in the
 * database's order, ties by key; only those equal to `matchValue` (same type and value) when it is
 * given; the last `lastCount` of that order when it is given.
 */
export function applyQuery(
  children: readonly ListItem[],
  query: ListQuery,
): ListItem[] {
  const field = parsePath(query.sortChild);
  const keyed = children.map((item) => ({
    item,
    sortValue: valueAt(item.value, field),
  }));
  const match = query.matchValue;
  const kept =
    match === undefined ? keyed : keyed.filter((k) => k.sortValue === match);
  kept.sort(
    (x, y) =>
      compareValues(x.sortValue, y.sortValue) ||
      compareKeys(x.item.key, y.item.key),
  );
  const window =
    query.lastCount === undefined ? kept : kept.slice(-query.lastCount);
  return window.map((k) => k.item);
}

const SERVER_TIME_KEY = ".sv";

/** Whether a value is exactly the server time marker `{ ".sv": "timestamp" }`. */
export function isServerTimeMarker(value: unknown): boolean {
  if (!isRecordLike(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === SERVER_TIME_KEY &&
    value[SERVER_TIME_KEY] === "timestamp"
  );
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks a value to be written; throws "invalid-argument" naming what is wrong (never the value
 * itself): `undefined`, a number that is not finite, a bad key, a marker other than server time,
 * or more than 32 levels.
 */
export function checkWriteValue(value: unknown, depth = 0): void {
  if (depth > MAX_DEPTH) {
    throw new DatabaseError(
      "invalid-argument",
      `a written value may be at most ${MAX_DEPTH} levels deep`,
    );
  }
  if (value === null) return;
  switch (typeof value) {
    case "boolean":
    case "string":
      return;
    case "number":
      if (!Number.isFinite(value)) {
        throw new DatabaseError(
          "invalid-argument",
          "a written number must be finite",
        );
      }
      return;
    case "object": {
      if (isServerTimeMarker(value)) return;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          if (!(i in value) || value[i] === undefined) {
            throw new DatabaseError(
              "invalid-argument",
              "a written list may not hold undefined entries",
            );
          }
          checkWriteValue(value[i], depth + 1);
        }
        return;
      }
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) {
        throw new DatabaseError(
          "invalid-argument",
          "a written value must be plain JSON",
        );
      }
      for (const [key, child] of Object.entries(value)) {
        if (!isValidKey(key)) {
          throw new DatabaseError(
            "invalid-argument",
            "a written value holds a key that keys may not be",
          );
        }
        if (child === undefined) {
          throw new DatabaseError(
            "invalid-argument",
            "a written value may not hold undefined; write null to remove",
          );
        }
        checkWriteValue(child, depth + 1);
      }
      return;
    }
    default:
      throw new DatabaseError(
        "invalid-argument",
        `a written value may not hold a ${typeof value}`,
      );
  }
}

/**
 * Checks the fields of an update and returns them as (relative path, value) pairs in the given
 * order; throws "invalid-argument" for a bad field name or two fields where one lies inside the
 * other.
 */
export function checkUpdateFields(fields: {
  readonly [field: string]: WriteValue;
}): { path: string[]; value: WriteValue }[] {
  if (!isRecordLike(fields)) {
    throw new DatabaseError(
      "invalid-argument",
      "update fields must be a record",
    );
  }
  const pairs = Object.keys(fields).map((name) => {
    const path = parsePath(name);
    if (path.length === 0) {
      throw new DatabaseError(
        "invalid-argument",
        "an update field must name a field",
      );
    }
    const value = fields[name];
    if (value === undefined) {
      throw new DatabaseError(
        "invalid-argument",
        "an update field may not be undefined; write null to remove",
      );
    }
    checkWriteValue(value, path.length);
    return { path, value };
  });
  for (let i = 0; i < pairs.length; i++) {
    for (let j = 0; j < pairs.length; j++) {
      if (i !== j && isAtOrAbove(pairs[i]!.path, pairs[j]!.path)) {
        throw new DatabaseError(
          "invalid-argument",
          "two update fields overlap (one lies inside the other)",
        );
      }
    }
  }
  return pairs;
}

/** A written value in database form, with server time markers replaced by `now`. */
export function resolveWriteValue(
  value: WriteValue | undefined,
  now: number,
): DatabaseValue {
  return toDatabaseValue(replaceMarkers(value, now));
}

function replaceMarkers(value: unknown, now: number): unknown {
  if (isServerTimeMarker(value)) return now;
  if (Array.isArray(value)) return value.map((v) => replaceMarkers(v, now));
  if (isRecordLike(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = replaceMarkers(v, now);
    return out;
  }
  return value;
}
