// Turns a parsed rules file into a tree of rule nodes: per key the compiled `.read`, `.write`
// and `.validate`, the `.indexOn` names, the literal children and at most one `$` child.
import {
  ExpressionError,
  parseExpression,
  type Expr,
} from "./expression-parser";
import { checkKey } from "../tree";
import { RulesSource, type SourceValue } from "./rules-source";

/** A compiled rule text, or a constant. */
export type Rule =
  { kind: "const"; value: boolean } | { kind: "expr"; expr: Expr };

/**
 * A missing `read`, `write` or `validate` means that the file has no such rule at this key, which
 * is not the same as a constant false. `indexOn` and `children` are always present, and empty when
 * the file names none. The wildcard's name keeps its leading `$`, as rule texts refer to it that
 * way.
 */
export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/**
 * `.indexOn` is left out because it takes names, not a rule, and has its own branch in
 * `buildNode`.
 */
const RULE_KEYS = new Set([".read", ".write", ".validate"]);
/**
 * At least one character must follow the `$`, so a bare "$" is refused.
 */
const VARIABLE_PATTERN = /^\$[A-Za-z0-9_-]+$/;

/**
 * Each node gets its own array and map. Sharing them would let one key's children appear under
 * another.
 */
function emptyNode(): RuleNode {
  return { indexOn: [], children: new Map() };
}

/** Builds the rule tree from the file's top object `{ "rules": {...} }`. */
export function buildRuleTree(source: RulesSource, top: SourceValue): RuleNode {
  if (top.kind !== "object")
    throw source.error(top.at, 'the file must hold an object with "rules"');
  const rules = top.members.find((m) => m.key === "rules");
  for (const member of top.members) {
    if (member.key !== "rules") {
      throw source.error(member.keyAt, `unknown top-level key "${member.key}"`);
    }
  }
  // Reported after the loop on purpose: for `{ "other": {} }` the user sees the unknown key and
  // its place, which says more than that "rules" is missing.
  if (!rules) throw source.error(top.at, 'the file has no "rules"');
  return buildNode(source, rules.value, new Set());
}

/**
 * Works down the file recursively and stops at the first fault by throwing an error with its
 * position. `variables` holds the `$` names bound by the levels above, which are the ones a rule
 * text here may use.
 */
function buildNode(
  source: RulesSource,
  value: SourceValue,
  variables: ReadonlySet<string>,
): RuleNode {
  if (value.kind !== "object") {
    throw source.error(value.at, "expected an object of rules");
  }
  const node = emptyNode();
  for (const member of value.members) {
    const { key, keyAt } = member;
    if (RULE_KEYS.has(key)) {
      const kind = key as ".read" | ".write" | ".validate";
      // The rule is compiled with the names from above only. A `$a` that is a child of this same
      // node is not among them, since at this level no key has been matched to it yet.
      node[
        kind === ".read" ? "read" : kind === ".write" ? "write" : "validate"
      ] = compileRule(source, member.value, kind, variables);
    } else if (key === ".indexOn") {
      node.indexOn = indexNames(source, member.value);
    } else if (key.startsWith(".")) {
      // The supported dot keys were taken by the branches before, so whatever still starts with a
      // dot, such as `.priority`, is refused rather than quietly ignored.
      throw source.error(
        keyAt,
        `"${key}" is not supported by the local database`,
      );
    } else if (key.startsWith("$")) {
      if (!VARIABLE_PATTERN.test(key))
        throw source.error(keyAt, `bad variable name "${key}"`);
      // One level can have one variable only: with two, a key without a literal child would match
      // both.
      if (node.wildcard) {
        throw source.error(
          keyAt,
          `a second variable "${key}" beside "${node.wildcard.name}"`,
        );
      }
      // Using the name again further down would hide the outer value from the rules below.
      if (variables.has(key))
        throw source.error(keyAt, `variable "${key}" is already in use above`);
      // A copy, so the name is known below this child only. Adding it to `variables` itself would
      // leak it to the siblings that are built afterwards.
      const inner = new Set(variables).add(key);
      node.wildcard = {
        name: key,
        node: buildNode(source, member.value, inner),
      };
    } else {
      try {
        // `checkKey` signals a bad key by throwing. Its error is replaced by one that points at
        // the key in the file.
        checkKey(key);
      } catch {
        throw source.error(keyAt, `bad key "${key}"`);
      }
      node.children.set(key, buildNode(source, member.value, variables));
    }
  }
  return node;
}

function compileRule(
  source: RulesSource,
  value: SourceValue,
  kind: ".read" | ".write" | ".validate",
  variables: ReadonlySet<string>,
): Rule {
  // `true` and `false` need no parsing. The only other form accepted is a text, which is parsed
  // now, so that a faulty rule shows up on loading and not at the first request.
  if (value.kind === "boolean") return { kind: "const", value: value.value };
  if (value.kind !== "string") {
    throw source.error(value.at, `${kind} must be a boolean or a rule text`);
  }
  try {
    return {
      kind: "expr",
      expr: parseExpression(value.value, { kind, variables }),
    };
  } catch (error) {
    // Only faults in the rule text get a position. Anything else is an error of the program and is
    // passed on unchanged.
    if (!(error instanceof ExpressionError)) throw error;
    // Offsets inside the text map back to the characters of the file (escapes included).
    const offset =
      value.charOffsets[error.offset] ??
      (value.charOffsets.length > 0
        ? value.charOffsets[value.charOffsets.length - 1]! + 1
        : value.at + 1);
    // A fault past the last character, as in a rule that ends too early, has no entry in
    // `charOffsets`. It is then placed one after the last character, or just behind the opening
    // quote when the text is empty.
    throw source.error(offset, `${kind}: ${error.message}`);
  }
}

/**
 * A single name is treated as a list of one, so "z" gives `["z"]`. Names keep the order of the
 * file.
 */
function indexNames(source: RulesSource, value: SourceValue): string[] {
  const items = value.kind === "array" ? value.items : [value];
  return items.map((item) => {
    // The fault is placed at the item and not at the list, so in `[3]` it points at the 3. An
    // empty name is refused as well.
    if (item.kind !== "string" || item.value.length === 0) {
      throw source.error(item.at, ".indexOn takes a name or a list of names");
    }
    return item.value;
  });
}
