/*
 * Checks the stored tree and the normalising step that comes before it, without a server or a
 * network. Raw values go through `normalizeValue`, which refuses them or yields the form that
 * `Tree` takes ownership of, and the results are read back with `get` or `json`. Server values
 * need a context that reads the same tree, so normalising has to happen before the write it
 * belongs to. The last group repeats writes while a frozen view is out and compares both the view
 * and the changed tree with what they should hold.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeValue,
  parsePath,
  RequestError,
  Tree,
  type Json,
  type ResolveContext,
} from "./tree";

/**
 * Stored nodes have no prototype. The round trip through JSON gives ordinary objects, so the
 * comparisons rest on content alone.
 */
function plain(value: Json): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/**
 * `existing` reads the tree at the moment of the call, so an increment counts from whatever was
 * set before normalising.
 */
function contextOver(tree: Tree, now = 1_700_000_000_000): ResolveContext {
  return { now, existing: (path) => tree.get(path) };
}

/**
 * `depth` counts keys, not objects plus leaf: `nested(2)` is `{ k: { k: 1 } }`, whose leaf lies
 * two levels down.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { k: value };
  return value;
}

describe("paths", () => {
  it.each([
    ["/", []],
    ["", []],
    ["/history/-Nx1", ["history", "-Nx1"]],
    ["a//b/", ["a", "b"]],
    ["/ü/😀", ["ü", "😀"]],
  ])("reads %j", (text, path) => {
    expect(parsePath(text)).toEqual(path);
  });

  // The last two rows each break one limit only. 33 one-letter keys take 65 bytes but exceed 32
  // levels; 385 "é" are a single level but 770 bytes in UTF-8, over the 768 allowed.
  it.each([
    ["a dot", "/a.b"],
    ["a hash", "/a#"],
    ["a dollar", "/$x"],
    ["an opening bracket", "/a[0"],
    ["a closing bracket", "/a]"],
    ["a control character", "/a\u0001b"],
    ["a delete character", "/a\u007f"],
    ["a newline", "/a\nb"],
    ["33 levels", "/" + Array.from({ length: 33 }, () => "k").join("/")],
    ["a key over 768 bytes", "/" + "é".repeat(385)],
  ])("refuses a path with %s", (_name, text) => {
    expect(() => parsePath(text)).toThrow(RequestError);
  });

  it("refuses a path that is not a text", () => {
    expect(() => parsePath(5)).toThrow(RequestError);
  });
});

describe("values", () => {
  it("stores lists as objects keyed by index and drops nulls and empty objects", () => {
    // Index 1 is dropped without renumbering, so "c" stays under "2". `deep` disappears from the
    // inside out: `y` is empty, which empties `x`, which empties `deep`.
    const value = normalizeValue(
      { list: ["a", null, "c"], gone: null, empty: {}, deep: { x: { y: {} } } },
      [],
      null,
    );
    expect(plain(value)).toEqual({ list: { "0": "a", "2": "c" } });
  });

  it("gives null for a value that is all nulls", () => {
    expect(normalizeValue({ a: null, b: { c: null } }, [], null)).toBeNull();
  });

  // In the last row each key would fit by itself; the path does not, at 700 + 1 + 70 = 771 bytes
  // with the slash.
  it.each([
    ["a key with a dot", { "a.b": 1 }],
    ["a key with a slash", { "a/b": 1 }],
    ["an empty key", { "": 1 }],
    ["a control character in a key", { "a\u0000": 1 }],
    ["a priority that is an object", { ".priority": { a: 1 }, x: 1 }],
    ["a priority that is a boolean", { ".priority": true, x: 1 }],
    ["a .value beside a child", { ".value": 1, x: 2 }],
    ["a .value that is an object", { ".value": { a: 1 }, ".priority": 1 }],
    ["an unknown server value", { ".sv": "now" }],
    ["a server value beside other keys", { ".sv": "timestamp", x: 1 }],
    ["an increment that is not a number", { ".sv": { increment: "1" } }],
    ["a number that is not finite", { x: Infinity }],
    ["33 levels of nesting", nested(33)],
    [
      "a key path over 768 bytes",
      { ["x".repeat(700)]: { ["y".repeat(70)]: 1 } },
    ],
  ])("refuses %s", (_name, value) => {
    // A real context is passed so that the `.sv` rows fail on the marker itself. With null they
    // would be refused whatever the marker held.
    expect(() => normalizeValue(value, [], contextOver(new Tree()))).toThrow(
      RequestError,
    );
  });

  it("counts the depth of the location written to", () => {
    // 30 levels above the value leave room for two more: 30 + 2 = 32 passes, 30 + 3 = 33 does not.
    const at = Array.from({ length: 30 }, (_, i) => `p${i}`);
    expect(() => normalizeValue(nested(2), at, null)).not.toThrow();
    expect(() => normalizeValue(nested(3), at, null)).toThrow(RequestError);
  });

  it("refuses server values where none can be resolved (stored data)", () => {
    expect(() => normalizeValue({ ".sv": "timestamp" }, [], null)).toThrow(
      RequestError,
    );
  });

  it("resolves timestamps and increments against the stored values", () => {
    const data = new Tree();
    data.set(["n"], 5);
    data.set(["s"], "text");
    data.set(["o"], normalizeValue({ count: 1.5 }, ["o"], null));
    const context = contextOver(data, 1234);
    // An increment on a text or on nothing starts from zero, hence 2 for `s` and -1 for `missing`;
    // `count` becomes 1.5 + 1 = 2.5.
    const value = normalizeValue(
      {
        n: { ".sv": { increment: 2 } },
        s: { ".sv": { increment: 2 } },
        missing: { ".sv": { increment: -1 } },
        o: { count: { ".sv": { increment: 1 } }, at: { ".sv": "timestamp" } },
      },
      [],
      context,
    );
    expect(plain(value)).toEqual({
      n: 7,
      s: 2,
      missing: -1,
      o: { count: 2.5, at: 1234 },
    });
  });
});

describe("tree", () => {
  it("sets, replaces leaves with objects and removes emptied parents", () => {
    const data = new Tree();
    data.set(["a", "b", "c"], 1);
    data.set(["a", "x"], "keep");
    expect(plain(data.get([]))).toEqual({ a: { b: { c: 1 }, x: "keep" } });
    data.set(["a", "x", "y"], 2);
    expect(data.get(["a", "x", "y"])).toBe(2);
    // `b` goes with its last child, but the clean-up stops at `a`, which still holds `x`. The next
    // removal empties every level, so the root itself becomes null.
    data.set(["a", "b", "c"], null);
    expect(plain(data.get([]))).toEqual({ a: { x: { y: 2 } } });
    data.set(["a", "x", "y"], null);
    expect(data.get([])).toBeNull();
  });

  it("removing below a leaf or an absent location changes nothing", () => {
    const data = new Tree();
    data.set(["a"], 1);
    data.set(["a", "b"], null);
    data.set(["z", "y"], null);
    expect(plain(data.get([]))).toEqual({ a: 1 });
  });

  it("keeps a key named __proto__ as an ordinary child", () => {
    const data = new Tree();
    // On an ordinary object, reading this key would reach `Object.prototype` and the write would
    // land there, visible to every object. Nodes without a prototype hold it as a plain child.
    data.set(["__proto__", "polluted"], normalizeValue(true, [], null));
    expect(data.get(["__proto__", "polluted"])).toBe(true);
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  it("keeps priorities on nodes and leaves, through child writes, and drops them with the node", () => {
    const data = new Tree();
    // Passing `path` to the normaliser matters: a path ending in ".priority" is checked as a
    // priority, not as a value.
    const store = (path: string[], value: unknown) =>
      data.set(path, normalizeValue(value, path, contextOver(data)));
    store(["a"], { ".priority": 2, x: 1 });
    store(["b"], { ".value": "leaf", ".priority": "p" });
    store(["c"], { ".value": 5 });
    // With its only child null, nothing is left for the priority to belong to, so `d` is not
    // stored.
    store(["d"], { ".priority": 1, gone: null });
    expect(plain(data.get([]))).toEqual({
      a: { ".priority": 2, x: 1 },
      b: { ".value": "leaf", ".priority": "p" },
      c: 5,
    });
    store(["a", "y"], 2);
    // The leaf gives way to a node with children, and its priority "p" moves to that node.
    store(["b", "child"], true);
    store(["c", ".priority"], 9);
    store(["n", ".priority"], 1);
    expect(plain(data.get([]))).toEqual({
      a: { ".priority": 2, x: 1, y: 2 },
      b: { ".priority": "p", child: true },
      c: { ".value": 5, ".priority": 9 },
    });
    store(["c", ".priority"], null);
    store(["a", ".priority"], { ".sv": "timestamp" });
    expect(data.get(["c"])).toBe(5);
    expect(data.get(["a", ".priority"])).toBe(1_700_000_000_000);
    // A priority does not count as a child, so `b` is removed although it still has one.
    store(["b", "child"], null);
    store(["a"], { x: 3 });
    expect(plain(data.get([]))).toEqual({ a: { x: 3 }, c: 5 });
  });

  it("gives the text of a large value as it is now, after every kind of change", () => {
    const tree = new Tree();
    // Above the 64 * 1024 character minimum for keeping a text, so each later `set` has to discard
    // the kept ones for the reads to be right.
    const big = "x".repeat(100_000);
    tree.set(["a", "b"], big);
    const texts = [tree.json([]), tree.json(["a"])];
    expect(tree.json([])).toBe(texts[0]);
    tree.set(["a", "c"], 1);
    expect(JSON.parse(tree.json(["a"]))).toEqual({ b: big, c: 1 });
    tree.set(["a", "c"], null);
    expect(JSON.parse(tree.json([]))).toEqual({ a: { b: big } });
    tree.set([], null);
    expect(tree.json(["a"])).toBe("null");
  });
});

describe("frozen views", () => {
  const base = {
    a: { ".priority": 2, x: 1, y: { z: 1 } },
    b: { ".value": "leaf", ".priority": "p" },
    c: 5,
    list: ["l0", "l1"],
  };
  // Normalising builds new nodes each time, so two trees made from the same `base` share none, and
  // writing to one cannot disturb the other.
  function treeOf(value: unknown): Tree {
    const tree = new Tree();
    tree.set([], normalizeValue(value, [], null));
    return tree;
  }
  function write(tree: Tree, path: string[], value: unknown): void {
    tree.set(path, normalizeValue(value, path, contextOver(tree)));
  }

  it.each<[string, [string[], unknown][]]>([
    ["a child below a node", [[["a", "y", "w"], 2]]],
    [
      "removals that empty parents",
      [
        [["a", "y", "z"], null],
        [["a", "x"], null],
      ],
    ],
    ["a node's priority", [[["a", ".priority"], 7]]],
    ["a leaf's priority taken away", [[["b", ".priority"], null]]],
    ["a priority given to a leaf", [[["c", ".priority"], 1]]],
    ["a child under a leaf", [[["c", "d"], 1]]],
    ["a child under a leaf with a priority", [[["b", "k"], true]]],
    ["the root replaced", [[[], { q: 1 }]]],
    [
      "every child of the root removed",
      [
        [["a"], null],
        [["b"], null],
        [["c"], null],
        [["list"], null],
      ],
    ],
    [
      "a new node, then a write below it",
      [
        [["n"], { m: 1 }],
        [["n", "m2"], 2],
        [["list", "0"], "changed"],
      ],
    ],
  ])(
    "stays as it was through %s, and the tree changes as without a view",
    (_name, writes) => {
      const frozen = treeOf(base);
      // Taken as text before the writes, because the view is the root object itself and not a
      // copy; a node changed in place would show up in it.
      const before = JSON.stringify(frozen.get([]));
      const view = frozen.freeze();
      // The same writes without a view change nodes in place, which gives the result that copying
      // must match.
      const unfrozen = treeOf(base);
      for (const [path, value] of writes) {
        write(frozen, path, value);
        write(unfrozen, path, value);
      }
      expect(JSON.stringify(view)).toBe(before);
      expect(plain(frozen.get([]))).toEqual(plain(unfrozen.get([])));
      frozen.release();
    },
  );

  it("keeps every view that is out until each is released", () => {
    const tree = treeOf(base);
    const first = tree.freeze();
    const firstText = JSON.stringify(first);
    write(tree, ["a", "x"], 2);
    // A second freeze makes the copies from the write above off limits too, since this view now
    // reaches them.
    const second = tree.freeze();
    const secondText = JSON.stringify(second);
    write(tree, ["a", "x"], 3);
    tree.release();
    // One view is still counted, so `y` is copied before `z` changes. The root and `a` were
    // already copied by the write of 3 and change in place.
    write(tree, ["a", "y", "z"], 4);
    expect(JSON.stringify(first)).toBe(firstText);
    expect(JSON.stringify(second)).toBe(secondText);
    expect(plain(tree.get(["a"]))).toEqual({
      ".priority": 2,
      x: 3,
      y: { z: 4 },
    });
    tree.release();
  });
});
