// The expression language of rule texts: a small JavaScript-like language over the database's
// snapshots, `auth`, `now`, `query` and `$` variables. Parsing also checks names and the obvious
// type faults, so that a rule the evaluator could not run is refused when the file is loaded.
import { checkRegexSafety } from "./regex-safety";

/**
 * The tree that the evaluator walks. `at` is an offset into the rule text used for error messages:
 * the operator for a binary node, the name after the dot for a member or call. Parentheses leave
 * no node.
 */
export type Expr =
  | { t: "lit"; at: number; value: null | boolean | number | string }
  | { t: "regex"; at: number; re: RegExp }
  | { t: "var"; at: number; name: string }
  | { t: "member"; at: number; object: Expr; name: string }
  | { t: "call"; at: number; object: Expr; name: string; args: Expr[] }
  | { t: "array"; at: number; items: Expr[] }
  | { t: "unary"; at: number; op: "!" | "-"; arg: Expr }
  | { t: "binary"; at: number; op: BinaryOp; left: Expr; right: Expr }
  | { t: "cond"; at: number; test: Expr; then: Expr; otherwise: Expr };

/**
 * `===` and `!==` are missing because binary() folds them into `==` and `!=`, so the evaluator has
 * only one pair to handle.
 */
export type BinaryOp =
  | "||"
  | "&&"
  | "=="
  | "!="
  | "<"
  | "<="
  | ">"
  | ">="
  | "+"
  | "-"
  | "*"
  | "/"
  | "%";

/** A fault in a rule text, at an offset into that text. */
export class ExpressionError extends Error {
  constructor(
    readonly offset: number,
    message: string,
  ) {
    super(message);
    this.name = "ExpressionError";
  }
}

/** Where a rule stands: which variables exist and whether it is a read or a write rule. */
export interface ExpressionScope {
  /**
   * `newData` is refused in `.read` rules and `query` in the two other kinds; identifier()
   * enforces both.
   */
  kind: ".read" | ".write" | ".validate";
  /** `$` variables of the enclosing keys, with their `$`. */
  variables: ReadonlySet<string>;
}

/** Static kinds, enough to refuse a method that cannot apply. "any" is a value of unknown kind. */
type Kind =
  | "snapshot"
  | "string"
  | "number"
  | "boolean"
  | "null"
  | "any"
  | "auth"
  | "query"
  | "regex"
  | "array";

/**
 * The list closes with an `end` token, so peek() has something to return when the text runs out.
 */
type Token =
  | { k: "num"; at: number; value: number }
  | { k: "str"; at: number; value: string }
  | { k: "id"; at: number; value: string }
  | { k: "op"; at: number; value: string }
  | { k: "regex"; at: number; re: RegExp }
  | { k: "end"; at: number };

/**
 * Order matters, since tokenize() takes the first entry that matches: longer operators must
 * precede their own prefixes. If `!=` came before `!==`, the text `!==` would leave a lone `=`,
 * which is an unexpected character.
 */
const OPERATORS = [
  "===",
  "!==",
  "==",
  "!=",
  "<=",
  ">=",
  "&&",
  "||",
  "<",
  ">",
  "+",
  "-",
  "*",
  "/",
  "%",
  "!",
  "?",
  ":",
  "(",
  ")",
  "[",
  "]",
  ".",
  ",",
];

/**
 * Checked before tokenizing, so an overlong text costs no work. It also bounds long chains such as
 * `a && b && c`, which do not count toward the nesting depth.
 */
const MAX_EXPRESSION_LENGTH = 4096;
/**
 * Counts nested expression() calls and prefix operators together. The outermost expression takes
 * one level, so 63 nested parentheses parse and a 64th is refused.
 */
