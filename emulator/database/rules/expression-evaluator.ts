// Runs a parsed rule text. Any fault while running (a member of a missing `auth`, a comparison of
// unlike kinds, a parent above the root) makes the rule false, never true.
import { leafOf, type Json, type JsonObject } from "../tree";
import type { Expr } from "./expression-parser";

/** A change laid over a tree: the value at `path` replaced (null removes it). */
export type Overlay = readonly (readonly [
  path: readonly string[],
  value: Json,
])[];

/**
 * A place in one version of the tree: `data` and `root` look at the stored tree, `newData` at
 * the stored tree with the write laid over it, so that no copy of the tree is made.
 */
export interface Snapshot {
  /**
   * The tag tells a snapshot apart from records, regexes and lists; asSnapshot() checks it before
   * any snapshot method runs.
   */
  readonly kind: "snapshot";
  /**
   * The whole tree, not the part at `path`, so that parent() can climb by shortening the path
   * alone.
   */
  readonly tree: Json;
  /**
   * Keys from the root down; an empty path is the root itself.
   */
  readonly path: readonly string[];
  /**
   * When absent, nodeAt() reads the stored tree directly.
   */
  readonly overlay?: Overlay;
}

/** A record value of the rule language: `auth`, `auth.token`, `query` and objects from `val()`. */
interface RecordValue {
  readonly kind: "record";
  /**
   * Raw values, turned into rule values by toValue() only when a member is read. An array among
   * them therefore does no harm until a rule touches it.
   */
  readonly fields: Readonly<Record<string, unknown>>;
}

/**
 * Primitives are plain JavaScript values and everything else is an object with a `kind` tag.
 * isPrimitive() and the `typeof` checks below rely on that split.
 */
type Value =
  | null
  | boolean
  | number
  | string
  | Snapshot
  | RecordValue
  | { readonly kind: "regex"; readonly re: RegExp }
  | { readonly kind: "list"; readonly items: string[] };

/** What a rule sees besides its text. */
export interface EvaluationContext {
  /**
   * Null makes `auth` the null value, so `auth == null` is an ordinary comparison while `auth.uid`
   * is a fault.
   */
  readonly auth: Readonly<Record<string, unknown>> | null;
  readonly now: number;
  readonly root: Snapshot;
  readonly data: Snapshot;
  /**
   * Left out when there is no write; a rule that then names `newData` faults.
   */
  readonly newData?: Snapshot;
  readonly query?: Readonly<Record<string, unknown>>;
  /**
   * Keys carry their `$`, because variable() looks them up by the name exactly as it stands in the
   * rule text.
   */
  readonly variables: ReadonlyMap<string, string>;
}

/**
 * A class of its own, so that ruleHolds() can tell a fault of the rule from an error in the
 * program. The throw leaves the whole rule at once: with a text stored, `!(data.val() < 5)` is
 * false, not the negation of a false comparison.
 */
class RuleFault extends Error {}

/**
 * Returning `never` lets the `as...` helpers narrow the type after the check, and lets callers
 * write `?? fault(...)`.
 */
function fault(message: string): never {
  throw new RuleFault(message);
}

export function snapshot(
  tree: Json,
  path: readonly string[],
  overlay?: Overlay,
): Snapshot {
  // One shape for every snapshot keeps the property reads below monomorphic.
  return { kind: "snapshot", tree, path, overlay };
}

/**
 * Walks the path starting at index `from`. overlaidValue() uses that to step into a replacement
 * value, whose own root already stands for the first `from` keys.
 */
function valueIn(tree: Json, path: readonly string[], from = 0): Json {
  let node: Json = tree;
  for (let i = from; i < path.length; i++) {
    // Stepping below a leaf or a missing node gives null rather than a fault, so `exists()` on a
    // deep absent path is simply false.
    if (typeof node !== "object" || node === null) return null;
    node = (node as JsonObject)[path[i]!] ?? null;
  }
  return node;
}

