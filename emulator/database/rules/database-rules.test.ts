/*
 * Builds rules from small in-memory objects and checks the yes or no that `canRead` and `canWrite`
 * give for a path, a user, a stored tree and a fixed time. The tables go from single expressions
 * to the way grants combine along a path, then to the `query` variable, and last to writes with
 * validation. Each group parses its rules once and shares them between its rows, except the
 * expression table, which parses a new set per row. The rows depend on no order, since the calls
 * are expected to leave rules and trees as they were.
 */
import { describe, expect, it } from "vitest";
import { parseQuery } from "../query";
import type { Json } from "../tree";
import { parseRules, type RulesAuth, type WritePart } from "./database-rules";

/**
 * The time is an argument of `canRead` and `canWrite`, so a fixed value lets rules compare `now`
 * with `===`.
 */
const NOW = 1_767_000_000_000;

/**
 * Going through JSON text sends the rules through the same parser that `loadRules` uses for a
 * file.
 */
function rulesOf(rules: unknown) {
  return parseRules(JSON.stringify({ rules }), "test.rules.json");
}

/**
 * Rules see `claims` as `auth.token`, while `auth.provider` is taken from
 * `firebase.sign_in_provider` inside it.
 */
const u1: RulesAuth = {
  uid: "u1",
  claims: { email: "a@b.test", firebase: { sign_in_provider: "password" } },
};
const u2: RulesAuth = { uid: "u2", claims: {} };

/**
 * One value of each kind the expressions need: a nested number, a text of mixed case, a boolean
 * and a number. The `false` at `f` also shows that a stored false still counts as present and
 * boolean.
 */
const tree: Json = {
  t: { a: { b: 3 }, c: "HeLLo", f: false, n: 12 },
};

describe("rule expressions", () => {
  it.each<[string, RulesAuth, boolean]>([
    ["auth != null", u1, true],
    ["auth != null", null, false],
    ["auth == null", null, true],
    // A member of a missing auth is a fault, and a fault is a refusal, even under "!".
    ["auth.uid === 'u1'", null, false],
    ["!(auth.uid === 'u1')", null, false],
    ["auth.uid === 'u1'", u1, true],
    ["auth.uid == 'u1'", u2, false],
    ["auth.token.email === 'a@b.test'", u1, true],
    ["auth.token.missing == null", u1, true],
    ["auth.provider === 'password'", u1, true],
    ["now === " + String(NOW), null, true],
    ["now < 1000", null, false],
    ["data.child('a/b').val() === 3", null, true],
    ["data.child('a').child('b').exists()", null, true],
    ["data.child('a/x').exists()", null, false],
    ["data.child('missing').val() === null", null, true],
    ["data.hasChild('a/b')", null, true],
    ["data.hasChildren(['a', 'c'])", null, true],
    ["data.hasChildren(['a', 'x'])", null, false],
    ["data.hasChildren()", null, true],
    ["data.child('c').hasChildren()", null, false],
    ["data.child('a').parent().child('c').val() === 'HeLLo'", null, true],
    ["root.child('t/n').val() === 12", null, true],
    ["root.parent().exists()", null, false],
    [
      "data.child('c').isString() && data.child('n').isNumber() && data.child('f').isBoolean()",
      null,
      true,
    ],
    ["data.child('n').isString()", null, false],
    ["data.child('c').val().length === 5", null, true],
    ["data.child('c').val().contains('LL')", null, true],
    [
      "data.child('c').val().beginsWith('He') && data.child('c').val().endsWith('Lo')",
      null,
      true,
    ],
    ["data.child('c').val().replace('L', 'l') === 'Hello'", null, true],
    ["data.child('c').val().toLowerCase() === 'hello'", null, true],
    ["data.child('c').val().toUpperCase() === 'HELLO'", null, true],
    ["data.child('c').val().matches(/^hel+o$/i)", null, true],
    ["data.child('c').val().matches(/^hel+o$/)", null, false],
    ["data.child('n').val().matches(/1/)", null, false],
    [
      "1 + 2 * 3 === 7 && (1 + 2) * 3 === 9 && 7 % 4 === 3 && 10 / 4 === 2.5",
      null,
      true,
    ],
    ["-1 < 0 && 2 >= 2 && 3 > 2 && 1 <= 1 && 'a' < 'b'", null, true],
    ["'a' + 'b' === 'ab' && 'a' + 'b' !== 'ba'", null, true],
    ["true ? false : true", null, false],
    ["!false && (false || true)", null, true],
    // Values of unlike kinds are never equal, and ordering or adding them is a fault.
    ["data.child('a/b').val() === '3'", null, false],
    ["data.child('a/b').val() != '3'", null, true],
    ["data.child('c').val() > 1", null, false],
    ["'x' + 1 === 'x1'", null, false],
    ["data.val() === null", null, false],
    ["data.child('f').val()", null, false],
  ])("%s (auth %j) gives %s", (text, auth, expected) => {
    // The rule sits on `t`, one level below the top, so that `data` and `root` differ: `data` is
    // the node at `t`, and the same number is `data.child('n')` or `root.child('t/n')`.
    const rules = rulesOf({ t: { ".read": text } });
    expect(rules.canRead(["t"], null, auth, tree, NOW)).toBe(expected);
  });
});