const MAX_DEPTH = 64;

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // Decides whether `/` divides or opens a regular expression. After a number, text, name, regex,
  // `)` or `]` it divides, as in `now / 2`; at the start or after any other operator it opens a
  // pattern, as in `matches(/x/)`.
  const operandExpected = (): boolean => {
    const last = tokens[tokens.length - 1];
    if (!last) return true;
    if (last.k === "op") return last.value !== ")" && last.value !== "]";
    return false;
  };
  while (i < text.length) {
    const c = text[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    if (/[0-9]/.test(c)) {
      // A number starts with a digit and needs digits after its point, so `.5` is not a number but
      // a dot followed by 5. A minus sign is left to unary().
      const m = /^(\d+(\.\d+)?([eE][+-]?\d+)?)/.exec(text.slice(i))!;
      tokens.push({ k: "num", at, value: Number(m[1]) });
      i += m[1]!.length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      // `$` counts as a letter, which makes `$id` one token. Words such as `true` and `null` are
      // also read here and sorted out by identifier().
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(i))!;
      tokens.push({ k: "id", at, value: m[0] });
      i += m[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let value = "";
      i++;
      for (;;) {
        const d = text[i];
        // Reports the opening quote, since the end of the text would say little about where the
        // fault lies.
        if (d === undefined)
          throw new ExpressionError(at, "text is not closed");
        if (d === c) break;
        if (d === "\\") {
          const e = text[i + 1];
          const map: Record<string, string> = { n: "\n", t: "\t", r: "\r" };
          if (e === undefined)
            throw new ExpressionError(i, "text is not closed");
          // Besides `\n`, `\t` and `\r`, an escaped character stands for itself: `\'` gives a
          // quote and `\d` gives just `d`.
          value += map[e] ?? e;
          i += 2;
          continue;
        }
        value += d;
        i++;
      }
      i++;
      tokens.push({ k: "str", at, value });
      continue;
    }
    if (c === "/" && operandExpected()) {
      let j = i + 1;
      let inClass = false;
      for (;;) {
        // A line break ends the search as the end of the text does, so a stray `/` cannot swallow
        // the lines after it.
        const d = text[j];
        if (d === undefined || d === "\n") {
          throw new ExpressionError(at, "regular expression is not closed");
        }
        // Skips the escaped character too, so `\/` does not close the pattern. If the backslash is
        // the last character, `j` passes the end and the next turn reports an unclosed pattern.
        if (d === "\\") j += 2;
        else {
          // Inside a character class a slash is an ordinary character: `/[/]/` is a complete
          // pattern.
          if (d === "[") inClass = true;
          else if (d === "]") inClass = false;
          else if (d === "/" && !inClass) break;
          j++;
        }
      }
      const pattern = text.slice(i + 1, j);
      const flags = /^[A-Za-z]*/.exec(text.slice(j + 1))![0];
      // The check comes before the pattern is compiled and returns a message when it objects. What
      // passes may still be malformed, hence the `catch` below.
      const problem = checkRegexSafety(pattern, flags);
      if (problem) throw new ExpressionError(at, problem);
      let re: RegExp;
      try {
        re = new RegExp(pattern, flags);
      } catch {
        throw new ExpressionError(at, "regular expression does not parse");
      }
      tokens.push({ k: "regex", at, re });
      // `j` stands on the closing slash, so the scan resumes after it and the flags.
      i = j + 1 + flags.length;
      continue;
    }
    const op = OPERATORS.find((o) => text.startsWith(o, i));
    if (!op) throw new ExpressionError(at, `unexpected character "${c}"`);
    tokens.push({ k: "op", at, value: op });
    i += op.length;
  }
  // Its offset is the text length, so "the rule ends too early" points just past the last
  // character.
  tokens.push({ k: "end", at: text.length });
  return tokens;
}

/**
 * `args` lists the permitted argument counts and `result` the static kind. Each name needs a case
 * in the evaluator's call(); an entry without one would parse and then fault on every run. val()
 * gives "any" because the stored data is unknown here.
 */
const SNAPSHOT_METHODS: Record<string, { args: number[]; result: Kind }> = {
  child: { args: [1], result: "snapshot" },
  parent: { args: [0], result: "snapshot" },
  val: { args: [0], result: "any" },
  exists: { args: [0], result: "boolean" },
  hasChild: { args: [1], result: "boolean" },
  hasChildren: { args: [0, 1], result: "boolean" },
  isString: { args: [0], result: "boolean" },
  isNumber: { args: [0], result: "boolean" },
  isBoolean: { args: [0], result: "boolean" },
};

/**
 * The counterpart for texts, matched by the cases of stringMethod() in the evaluator.
 */
const STRING_METHODS: Record<string, { args: number[]; result: Kind }> = {
  contains: { args: [1], result: "boolean" },
  beginsWith: { args: [1], result: "boolean" },
  endsWith: { args: [1], result: "boolean" },
  replace: { args: [2], result: "string" },
  toLowerCase: { args: [0], result: "string" },
  toUpperCase: { args: [0], result: "string" },
  matches: { args: [1], result: "boolean" },
};

/**
 * Members marked "boolean" are known to fit `&&`, `||` and `!`; those marked "any" pass every kind
 * check and are tested only at run time.
 */
const QUERY_MEMBERS: Record<string, Kind> = {
  orderByChild: "any",
  orderByKey: "boolean",
  orderByValue: "boolean",
  orderByPriority: "boolean",
  equalTo: "any",
  startAt: "any",
  endAt: "any",
  limitToFirst: "any",
  limitToLast: "any",
};

