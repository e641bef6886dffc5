/*
 * Checks query evaluation in two ways. Fixed cases send a wire query through parseQuery and
 * queryResult and compare which children are kept. A property test then applies random writes to a
 * tree, lets the listener registry produce changes for a set of live queries, and replays those
 * changes on a simulated subscriber's copy. After each write that copy must equal a fresh
 * queryResult, so the one-shot evaluation serves as the reference for the incremental one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ListenerRegistry } from "./listeners";
import { parseQuery, queryResult, type Query } from "./query";
import { normalizeValue, RequestError, Tree, type Json } from "./tree";

function tree(value: unknown): Json {
  return normalizeValue(value, [], null);
}

/**
 * By customerID the children sort as d (absent), e (true), 9 (0), then 10, a and f (all 2), c (5),
 * b (the text "2"), g (an object). The expected windows below follow from this order.
 */
const deliveries = tree({
  a: { customerID: 2, user: "u1" },
  b: { customerID: "2", user: "u1" },
  c: { customerID: 5, user: "u2" },
  d: { user: "u2" },
  e: { customerID: true, user: "u1" },
  f: { customerID: 2, user: "u3", meta: { rank: 3 } },
  g: { customerID: { nested: 1 }, meta: { rank: 1 } },
  "10": { customerID: 2, meta: { rank: "x" } },
  "9": { customerID: 0 },
});

function keysOf(query: unknown, node: Json = deliveries): string[] {
  const result = queryResult(parseQuery(query), node);
  if (result === null) return [];
  // A result object carries no order (the client sorts it), so compare sorted keys.
  return Object.keys(result).sort();
}

describe("queries", () => {
  // The bound key decides which ties survive. With sp 2 and the exclusive key [MAX_NAME], 10, a
  // and f fall before the start, leaving c, b and g. Limits cut after the range: 0 to 5 holds 9,
  // 10, a, f, c, and the last 3 are a, f, c. Without an index the order is by priority, and with
  // no priorities here, by key.
  it.each([
    ["equalTo a number", { i: "customerID", sp: 2, ep: 2 }, ["10", "a", "f"]],
    [
      "equalTo a text never matches a number",
      { i: "customerID", sp: "2", ep: "2" },
      ["b"],
    ],
    ["equalTo a missing number", { i: "customerID", sp: 7, ep: 7 }, []],
    [
      "equalTo with a key",
      { i: "customerID", sp: 2, sn: "a", ep: 2, en: "a" },
      ["a"],
    ],
    ["last 2 by a field", { i: "customerID", l: 2, vf: "r" }, ["b", "g"]],
    ["first 3 by a field", { i: "customerID", l: 3, vf: "l" }, ["9", "d", "e"]],
    [
      "first 3 where absent sorts first",
      { i: "customerID", l: 1, vf: "l" },
      ["d"],
    ],
    [
      "start at a value and key",
      { i: "customerID", sp: 2, sn: "a", l: 2, vf: "l" },
      ["a", "f"],
    ],
    [
      "start after a value",
      { i: "customerID", sp: 2, sn: "[MAX_NAME]", sin: false },
      ["b", "c", "g"],
    ],
    [
      "end before a value",
      { i: "customerID", ep: 2, en: "[MIN_NAME]", ein: false },
      ["9", "d", "e"],
    ],
    [
      "end at a value and key",
      { i: "customerID", ep: 2, en: "a" },
      ["10", "9", "a", "d", "e"],
    ],
    [
      "last 3 of a range",
      { i: "customerID", sp: 0, ep: 5, l: 3, vf: "r" },
      ["a", "c", "f"],
    ],
    ["keys in a range", { i: ".key", sp: "b", ep: "d" }, ["b", "c", "d"]],
    ["keys after one", { i: ".key", sp: "e", sin: false }, ["f", "g"]],
    ["first keys, integers first", { i: ".key", l: 2, vf: "l" }, ["10", "9"]],
    ["a nested field", { i: "meta/rank", sp: 1, ep: 3 }, ["f", "g"]],
    ["last by key without an index", { l: 2, vf: "r" }, ["f", "g"]],
    ["first by key without an index", { l: 1, vf: "l" }, ["9"]],
  ])("%s", (_name, query, keys) => {
    expect(keysOf(query)).toEqual([...keys].sort());
  });

  it("orders leaf children by value, then by key", () => {
    // The order is w (true), z (1), v and x (both 3), y ("3"). The last two are therefore x and y:
    // v ties with x on value but has the smaller key.
    const scores = tree({ x: 3, y: "3", z: 1, w: true, v: 3 });
    expect(keysOf({ i: ".value", sp: 3, ep: 3 }, scores)).toEqual(["v", "x"]);
    expect(keysOf({ i: ".value", l: 2, vf: "r" }, scores)).toEqual(["x", "y"]);
    expect(keysOf({ i: ".value", l: 2, vf: "l" }, scores)).toEqual(["w", "z"]);
  });

  it("gives nothing for a leaf or an absent location", () => {
    expect(queryResult(parseQuery({ l: 1, vf: "l" }), 5)).toBeNull();
    expect(queryResult(parseQuery({ l: 1, vf: "l" }), null)).toBeNull();
  });

  it.each([
    ["a limit of 0", { l: 0, vf: "r" }],
    ["a fractional limit", { l: 1.5 }],
    ["an unknown side", { l: 1, vf: "x" }],
    ["an object bound", { i: "a", sp: { x: 1 } }],
    ["a number bound on keys", { i: ".key", sp: 1 }],
    ["an index with a bad character", { i: "a.b" }],
    ["a bound key that is not a text", { i: "a", sp: 1, sn: 2 }],
    ["a query that is a list", [1]],
  ])("refuses %s", (_name, query) => {
    // Naming the class matters: an accidental TypeError from malformed input would not count as a
    // refusal.
    expect(() => parseQuery(query)).toThrow(RequestError);
  });
});