describe("reads", () => {
  // `closed` mirrors `open` to show that the walk goes from the top down and stops at the first
  // grant, not at the first refusal. `named` lists the `$id` key before `fixed`, so the literal
  // key has to win by kind and not by its place in the file.
  const rules = rulesOf({
    open: { ".read": true, inner: { ".read": false } },
    closed: { ".read": false, inner: { ".read": true } },
    rooms: { $room: { ".read": "auth != null && $room === auth.uid" } },
    named: { $id: { ".read": false }, fixed: { ".read": true } },
  });
  // The first column is only the test's title. For `["closed", "inner"]` the walk gets false at
  // `closed`, goes on, and gets true at `inner`; for `["closed"]` it ends before reaching that
  // grant.
  it.each<[string, string[], RulesAuth, boolean]>([
    ["a grant reaches every path below", ["open", "inner", "deep"], null, true],
    [
      "a refusal below a grant takes nothing back",
      ["open", "inner"],
      null,
      true,
    ],
    [
      "a grant below a refusal holds for its own path",
      ["closed", "inner"],
      null,
      true,
    ],
    [
      "rules are not filters: the parent of a grant stays refused",
      ["closed"],
      null,
      false,
    ],
    ["no rule at all is a refusal", ["elsewhere"], u1, false],
    ["the root has no rule", [], u1, false],
    ["a $ key binds the path segment", ["rooms", "u1"], u1, true],
    ["the $ key of another user", ["rooms", "u2"], u1, false],
    [
      "a literal key wins over the $ key beside it",
      ["named", "fixed"],
      null,
      true,
    ],
    ["the $ key beside a literal", ["named", "other"], null, false],
  ])("%s", (_name, path, auth, expected) => {
    expect(rules.canRead(path, null, auth, tree, NOW)).toBe(expected);
  });
});

describe("query variables", () => {
  // Fields that do not apply are null or false rather than absent, which is why these rules can
  // test `query.limitToLast == null` and `query.equalTo == null`.
  const rules = rulesOf({
    mine: {
      ".read": "query.orderByChild === 'user' && query.equalTo === auth.uid",
    },
    first: {
      ".read":
        "query.orderByKey && query.limitToFirst <= 2 && query.limitToLast == null",
    },
    range: {
      ".read":
        "query.orderByValue && query.startAt === 1 && query.endAt === 9 && query.equalTo == null",
    },
    last: { ".read": "query.orderByChild == 'n' && query.limitToLast === 30" },
  });
  // `equalTo` is set only when both ends are inclusive with the same value and matching keys. `{
  // sp: "u1", ep: "u1" }` gives `equalTo` "u1", but `{ sp: "u1" }` alone gives `startAt` "u1" and
  // leaves `equalTo` null, so `mine` refuses it. Likewise `vf: "r"` fills `limitToLast`, so a
  // limit of 2 from the end does not satisfy `first`.
  it.each<[string, string, unknown, RulesAuth, boolean]>([
    [
      "equal to the own uid",
      "mine",
      { sp: "u1", sin: true, ep: "u1", ein: true, l: 30, vf: "r", i: "user" },
      u1,
      true,
    ],
    [
      "equal to the own uid with a key",
      "mine",
      { sp: "u1", sn: "k", ep: "u1", en: "k", i: "user" },
      u1,
      true,
    ],
    [
      "equal to another uid",
      "mine",
      { sp: "u2", sin: true, ep: "u2", ein: true, i: "user" },
      u1,
      false,
    ],
    [
      "a range that starts at the own uid",
      "mine",
      { sp: "u1", sin: true, i: "user" },
      u1,
      false,
    ],
    [
      "ordered by another child",
      "mine",
      { sp: "u1", ep: "u1", i: "customerID" },
      u1,
      false,
    ],
    ["a plain read", "mine", null, u1, false],
    ["the first two by key", "first", { l: 2, vf: "l", i: ".key" }, null, true],
    [
      "the first three by key",
      "first",
      { l: 3, vf: "l", i: ".key" },
      null,
      false,
    ],
    ["the last two by key", "first", { l: 2, vf: "r", i: ".key" }, null, false],
    ["values from 1 to 9", "range", { sp: 1, ep: 9, i: ".value" }, null, true],
    ["values from 1", "range", { sp: 1, i: ".value" }, null, false],
    ["the last 30 by n", "last", { l: 30, vf: "r", i: "n" }, null, true],
    ["the last 31 by n", "last", { l: 31, vf: "r", i: "n" }, null, false],
  ])("%s", (_name, path, wire, auth, expected) => {
    // A null wire query stays null instead of being parsed, because `canRead` takes null as a
    // plain read and leaves all the query fields at their defaults.
    const query = wire === null ? null : parseQuery(wire);
    expect(rules.canRead([path], query, auth, tree, NOW)).toBe(expected);
  });
});

