// The database's security rules: who may read and write what. A read is granted when a `.read`
// on its path or above holds (rules are not filters: a grant below the path does not count); a
// write when a `.write` on each written path or above holds and every `.validate` on the written
// paths, their parents and the nodes of the new data holds. Nothing is granted by default.
import { readFileSync } from "node:fs";
import type { Bound, Query } from "../query";
import { MAX_KEY, MIN_KEY } from "../order";
import type { Json } from "../tree";
import {
  overlaidValue,
  ruleHolds,
  snapshot,
  type EvaluationContext,
} from "./expression-evaluator";
import { buildRuleTree, type Rule, type RuleNode } from "./rule-tree";
import { parseRulesSource, RulesSource } from "./rules-source";

/** The signed-in user as the database knows it from the ID token; null when signed out. */
export type RulesAuth = {
  uid: string;
  claims: Readonly<Record<string, unknown>>;
} | null;

/** One part of a write: the path and its new value (null removes), server values resolved. */
export type WritePart = readonly [path: readonly string[], value: Json];

export class DatabaseRules {
  constructor(
    private readonly top: RuleNode,
    /** The rules file's text, for the REST interface's `/.settings/rules.json`. */
    readonly text: string | null = null,
  ) {}

  /** Whether a read or listen of `path` (with the query a client sent, if any) is granted. */
  canRead(
    path: readonly string[],
    query: Query | null,
    auth: RulesAuth,
    root: Json,
    now: number,
  ): boolean {
    const queryFields = queryVariables(query);
    let granted = false;
    this.walk(path, (node, depth, variables) => {
      if (!node.read) return false;
      const ctx: EvaluationContext = {
        auth: authVariable(auth),
        now,
        root: snapshot(root, []),
        data: snapshot(root, path.slice(0, depth)),
        newData: undefined,
        query: queryFields,
        variables,
      };
      granted = holds(node.read, ctx);
      return granted;
    });
    return granted;
  }

  /**
   * Whether a write is granted: a set is one part, a multi-path update one part per key. Every
   * part must be granted, and the data as it would be after all parts must pass validation;
   * otherwise the whole write is refused.
   */
  canWrite(
    parts: readonly WritePart[],
    auth: RulesAuth,
    root: Json,
    now: number,
  ): boolean {
    const authValue = authVariable(auth);
    const rootSnapshot = snapshot(root, []);
    const context = (
      path: readonly string[],
      depth: number,
      variables: ReadonlyMap<string, string>,
    ): EvaluationContext => {
      const at = path.slice(0, depth);
      return {
        auth: authValue,
        now,
        root: rootSnapshot,
        data: snapshot(root, at),
        newData: snapshot(root, at, parts),
        query: undefined,
        variables,
      };
    };
    const validated = new Set<string>();
    for (const [path, value] of parts) {
      let granted = false;
      this.walk(path, (node, depth, variables) => {
        granted =
          node.write !== undefined &&
          holds(node.write, context(path, depth, variables));
        return granted;
      });
      if (!granted) return false;
      let valid = true;
      this.walk(path, (node, depth, variables) => {
        if (depth === path.length) {
          valid = this.validateTree(node, [...path], value, variables, context);
          return true;
        }
        const key = path.slice(0, depth).join("/");
        if (validated.has(key)) return false;
        validated.add(key);
        if (
          node.validate &&
          overlaidValue(root, parts, path.slice(0, depth)) !== null
        ) {
          valid = holds(node.validate, context(path, depth, variables));
        }
        return !valid;
      });
      if (!valid) return false;
    }
    return true;
  }

  /** The `.indexOn` names at a path (following `$` keys); empty when none are declared. */
  indexesAt(path: readonly string[]): string[] {
    let found: string[] = [];
    this.walk(path, (node, depth) => {
      if (depth === path.length) found = node.indexOn;
      return false;
    });
    return found;
  }