// Queries whose results the registry keeps up to date child by child; compared below with a
// fresh evaluation after every write.
const liveQueries: unknown[] = [
  { i: "c", l: 3, vf: "r" },
  { i: "c", l: 2, vf: "l" },
  { i: "c", sp: 1, ep: 1, l: 2, vf: "r" },
  { i: "c", sp: "1", ep: "1" },
  { i: "c", sp: 1, sn: "k3", l: 2, vf: "l" },
  { i: "c", sp: 0, sn: "[MAX_NAME]", sin: false, ep: 2, l: 2, vf: "r" },
  { i: ".key", sp: "k2", ep: "k6", l: 2, vf: "r" },
  { i: ".value", l: 2, vf: "r" },
  { l: 2, vf: "l" },
];

/**
 * The range is tiny so that ties, and numbers beside equal-looking texts, come up often. undefined
 * stands for an absent field.
 */
const fieldValue = fc.oneof(
  fc.constant(undefined),
  fc.boolean(),
  fc.integer({ min: 0, max: 2 }),
  fc.constantFrom("0", "1", "2"),
);
/**
 * null deletes the child and an integer makes it a leaf with no field c. Objects carry other as
 * well, so a child outlives the removal of its c.
 */
const childValue = fc.oneof(
  fc.constant(null),
  fc.integer({ min: 0, max: 3 }),
  fieldValue.map((c) => (c === undefined ? { other: 1 } : { c, other: 1 })),
);
const key = fc.constantFrom("k1", "k2", "k3", "k4", "k5", "k6", "7", "10");
const write = fc.oneof(
  fc.record({ at: fc.constant("child" as const), key, value: childValue }),
  fc.record({ at: fc.constant("field" as const), key, value: fieldValue }),
  fc.record({
    at: fc.constant("whole" as const),
    value: fc.dictionary(key, childValue, { maxKeys: 5 }),
  }),
);

describe("live query results", () => {
  // A limited window must also refill. With k1, k2 and k3 present, the query for the first 2 holds
  // k1 and k2; deleting k1 has to remove it from the copy and bring in k3, which was not written.
  it("bring a subscriber's copy to a fresh evaluation after every write", () => {
    fc.assert(
      fc.property(fc.array(write, { maxLength: 40 }), (writes) => {
        const data = new Tree();
        const registry = new ListenerRegistry(data);
        const views = liveQueries.map((raw, i) =>
          registry.addQuery(["list"], parseQuery(raw) as Query, {
            listener: { id: 1 },
            tag: i + 1,
          }),
        );
        // What each subscriber holds: the first result, then every change applied to it.
        const copies = new Map(
          views.map((v) => [v, JSON.parse(v.evaluate(data))]),
        );
        for (const w of writes) {
          const path =
            w.at === "whole"
              ? ["list"]
              : w.at === "child"
                ? ["list", w.key]
                : ["list", w.key, "c"];
          // The order counts: the tree takes the write first, then the registry is told the path,
          // and only then do dirty views refresh against the new data. An undefined field becomes
          // null here, which deletes it.
          data.set(path, normalizeValue(w.value ?? null, path, null));
          registry.changed([path]);
          for (const view of registry.takeDirty()) {
            const change = view.refresh(data);
            if (!change) continue;
            const sent = JSON.parse(change.data) as Record<
              string,
              unknown
            > | null;
            // Action "d" carries the full result, possibly null, and replaces the copy. Other
            // changes are merged child by child, with null meaning that the child left the result.
            if (change.action === "d") copies.set(view, sent);
            else {
              const copy = { ...(copies.get(view) ?? {}) } as Record<
                string,
                unknown
              >;
              for (const [key, value] of Object.entries(sent!)) {
                if (value === null) delete copy[key];
                else copy[key] = value;
              }
              // A merge that empties the copy must end as null, because queryResult gives null,
              // not an empty object, when no child is kept.
              copies.set(view, Object.keys(copy).length > 0 ? copy : null);
            }
          }
          // Views that were not dirty or reported no change are compared too, so an update the
          // registry missed shows up here.
          for (const view of views) {
            const fresh = queryResult(view.query, data.get(["list"]));
            expect(copies.get(view)).toEqual(
              fresh === null ? null : { ...fresh },
            );
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