/** Parses one rule text; throws `ExpressionError` with the offset of the fault. */
export function parseExpression(text: string, scope: ExpressionScope): Expr {
  if (text.length > MAX_EXPRESSION_LENGTH) {
    throw new ExpressionError(0, "rule text is too long");
  }
  const tokens = tokenize(text);
  // The position and depth are shared by all the nested functions below, and each function leaves
  // `pos` on the first token it did not use. A throw need not restore them, as they belong to this
  // one call.
  let pos = 0;
  let depth = 0;
  const peek = () => tokens[pos]!;
  const isOp = (value: string) => {
    const t = peek();
    return t.k === "op" && t.value === value;
  };
  const expect = (value: string) => {
    if (!isOp(value)) {
      throw new ExpressionError(peek().at, `expected "${value}"`);
    }
    pos++;
  };
  // Kinds are kept beside the tree, keyed by node identity, and are dropped after parsing. The
  // evaluator sees none of them.
  const kinds = new Map<Expr, Kind>();
  const kindOf = (e: Expr) => kinds.get(e) ?? "any";
  const typed = (e: Expr, kind: Kind): Expr => {
    kinds.set(e, kind);
    return e;
  };
  const requireKind = (e: Expr, allowed: Kind[], what: string) => {
    const k = kindOf(e);
    // "any" always passes, which leaves the decision to the evaluator. Only a kind known to be
    // wrong is refused here.
    if (k !== "any" && !allowed.includes(k)) {
      throw new ExpressionError(e.at, `${what} (found ${describeKind(k)})`);
    }
  };

  // Takes the token before looking at it, so each case starts just past it.
  const primary = (): Expr => {
    const t = peek();
    pos++;
    switch (t.k) {
      case "num":
        return typed({ t: "lit", at: t.at, value: t.value }, "number");
      case "str":
        return typed({ t: "lit", at: t.at, value: t.value }, "string");
      case "regex":
        return typed({ t: "regex", at: t.at, re: t.re }, "regex");
      case "id":
        return identifier(t.value, t.at);
      case "op":
        if (t.value === "(") {
          // The inner node is returned as it is, with its own kind, so `(/x/)` still counts as a
          // regex literal for matches().
          const inner = expression();
          expect(")");
          return inner;
        }
        if (t.value === "[") {
          const items: Expr[] = [];
          // An empty list is accepted, but a trailing comma is not: after the comma expression()
          // must find an item and meets `]` instead.
          if (!isOp("]")) {
            for (;;) {
              const item = expression();
              requireKind(item, ["string"], "list items must be texts");
              items.push(item);
              if (isOp(",")) pos++;
              else break;
            }
          }
          expect("]");
          return typed({ t: "array", at: t.at, items }, "array");
        }
        throw new ExpressionError(t.at, `unexpected "${t.value}"`);
      case "end":
        throw new ExpressionError(t.at, "the rule ends too early");
    }
  };

  // Names outside this fixed set are refused, so a misspelt name fails at parsing rather than
  // quietly making the rule false.
  const identifier = (name: string, at: number): Expr => {
    switch (name) {
      case "true":
      case "false":
        return typed({ t: "lit", at, value: name === "true" }, "boolean");
      case "null":
        return typed({ t: "lit", at, value: null }, "null");
      case "now":
        return typed({ t: "var", at, name }, "number");
      case "root":
      case "data":
        return typed({ t: "var", at, name }, "snapshot");
      case "newData":
        if (scope.kind === ".read") {
          throw new ExpressionError(at, "newData is not known in .read rules");
        }
        return typed({ t: "var", at, name }, "snapshot");
      case "auth":
        return typed({ t: "var", at, name }, "auth");
      case "query":
        if (scope.kind !== ".read") {
          throw new ExpressionError(at, "query is known in .read rules only");
        }
        return typed({ t: "var", at, name }, "query");
    }
    if (name.startsWith("$")) {
      if (!scope.variables.has(name)) {
        throw new ExpressionError(at, `unknown variable ${name}`);
      }
      // Bound keys are texts, so string methods apply to them directly, as in `$id.length` or
      // `$id.contains('x')`.
      return typed({ t: "var", at, name }, "string");
    }
    throw new ExpressionError(at, `unknown name "${name}"`);
  };

  const postfix = (): Expr => {
    let e = primary();
    // Each turn wraps the node so far, so `data.child('a').val()` becomes val() on child() on
    // `data`.
    for (;;) {
      if (isOp("[")) {
        throw new ExpressionError(
          peek().at,
          "indexing with [] is not supported",
        );
      }
      if (!isOp(".")) return e;
      pos++;
      const nameToken = peek();
      if (nameToken.k !== "id") {
        throw new ExpressionError(nameToken.at, 'expected a name after "."');
      }
      pos++;
      const name = nameToken.value;
      if (isOp("(")) {
        pos++;
        const args: Expr[] = [];
        if (!isOp(")")) {
          for (;;) {
            // Arguments are full expressions and each one adds a nesting level while it is parsed.
            args.push(expression());
            if (isOp(",")) pos++;
            else break;
          }
        }
        expect(")");
        e = method(e, name, args, nameToken.at);
      } else {
        e = member(e, name, nameToken.at);
      }
    }
  };

  const method = (object: Expr, name: string, args: Expr[], at: number) => {
    const k = kindOf(object);
    const call: Expr = { t: "call", at, object, name, args };
    // A value of unknown kind may turn out to be a snapshot or a text, so it gets both tables.
    // Kinds with no methods get an empty one and fail below.
    const table =
      k === "snapshot"
        ? SNAPSHOT_METHODS
        : k === "string"
          ? STRING_METHODS
          : k === "any"
            ? { ...SNAPSHOT_METHODS, ...STRING_METHODS }
            : {};
    // Without the own-property check, a name such as `toString` would be found on the table's
    // prototype.
    const spec = Object.prototype.hasOwnProperty.call(table, name)
      ? table[name]
      : undefined;
    if (!spec) {
      throw new ExpressionError(
        at,
        `${describeKind(k)} has no method ${name}() that the local database supports`,
      );
    }
    if (!spec.args.includes(args.length)) {
      throw new ExpressionError(
        at,
        `${name}() takes ${spec.args.join(" or ")} arguments`,
      );
    }
    if (name === "matches") {
      requireKind(
        args[0]!,
        ["regex"],
        "matches() takes a regular expression literal",
      );
      // requireKind() lets "any" through, so the node itself is checked too. The pattern that runs
      // is thus one that tokenize() has put through checkRegexSafety().
      if (args[0]!.t !== "regex") {
        throw new ExpressionError(
          args[0]!.at,
          "matches() takes a regular expression literal",
        );
      }
    } else if (name === "hasChildren" && args.length === 1) {
      // The list must be written out in the rule, but its items need not be literals:
      // `hasChildren([$a, 'b'])` is accepted.
      if (args[0]!.t !== "array") {
        throw new ExpressionError(
          args[0]!.at,
          "hasChildren() takes a list of names",
        );
      }
    } else {
      for (const arg of args)
        requireKind(arg, ["string"], `${name}() takes texts`);
    }
    return typed(call, spec.result);
  };

  const member = (object: Expr, name: string, at: number): Expr => {
    const k = kindOf(object);
    const e: Expr = { t: "member", at, object, name };
    if (k === "query") {
      const kind = Object.prototype.hasOwnProperty.call(QUERY_MEMBERS, name)
        ? QUERY_MEMBERS[name]
        : undefined;
      if (!kind) throw new ExpressionError(at, `query has no member ${name}`);
      return typed(e, kind);
    }
    if (k === "auth") {
      // Typed as texts although `auth` may be null when the rule runs; the evaluator then faults
      // on the member. No null check is demanded here.
      if (name === "uid" || name === "provider") return typed(e, "string");
      if (name === "token") return typed(e, "any");
      throw new ExpressionError(at, `auth has no member ${name}`);
    }
    if (name === "length" && (k === "string" || k === "any")) {
      // On an unknown value the result stays "any": a text gives its length, but a record may hold
      // a field named `length` of any kind.
      return typed(e, k === "string" ? "number" : "any");
    }
    if (k === "any") return typed(e, "any");
    throw new ExpressionError(at, `${describeKind(k)} has no member ${name}`);
  };

  const unary = (): Expr => {
    if (isOp("!") || isOp("-")) {
      const t = peek();
      pos++;
      // The function calls itself for each prefix operator without passing through expression(),
      // so it must count depth itself; otherwise a long run of `!` would escape the limit.
      if (++depth > MAX_DEPTH)
        throw new ExpressionError(t.at, "nested too deeply");
      // The operand is another unary or a postfix chain, so `!data.exists()` negates the result of
      // the call, while `!a == b` means `(!a) == b`.
      const arg = unary();
      depth--;
      const op = (t as { value: string }).value as "!" | "-";
      requireKind(
        arg,
        op === "!" ? ["boolean"] : ["number"],
        `"${op}" needs a ${op === "!" ? "boolean" : "number"}`,
      );
      return typed(
        { t: "unary", at: t.at, op, arg },
        op === "!" ? "boolean" : "number",
      );
    }
    return postfix();
  };

  // From loosest to tightest binding; the index is the `level` of binary(), and the level after
  // the last one is unary().
  const LEVELS: string[][] = [
    ["||"],
    ["&&"],
    ["==", "!=", "===", "!=="],
    ["<", "<=", ">", ">="],
    ["+", "-"],
    ["*", "/", "%"],
  ];

  const binary = (level: number): Expr => {
    if (level === LEVELS.length) return unary();
    let left = binary(level + 1);
    for (;;) {
      const t = peek();
      if (t.k !== "op" || !LEVELS[level]!.includes(t.value)) return left;
      pos++;
      // The right side is read one level tighter, which makes operators group to the left: `10 - 4
      // - 3` becomes `(10 - 4) - 3`, giving 3. Reading it at the same level would give `10 - (4 -
      // 3)`, which is 9.
      const right = binary(level + 1);
      // The evaluator compares without converting kinds, so both spellings mean the same there.
      const op = (
        t.value === "===" ? "==" : t.value === "!==" ? "!=" : t.value
      ) as BinaryOp;
      left = typed(
        { t: "binary", at: t.at, op, left, right },
        checkBinary(op, left, right, t.at),
      );
    }
  };

  const checkBinary = (
    op: BinaryOp,
    left: Expr,
    right: Expr,
    at: number,
  ): Kind => {
    // These kinds fit no operator. `auth` is left out of the list on purpose of this check,
    // because `auth != null` has to parse.
    for (const side of [left, right]) {
      const k = kindOf(side);
      if (k === "snapshot" || k === "regex" || k === "array" || k === "query") {
        throw new ExpressionError(
          side.at,
          `"${op}" cannot use ${describeKind(k)}${k === "snapshot" ? " (call val() first)" : ""}`,
        );
      }
    }
    switch (op) {
      case "||":
      case "&&":
        requireKind(left, ["boolean"], `"${op}" needs booleans`);
        requireKind(right, ["boolean"], `"${op}" needs booleans`);
        return "boolean";
      case "==":
      case "!=":
      case "<":
      case "<=":
      case ">":
      case ">=":
        // Operand kinds are not compared with each other: `$a < 5` parses, and at run time it is a
        // fault that makes the rule false.
        return "boolean";
      case "+": {
        const l = kindOf(left);
        const r = kindOf(right);
        // One known text settles the kind, since at run time such a sum is either a text or a
        // fault.
        if (l === "string" || r === "string") return "string";
        if (l === "number" && r === "number") return "number";
        void at;
        return "any";
      }
      default:
        requireKind(left, ["number"], `"${op}" needs numbers`);
        requireKind(right, ["number"], `"${op}" needs numbers`);
        return "number";
    }
  };

  const expression = (): Expr => {
    if (++depth > MAX_DEPTH)
      throw new ExpressionError(peek().at, "nested too deeply");
    // binary(0) stops at `?`, so the conditional binds more loosely than every operator: `a || b ?
    // c : d` tests `a || b`.
    const test = binary(0);
    let result = test;
    if (isOp("?")) {
      const at = peek().at;
      pos++;
      requireKind(test, ["boolean"], '"?" needs a boolean before it');
      const then = expression();
      expect(":");
      // Reading the last branch as a full expression groups chains to the right: `a ? b : c ? d :
      // e` means `a ? b : (c ? d : e)`.
      const otherwise = expression();
      // The branches may differ in kind, so the result is "any", and a rule that is one
      // conditional passes the final check below whatever its branches give.
      result = typed({ t: "cond", at, test, then, otherwise }, "any");
    }
    depth--;
    return result;
  };

  const e = expression();
  // Without this check a text such as `true false` would be accepted on the strength of its first
  // part.
  if (peek().k !== "end") {
    throw new ExpressionError(peek().at, "unexpected text after the rule");
  }
  // An "any" result is let through, so `data.val()` alone is a valid rule that holds only where
  // `true` is stored.
  requireKind(e, ["boolean"], "a rule must give a boolean");
  return e;
}

function describeKind(kind: Kind): string {
  switch (kind) {
    case "snapshot":
      return "a snapshot";
    case "regex":
      return "a regular expression";
    case "array":
      return "a list";
    case "any":
      return "a value";
    default:
      // `auth` and `query` are names in the language and read better without an article; the
      // remaining kinds become "a string", "a number" and so on.
      return kind === "auth" || kind === "query" ? kind : `a ${kind}`;
  }
}
