// Queries ordered by a child need that child declared in `.indexOn` at the query's path, as the
// service requires: a listen is answered with the warning the SDK turns into its "unspecified
// index" message, a REST read is refused.
import type { Query } from "./query";
import type { RulesCheck } from "./rules/rules-gate";
import { pathText } from "./tree";

/** The warning of a listen whose query has no index (`{"w": ["no_index"]}`). */
export const NO_INDEX_WARNING = '{"w":["no_index"]}';

/**
 * The child `query` is ordered by when the rules at `path` declare no index for it; null for an
 * indexed query, one in another order, or rules that declare no indexes of their own kind.
 */
export function missingIndex(
  rules: RulesCheck,
  path: readonly string[],
  query: Query,
): string | null {
  if (query.index.kind !== "child") return null;
  const indexes = rules.indexesAt?.(path);
  if (indexes === undefined) return null;
  const child = query.index.path.join("/");
  return indexes.includes(child) ? null : child;
}

/** The REST interface's refusal of a query without its index. */
export function indexNotDefined(
  child: string,
  path: readonly string[],
): string {
  return `Index not defined, add ".indexOn": "${child}", for path "${pathText(path)}", to the rules`;
}
