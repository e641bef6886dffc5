// The one place where the database server asks the rules: before it answers a listen or a get,
// and before it applies a set, an update or an onDisconnect write. The check runs against the
// stored tree as it is at that moment, so it must run before the write is applied.
import { fileURLToPath } from "node:url";
import type { Query } from "../query";
import type { Json } from "../tree";
import type { DatabaseRules, RulesAuth, WritePart } from "./database-rules";

/**
 * What the server needs of a rules set: the repository's rules, or a test's own stand-in. A
 * stand-in without `indexesAt` (or one that answers undefined) has its queries' indexes unchecked.
 */
export type RulesCheck = Pick<DatabaseRules, "canRead" | "canWrite"> & {
  /** The `.indexOn` names declared at a path. */
  indexesAt?(path: readonly string[]): readonly string[] | undefined;
};

/** A rules file that grants every read and write, for tests that are not about access. */
export const openRulesFile = fileURLToPath(
  new URL("./open.rules.json", import.meta.url),
);

export interface RulesGate {
  /** A listen or a get at `path` with the query as `parseQuery` read it. */
  mayRead(path: readonly string[], query: Query, auth: RulesAuth): boolean;
  /**
   * A set (one part) or an update (one part per key, paths absolute), refused or granted as a
   * whole. Values must be normalized with server values resolved at `now`, and `now` is then the
   * rules' `now`: a `{".sv": "timestamp"}` equals `now` in the rules.
   */
  mayWrite(parts: readonly WritePart[], auth: RulesAuth, now: number): boolean;
}

/** A gate over `rules` and the server's stored tree. */
export function rulesGate(
  rules: RulesCheck,
  tree: { get(path: readonly string[]): Json },
  clock: () => number = Date.now,
): RulesGate {
  return {
    mayRead(path, query, auth) {
      return rules.canRead(path, query, auth, tree.get([]), clock());
    },
    mayWrite(parts, auth, now) {
      return rules.canWrite(parts, auth, tree.get([]), now);
    },
  };
}