describe("writes", () => {
  // `rec` names `x` and `y` and refuses other children through `$other`, while its own `.validate`
  // demands `x`. `checked` has a `.validate` but no `.write` on it or above, so a write there must
  // fail for want of a grant.
  const rules = rulesOf({
    open: { ".write": true, locked: { ".write": false } },
    once: { $id: { ".write": "!data.exists()" } },
    rec: {
      ".write": true,
      ".validate": "newData.hasChildren(['x'])",
      x: { ".validate": "newData.isNumber()" },
      y: { ".validate": "newData.val() === now" },
      $other: { ".validate": false },
    },
    pair: {
      ".write": true,
      ".validate": "newData.child('a').val() === newData.child('b').val()",
    },
    checked: { ".validate": true },
    seen: {
      ".write": true,
      ".validate":
        "newData.hasChild('a') && newData.hasChildren(['a', 'b']) && newData.hasChildren() && newData.child('a').parent().child('b').val() === 2",
    },
    mine: { $uid: { ".write": "auth != null && auth.uid === $uid" } },
  });
  // `pair` starts out equal so that changing one side alone breaks its rule, and `seen` lacks `a`
  // so that writing it completes the required children.
  const base: Json = {
    rec: { x: 1, y: 5 },
    once: { k1: "v" },
    pair: { a: 1, b: 1 },
    seen: { b: 2, c: 1 },
  };
  // Each part is a path and its new value. Removing `rec/x` leaves `{ y: 5 }`, so the rule on
  // `rec` still runs and fails; removing `rec` leaves null there, and null is not validated. In
  // the `pair` update both parts are laid over the stored data first, giving 2 and 2, whereas `a`
  // alone gives 2 against 1.
  it.each<[string, WritePart[], RulesAuth, boolean]>([
    [
      "a grant on a parent covers the child",
      [[["open", "a", "b"], 1]],
      null,
      true,
    ],
    [
      "a refusal below a grant takes nothing back",
      [[["open", "locked"], 1]],
      null,
      true,
    ],
    [
      "data is the stored value: a first write",
      [[["once", "k2"], "v"]],
      null,
      true,
    ],
    [
      "data is the stored value: a second write",
      [[["once", "k1"], "w"]],
      null,
      false,
    ],
    [
      "a removal is a write like any other",
      [[["once", "k1"], null]],
      null,
      false,
    ],
    ["a record with the required child", [[["rec"], { x: 2 }]], null, true],
    ["a record without it", [[["rec"], { y: NOW }]], null, false],
    ["a child's validation", [[["rec"], { x: "2" }]], null, false],
    [
      "a child written alone still passes its parent's validation",
      [[["rec", "y"], NOW]],
      null,
      true,
    ],
    [
      "removing the required child fails the parent's validation",
      [[["rec", "x"], null]],
      null,
      false,
    ],
    [
      "removing the whole record validates nothing",
      [[["rec"], null]],
      null,
      true,
    ],
    ["now is the time of the write", [[["rec", "y"], NOW - 1]], null, false],
    ["an unknown child", [[["rec", "z"], 1]], null, false],
    [
      "newData of a parent holds the written child",
      [[["seen", "a"], 1]],
      null,
      true,
    ],
    [
      "newData of a parent lacks a removed child",
      [
        [["seen", "a"], 1],
        [["seen", "b"], null],
      ],
      null,
      false,
    ],
    ["validation grants nothing", [[["checked"], 1]], null, false],
    ["$ variables in writes", [[["mine", "u1", "p"], 1]], u1, true],
    ["another user's $ key", [[["mine", "u2", "p"], 1]], u1, false],
    [
      "an update sees the data after all its parts",
      [
        [["pair", "a"], 2],
        [["pair", "b"], 2],
      ],
      null,
      true,
    ],
    ["one part of that update alone", [[["pair", "a"], 2]], null, false],
    [
      "an update with one refused part is refused whole",
      [
        [["open", "a"], 1],
        [["once", "k1"], "w"],
      ],
      null,
      false,
    ],
  ])("%s", (_name, parts, auth, expected) => {
    expect(rules.canWrite(parts, auth, base, NOW)).toBe(expected);
  });

  // `newData` is the stored tree with the parts laid over it, and later requests read that same
  // tree, so a refused write must leave no trace. One call adds a child and the other removes one,
  // covering both kinds of overlay; their answers do not matter here.
  it("does not change the stored tree it looks at", () => {
    const stored: Json = { rec: { x: 1 } };
    // Kept as text, since a second reference to the object would change along with it.
    const copy = JSON.stringify(stored);
    rules.canWrite([[["rec", "y"], NOW]], null, stored, NOW);
    rules.canWrite([[["rec", "x"], null]], null, stored, NOW);
    expect(JSON.stringify(stored)).toBe(copy);
  });
});
