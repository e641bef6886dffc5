import {
  compareKeys,
  compareValues,
  MAX_KEY,
  MIN_KEY,
  sortValueOf,
  type SortValue,
} from "./order";
import {
  checkKey,
  hasChildNodes,
  PRIORITY,
  priorityOf,
  RequestError,
  type Json,
  type JsonObject,
} from "./tree";

/** What children are ordered by; "priority", the default, is priority order, then key order. */
export type OrderBy =
  | { kind: "priority" }
  | { kind: "key" }
  | { kind: "value" }
  | { kind: "child"; path: string[] };

/** One end of a range: a value and a key that breaks ties between equal values. */
export interface Bound {
  value: null | boolean | number | string;
  key: string;
  inclusive: boolean;
}

/** A query as a client sends it with a listen or a get, checked. */
export interface Query {
  index: OrderBy;
  start?: Bound;
  end?: Bound;
  limit?: { count: number; from: "first" | "last" };
}

/** A child in index order: its key and the value it is ordered by. */
export interface Entry {
  key: string;
  sort: SortValue;
}

function fail(message: string): never {
  throw new RequestError("invalid_request", message);
}

function parseIndex(raw: unknown): OrderBy {
  if (raw === undefined || raw === ".priority") return { kind: "priority" };
  if (raw === ".key") return { kind: "key" };
  if (raw === ".value") return { kind: "value" };
  if (typeof raw !== "string") fail("query index must be a text");
  const path = raw.split("/").filter((s) => s.length > 0);
  if (path.length === 0) fail("query index is empty");
  for (const segment of path) checkKey(segment);
  return { kind: "child", path };
}

function parseBound(
  index: OrderBy,
  value: unknown,
  key: unknown,
  inclusive: unknown,
  defaultKey: string,
): Bound {
  if (
    value !== null &&
    typeof value !== "boolean" &&
    typeof value !== "number" &&
    typeof value !== "string"
  ) {
    fail("query bound must be null, a boolean, a number or a text");
  }
  if (typeof value === "number" && !Number.isFinite(value)) {
    fail("query bound must be finite");
  }
  if (index.kind === "key" && typeof value !== "string") {
    fail("a bound on keys must be a text");
  }
  if (key !== undefined && typeof key !== "string") {
    fail("query bound key must be a text");
  }
  if (inclusive !== undefined && typeof inclusive !== "boolean") {
    fail("query bound flag must be a boolean");
  }
  return {
    value,
    key: key ?? defaultKey,
    inclusive: inclusive ?? true,
  };
}

/** Checks a wire query object (`i`, `sp`/`sn`/`sin`, `ep`/`en`/`ein`, `l`, `vf`). */
export function parseQuery(raw: unknown): Query {
  if (raw === undefined || raw === null) return { index: { kind: "priority" } };
  if (typeof raw !== "object" || Array.isArray(raw)) {
    fail("query must be an object");
  }
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q["i"]);
  const query: Query = { index };
  if ("sp" in q) {
    query.start = parseBound(index, q["sp"], q["sn"], q["sin"], MIN_KEY);
  }
  if ("ep" in q) {
    query.end = parseBound(index, q["ep"], q["en"], q["ein"], MAX_KEY);
  }
  if ("l" in q) {
    const count = q["l"];
    if (typeof count !== "number" || !Number.isInteger(count) || count < 1) {
      fail("query limit must be a positive whole number");
    }
    const vf = q["vf"];
    if (vf !== undefined && vf !== "l" && vf !== "r") {
      fail('query side must be "l" or "r"');
    }
    const from =
      vf === "l" || (vf === undefined && query.start && !query.end)
        ? "first"
        : "last";
    query.limit = { count, from };
  }
  return query;
}

/** True when the query asks for every child in no particular order (a plain listen). */
export function loadsAll(query: Query): boolean {
  return !query.start && !query.end && !query.limit;
}

/** A stable text for an index, for sharing indexes between queries. */
export function indexId(index: OrderBy): string {
  return index.kind === "child" ? "child:" + index.path.join("/") : index.kind;
}

/** A stable text for a query: equal queries give equal texts. */
export function queryId(query: Query): string {
  const bound = (b: Bound | undefined) =>
    b ? [b.value, b.key, b.inclusive] : null;
  return JSON.stringify([
    indexId(query.index),
    bound(query.start),
    bound(query.end),
    query.limit ? [query.limit.count, query.limit.from] : null,
  ]);
}