function startsWith(
  path: readonly string[],
  prefix: readonly string[],
): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++)
    if (path[i] !== prefix[i]) return false;
  return true;
}

/** The value at `path` of the tree with the overlay's changes (which never overlap) applied. */
export function overlaidValue(
  tree: Json,
  overlay: Overlay,
  path: readonly string[],
): Json {
  const below: (readonly [readonly string[], Json])[] = [];
  for (const part of overlay) {
    // The change sits at or above the path, so its value alone decides. With a change at `a` and a
    // look at `a/b`, the walk starts at index 1 inside the new value and the stored tree is not
    // consulted.
    if (startsWith(path, part[0]))
      return valueIn(part[1], path, part[0].length);
    // Equal paths returned above, so whatever lands in `below` is strictly longer than `path`.
    // This is why `p[path.length]` exists further down.
    if (startsWith(part[0], path)) below.push(part);
  }
  const base = valueIn(tree, path);
  if (below.length === 0) return base;
  // Only a node above a change is rebuilt, one level at a time, when a rule looks at it.
  const merged: JsonObject = {};
  // A stored leaf contributes nothing: with 5 at `a` and a write of 1 to `a/b`, the result at `a`
  // is `{b: 1}`. The copy also keeps the stored object unchanged.
  if (typeof base === "object" && base !== null) {
    for (const key in base) merged[key] = base[key]!;
  }
  // The set visits a child once even when several changes lie under it; the recursive call gets
  // them all through `below`.
  for (const key of new Set(below.map(([p]) => p[path.length]!))) {
    const value = overlaidValue(tree, below, [...path, key]);
    // A removed child must leave no key behind. With `{b: 1, c: 2}` at `a` and null written to
    // `a/b`, the result is `{c: 2}`; had `b` been the only child, `a` itself would become null
    // below.
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return Object.keys(merged).length === 0 ? null : merged;
}

/**
 * Every method that looks at content reads through here. child() and parent() only change the
 * path, so moving around costs no lookup.
 */
function nodeAt(s: Snapshot): Json {
  // A leaf with a priority is that leaf to the rules.
  return leafOf(
    s.overlay
      ? overlaidValue(s.tree, s.overlay, s.path)
      : valueIn(s.tree, s.path),
  );
}

/**
 * Splits a slash-separated path and drops empty segments: `a//b/` gives `a` and `b`. An empty text
 * gives no segments, which leaves child() at the same place.
 */
function childPath(text: string): string[] {
  if (text.length > 0 && !text.includes("/")) return [text];
  return text.split("/").filter((segment) => segment.length > 0);
}

/**
 * Objects are wrapped without looking inside, so nested values are converted one member at a time.
 * An array is a fault.
 */
function toValue(raw: unknown): Value {
  if (raw === undefined || raw === null) return null;
  if (
    typeof raw === "boolean" ||
    typeof raw === "number" ||
    typeof raw === "string"
  ) {
    return raw;
  }
  if (typeof raw === "object" && !Array.isArray(raw)) {
    return { kind: "record", fields: raw as Record<string, unknown> };
  }
  return fault("a value the rules cannot use");
}

function isPrimitive(v: Value): v is null | boolean | number | string {
  return v === null || typeof v !== "object";
}

function asBoolean(v: Value): boolean {
  if (typeof v !== "boolean") fault("expected a boolean");
  return v;
}

function asNumber(v: Value): number {
  if (typeof v !== "number") fault("expected a number");
  return v;
}

function asString(v: Value): string {
  if (typeof v !== "string") fault("expected a text");
  return v;
}

function asSnapshot(v: Value): Snapshot {
  if (v === null || typeof v !== "object" || v.kind !== "snapshot") {
    fault("expected a snapshot");
  }
  return v;
}

/**
 * Walks the syntax tree recursively. Operands are checked here again because the parser lets
 * values of kind "any" through, and their real kind is known only now.
 */
function evaluate(e: Expr, ctx: EvaluationContext): Value {
  switch (e.t) {
    case "lit":
      return e.value;
    case "regex":
      return { kind: "regex", re: e.re };
    case "array":
      return {
        kind: "list",
        items: e.items.map((item) => asString(evaluate(item, ctx))),
      };
    case "var":
      return variable(e.name, ctx);
    case "member": {
      const object = evaluate(e.object, ctx);
      if (typeof object === "string" && e.name === "length")
        return object.length;
      if (
        object === null ||
        typeof object !== "object" ||
        object.kind !== "record"
      ) {
        return fault(`no member ${e.name}`);
      }
      // A field that is absent reads as null, unlike a member of null, which faults above. The
      // own-property check keeps inherited names such as `toString` from being read as fields.
      return Object.prototype.hasOwnProperty.call(object.fields, e.name)
        ? toValue(object.fields[e.name])
        : null;
    }
    case "call":
      return call(
        evaluate(e.object, ctx),
        e.name,
        e.args.map((a) => evaluate(a, ctx)),
      );
    case "unary": {
      const arg = evaluate(e.arg, ctx);
      return e.op === "!" ? !asBoolean(arg) : -asNumber(arg);
    }
    case "cond":
      // Only the chosen branch runs, so `auth != null ? auth.uid == $id : false` does not fault
      // when `auth` is null.
      return asBoolean(evaluate(e.test, ctx))
        ? evaluate(e.then, ctx)
        : evaluate(e.otherwise, ctx);
    case "binary":
      return binary(e, ctx);
  }
}

function variable(name: string, ctx: EvaluationContext): Value {
  switch (name) {
    case "now":
      return ctx.now;
    case "root":
      return ctx.root;
    case "data":
      return ctx.data;
    case "newData":
      return ctx.newData ?? fault("newData outside a write");
    case "auth":
      return ctx.auth === null ? null : { kind: "record", fields: ctx.auth };
    case "query":
      return ctx.query
        ? { kind: "record", fields: ctx.query }
        : fault("no query");
  }
  // `??` and not `||`, so that a variable bound to an empty text still counts as bound.
  const bound = ctx.variables.get(name);
  return bound ?? fault(`unbound ${name}`);
}

function call(object: Value, name: string, args: Value[]): Value {
  // Texts have their own methods; any other value must be a snapshot. `data.val().contains('x')`
  // therefore faults when nothing is stored there.
  if (typeof object === "string") return stringMethod(object, name, args);
  const s = asSnapshot(object);
  switch (name) {
    case "child":
      return snapshot(
        s.tree,
        [...s.path, ...childPath(asString(args[0]!))],
        s.overlay,
      );
    case "parent":
      if (s.path.length === 0) fault("the root has no parent");
      return snapshot(s.tree, s.path.slice(0, -1), s.overlay);
    case "val": {
      const node = nodeAt(s);
      return typeof node === "object" && node !== null
        ? { kind: "record", fields: node }
        : node;
    }
    case "exists":
      return nodeAt(s) !== null;
    case "hasChild":
      return (
        nodeAt(
          snapshot(
            s.tree,
            [...s.path, ...childPath(asString(args[0]!))],
            s.overlay,
          ),
        ) !== null
      );
    case "hasChildren": {
      const list = args[0];
      // An empty list means the same as no argument: does the node have any child at all? A leaf
      // or an absent node gives false.
      if (
        list === undefined ||
        (typeof list === "object" &&
          list?.kind === "list" &&
          list.items.length === 0)
      ) {
        const node = nodeAt(s);
        return (
          typeof node === "object" &&
          node !== null &&
          Object.keys(node).length > 0
        );
      }
      if (list === null || typeof list !== "object" || list.kind !== "list") {
        return fault("hasChildren() takes a list");
      }
      // Child by child, so that a node above a change is never rebuilt for this.
      return list.items.every(
        (key) =>
          nodeAt(
            snapshot(s.tree, [...s.path, ...childPath(key)], s.overlay),
          ) !== null,
      );
    }
    case "isString":
      return typeof nodeAt(s) === "string";
    case "isNumber":
      return typeof nodeAt(s) === "number";
    case "isBoolean":
      return typeof nodeAt(s) === "boolean";
  }
  return fault(`snapshots have no method ${name}`);
}

function stringMethod(text: string, name: string, args: Value[]): Value {
  switch (name) {
    case "contains":
      return text.includes(asString(args[0]!));
    case "beginsWith":
      return text.startsWith(asString(args[0]!));
    case "endsWith":
      return text.endsWith(asString(args[0]!));
    case "replace":
      // Splitting and joining replaces every occurrence and treats both texts literally: 'a.b.c'
      // with '.' and '-' gives 'a-b-c'.
      return text.split(asString(args[0]!)).join(asString(args[1]!));
    case "toLowerCase":
      return text.toLowerCase();
    case "toUpperCase":
      return text.toUpperCase();
    case "matches": {
      const re = args[0]!;
      if (re === null || typeof re !== "object" || re.kind !== "regex") {
        return fault("matches() takes a regular expression");
      }
      // The same RegExp object from the parsed rule serves every run. With a `g` or `y` flag,
      // test() would otherwise resume where the last match ended.
      re.re.lastIndex = 0;
      return re.re.test(text);
    }
  }
  return fault(`texts have no method ${name}`);
}

function binary(e: Expr & { t: "binary" }, ctx: EvaluationContext): Value {
  // The right side runs only when the left is true, so `auth != null && auth.uid == 'x'` is false
  // without a fault. Both operands must be real booleans; there is no truthiness.
  if (e.op === "&&") {
    return (
      asBoolean(evaluate(e.left, ctx)) && asBoolean(evaluate(e.right, ctx))
    );
  }
  // A fault on the left is not rescued by the right: with null `auth`, `auth.uid == 'x' || true`
  // makes the whole rule false.
  if (e.op === "||") {
    return (
      asBoolean(evaluate(e.left, ctx)) || asBoolean(evaluate(e.right, ctx))
    );
  }
  const left = evaluate(e.left, ctx);
  const right = evaluate(e.right, ctx);
  switch (e.op) {
    case "==":
    case "!=": {
      // Values of different kinds are never equal; records never equal anything.
      const equal = isPrimitive(left) && isPrimitive(right) && left === right;
      return e.op === "==" ? equal : !equal;
    }
    case "<":
    case "<=":
    case ">":
    case ">=": {
      const comparable =
        (typeof left === "number" && typeof right === "number") ||
        (typeof left === "string" && typeof right === "string");
      // Equality of unlike kinds is just false, but ordering them is a fault. Two texts compare by
      // code units, so '10' < '9' is true.
      if (!comparable) fault("compared values of unlike kinds");
      const l = left as number | string;
      const r = right as number | string;
      if (e.op === "<") return l < r;
      if (e.op === "<=") return l <= r;
      if (e.op === ">") return l > r;
      return l >= r;
    }
    case "+":
      if (typeof left === "number" && typeof right === "number")
        return left + right;
      if (typeof left === "string" && typeof right === "string")
        return left + right;
      return fault('"+" takes two numbers or two texts');
    case "-":
      return asNumber(left) - asNumber(right);
    case "*":
      return asNumber(left) * asNumber(right);
    case "/":
      return asNumber(left) / asNumber(right);
    case "%":
      return asNumber(left) % asNumber(right);
  }
}

/** True only when the rule runs without a fault and gives true. */
export function ruleHolds(e: Expr, ctx: EvaluationContext): boolean {
  try {
    // Comparing with `true` also refuses a rule that ends in another value, such as `data.val()`
    // over a stored text or number.
    return evaluate(e, ctx) === true;
  } catch (error) {
    if (error instanceof RuleFault) return false;
    // Anything but a RuleFault is a program error and must surface instead of passing for a
    // refused rule.
    throw error;
  }
}