  /** Runs `.validate` on a node of the new data and on every child it holds. */
  private validateTree(
    node: RuleNode,
    path: string[],
    value: Json,
    variables: ReadonlyMap<string, string>,
    context: (
      p: readonly string[],
      d: number,
      v: ReadonlyMap<string, string>,
    ) => EvaluationContext,
  ): boolean {
    if (value === null) return true;
    if (
      node.validate &&
      !holds(node.validate, context(path, path.length, variables))
    )
      return false;
    if (typeof value !== "object") return true;
    for (const key of Object.keys(value)) {
      // A priority, and the leaf beside it, are not children that rules could name.
      if (key === ".priority" || key === ".value") continue;
      const next = step(node, key, variables);
      if (!next) continue;
      path.push(key);
      const ok = this.validateTree(
        next.node,
        path,
        value[key]!,
        next.variables,
        context,
      );
      path.pop();
      if (!ok) return false;
    }
    return true;
  }

  /** Visits the rule nodes from the top down to `path`; the visitor returns true to stop. */
  private walk(
    path: readonly string[],
    visit: (
      node: RuleNode,
      depth: number,
      variables: ReadonlyMap<string, string>,
    ) => boolean,
  ): void {
    let node: RuleNode = this.top;
    let variables: ReadonlyMap<string, string> = new Map();
    for (let depth = 0; ; depth++) {
      if (visit(node, depth, variables)) return;
      if (depth === path.length) return;
      const next = step(node, path[depth]!, variables);
      if (!next) return;
      node = next.node;
      variables = next.variables;
    }
  }
}

function step(
  node: RuleNode,
  key: string,
  variables: ReadonlyMap<string, string>,
): { node: RuleNode; variables: ReadonlyMap<string, string> } | undefined {
  const literal = node.children.get(key);
  if (literal) return { node: literal, variables };
  // A priority is no child: its write is checked by the rules of the node that has it.
  if (!node.wildcard || key === ".priority") return undefined;
  return {
    node: node.wildcard.node,
    variables: new Map(variables).set(node.wildcard.name, key),
  };
}

function holds(rule: Rule, ctx: EvaluationContext): boolean {
  return rule.kind === "const" ? rule.value : ruleHolds(rule.expr, ctx);
}

function authVariable(auth: RulesAuth): Record<string, unknown> | null {
  if (!auth) return null;
  const firebase = auth.claims["firebase"];
  const provider =
    typeof firebase === "object" && firebase !== null
      ? (firebase as Record<string, unknown>)["sign_in_provider"]
      : undefined;
  return { uid: auth.uid, token: auth.claims, provider: provider ?? null };
}

function isDefaultKey(bound: Bound): boolean {
  return bound.key === MIN_KEY || bound.key === MAX_KEY;
}

/** The `query` variable of read rules, from the query a client sent (null: a plain read). */
function queryVariables(query: Query | null): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    orderByChild: null,
    orderByKey: false,
    orderByValue: false,
    orderByPriority: false,
    equalTo: null,
    startAt: null,
    endAt: null,
    limitToFirst: null,
    limitToLast: null,
  };
  if (!query) return fields;
  const { index, start, end, limit } = query;
  if (index.kind === "child") fields["orderByChild"] = index.path.join("/");
  else if (index.kind === "key") fields["orderByKey"] = true;
  else if (index.kind === "value") fields["orderByValue"] = true;
  else if (start || end) fields["orderByPriority"] = true;
  const equal =
    start &&
    end &&
    start.inclusive &&
    end.inclusive &&
    start.value === end.value &&
    (start.key === end.key || (isDefaultKey(start) && isDefaultKey(end)));
  if (equal) fields["equalTo"] = start.value;
  else {
    if (start) fields["startAt"] = start.value;
    if (end) fields["endAt"] = end.value;
  }
  if (limit)
    fields[limit.from === "first" ? "limitToFirst" : "limitToLast"] =
      limit.count;
  return fields;
}

/** Parses a rules text; throws `RulesFileError` naming `file`, the line and the column. */
export function parseRules(text: string, file: string): DatabaseRules {
  const source = new RulesSource(file, text);
  return new DatabaseRules(
    buildRuleTree(source, parseRulesSource(source)),
    text,
  );
}

/** Reads and parses a rules file. */
export function loadRules(file: string): DatabaseRules {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new Error(
      `the rules file ${file} cannot be read (${String(code ?? "unknown")})`,
      {
        cause: error,
      },
    );
  }
  return parseRules(text, file);
}