/** The value a child is ordered by under an index. */
export function sortValueFor(index: OrderBy, child: Json): SortValue {
  switch (index.kind) {
    case "key":
      return null;
    case "priority":
      return priorityOf(child);
    case "value":
      return sortValueOf(child);
    case "child": {
      let node: Json = child;
      for (const key of index.path) {
        if (typeof node !== "object" || node === null) return null;
        node = node[key] ?? null;
      }
      return sortValueOf(node);
    }
  }
}

export function compareEntries(index: OrderBy, a: Entry, b: Entry): number {
  if (index.kind === "key") return compareKeys(a.key, b.key);
  return compareValues(a.sort, b.sort) || compareKeys(a.key, b.key);
}

function compareBound(index: OrderBy, bound: Bound, entry: Entry): number {
  if (index.kind === "key")
    return compareKeys(bound.value as string, entry.key);
  return (
    compareValues(bound.value, entry.sort) || compareKeys(bound.key, entry.key)
  );
}

export function afterStart(query: Query, entry: Entry): boolean {
  const start = query.start;
  if (!start) return true;
  const c = compareBound(query.index, start, entry);
  return start.inclusive ? c <= 0 : c < 0;
}

export function beforeEnd(query: Query, entry: Entry): boolean {
  const end = query.end;
  if (!end) return true;
  const c = compareBound(query.index, end, entry);
  return end.inclusive ? c >= 0 : c > 0;
}

/** First position in `entries` (sorted) whose entry fails `keep`; `keep` must hold for a prefix. */
function partition(entries: readonly Entry[], keep: (e: Entry) => boolean) {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keep(entries[mid]!)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The entries a query keeps, from entries sorted in the query's index order. */
export function selectWindow(
  query: Query,
  entries: readonly Entry[],
): readonly Entry[] {
  const lo = partition(entries, (e) => !afterStart(query, e));
  const hi = Math.max(
    lo,
    partition(entries, (e) => beforeEnd(query, e)),
  );
  if (!query.limit) return entries.slice(lo, hi);
  const { count, from } = query.limit;
  return from === "first"
    ? entries.slice(lo, Math.min(hi, lo + count))
    : entries.slice(Math.max(lo, hi - count), hi);
}

/** The children of a node as index entries, sorted. */
export function sortedEntries(index: OrderBy, node: Json): Entry[] {
  if (!hasChildNodes(node)) return [];
  const entries: Entry[] = [];
  for (const key in node) {
    if (key === PRIORITY) continue;
    entries.push({ key, sort: sortValueFor(index, node[key]!) });
  }
  entries.sort((a, b) => compareEntries(index, a, b));
  return entries;
}

/** The result a query delivers for a node: the kept children, or null when none is kept. */
export function queryResult(query: Query, node: Json): JsonObject | null {
  if (typeof node !== "object" || node === null) return null;
  const window = selectWindow(query, sortedEntries(query.index, node));
  return pick(node, window);
}

export function pick(
  node: JsonObject,
  window: readonly Entry[],
): JsonObject | null {
  if (window.length === 0) return null;
  const result = Object.create(null) as JsonObject;
  for (const entry of window) result[entry.key] = node[entry.key]!;
  return result;
}

/**
 * The children of one location kept in index order and updated child by child, so that a query
 * on a large list is answered by a binary search instead of a sort.
 */
export class ChildIndex {
  private entries: Entry[] = [];
  private readonly byKey = new Map<string, Entry>();

  constructor(readonly order: OrderBy) {}

  get sorted(): readonly Entry[] {
    return this.entries;
  }

  entry(key: string): Entry | undefined {
    return this.byKey.get(key);
  }

  rebuild(node: Json): void {
    this.entries = sortedEntries(this.order, node);
    this.byKey.clear();
    for (const e of this.entries) this.byKey.set(e.key, e);
  }

  /** Moves one child to its new place (or out, when `child` is null). */
  update(key: string, child: Json): void {
    if (key === PRIORITY) return;
    const old = this.byKey.get(key);
    if (old) {
      const at = this.position(old);
      this.entries.splice(at, 1);
      this.byKey.delete(key);
    }
    if (child === null) return;
    const entry: Entry = { key, sort: sortValueFor(this.order, child) };
    this.entries.splice(this.position(entry), 0, entry);
    this.byKey.set(key, entry);
  }

  private position(entry: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(this.order, this.entries[mid]!, entry) < 0)
        lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
