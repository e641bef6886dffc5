// The database's order of keys and values. Clients sort the same way, so a query window computed
// here must agree with the one the SDK computes from the same children.

/** Lowest possible key, used in query bounds only (never a stored key). */
export const MIN_KEY = "[MIN_NAME]";
/** Highest possible key, used in query bounds only (never a stored key). */
export const MAX_KEY = "[MAX_NAME]";

const INT_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The key read as a 32-bit integer, or null when it does not read as one. */
export function keyAsInt(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/**
 * Orders keys: 32-bit integer keys numerically first (equal numbers by length, so "7" before
 * "007"), then the other keys by UTF-16 code units.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_KEY || b === MAX_KEY) return -1;
  if (b === MIN_KEY || a === MAX_KEY) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Marks a value that is an object (a node with children): all such values sort alike. */
export const OBJECT_VALUE: unique symbol = Symbol("object");

/** A value as it takes part in ordering: absent, a leaf, or "some object". */
export type SortValue = null | boolean | number | string | typeof OBJECT_VALUE;

function rank(v: SortValue): number {
  if (v === null) return 0;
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

/** Orders values: absent, false, true, numbers, texts, then objects (all equal to each other). */
export function compareValues(a: SortValue, b: SortValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const x = a as boolean | number | string;
  const y = b as boolean | number | string;
  return x < y ? -1 : x === y ? 0 : 1;
}

/** The sort value of a stored JSON value. */
export function sortValueOf(value: unknown): SortValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "object") {
    // A leaf with a priority ({".value": v, ".priority": p}) sorts as its leaf.
    const leaf = (value as Record<string, unknown>)[".value"];
    return leaf === undefined ? OBJECT_VALUE : sortValueOf(leaf);
  }
  return value as boolean | number | string;
}
