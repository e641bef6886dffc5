// The size of a write as the service limits it: the bytes of the values it writes and of those it
// replaces, in their JSON form, counted only as far as the limit.
import type { Json } from "./tree";

/** Whether `values` take more than `limit` bytes of JSON; stops counting once they do. */
export function exceedsBytes(values: readonly Json[], limit: number): boolean {
  let bytes = 0;
  const pending: Json[] = [...values];
  while (pending.length > 0) {
    const value = pending.pop()!;
    if (typeof value === "string") bytes += Buffer.byteLength(value) + 2;
    else if (typeof value !== "object" || value === null) {
      bytes += String(value).length;
    } else {
      for (const key in value) {
        bytes += Buffer.byteLength(key) + 4;
        pending.push(value[key]!);
      }
    }
    if (bytes > limit) return true;
  }
  return false;
}
