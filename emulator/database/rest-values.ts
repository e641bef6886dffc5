// How the REST interface writes a value: priorities left out unless `format=export` asks for them,
// and a node whose keys are the indexes of a list (all whole numbers, more than half of those up to
// the largest present) written as that list, with null for the missing ones, as the service does.
import { PRIORITY, VALUE } from "./tree";

const INDEX_KEY = /^(0|[1-9]\d{0,8})$/;
/** A text that may hold a priority or a list's index as a key: only then is the value walked again. */
const MAY_CHANGE = /"(?:\.priority|0|[1-9]\d*)":/;

function asList(
  node: Record<string, unknown>,
  exported: boolean,
): unknown[] | null {
  let count = 0;
  let largest = -1;
  for (const key in node) {
    if (key === PRIORITY && !exported) continue;
    if (!INDEX_KEY.test(key)) return null;
    count += 1;
    largest = Math.max(largest, Number(key));
  }
  if (count === 0 || largest >= 2 * count) return null;
  const list: unknown[] = new Array<unknown>(largest + 1).fill(null);
  for (const key in node) if (key !== PRIORITY) list[Number(key)] = node[key];
  return list;
}

function replacer(exported: boolean) {
  return (key: string, value: unknown): unknown => {
    if (key === PRIORITY && !exported) return undefined;
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      return value;
    }
    const node = value as Record<string, unknown>;
    if (VALUE in node && !exported) return node[VALUE];
    return asList(node, exported) ?? value;
  };
}

/** The JSON text of a stored value as the REST interface answers it. */
export function restJson(
  value: unknown,
  { indent, exported = false }: { indent?: number; exported?: boolean } = {},
): string {
  const text = JSON.stringify(value, null, indent);
  if (text === undefined || !MAY_CHANGE.test(text)) return text ?? "null";
  return JSON.stringify(value, replacer(exported), indent);
}
