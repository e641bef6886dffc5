import { createHash } from "node:crypto";
import { compareKeys, compareValues, type SortValue } from "./order";

// Clients send, with a transaction's write, a hash of the value they believe is stored; the write
// goes through only when it equals the hash of the value actually stored. The encoding below must
// therefore match the client's byte for byte.

/**
 * Sixteen hexadecimal digits for a double, computed the way the client computes them. For most
 * numbers this is the IEEE-754 bit pattern; near some powers of two the client's exponent
 * estimate is off by one and yields other digits, which must be reproduced, not corrected.
 */
export function doubleDigits(value: number): string {
  const exponentBits = 11;
  const fractionBits = 52;
  const bias = (1 << (exponentBits - 1)) - 1;
  let sign: boolean;
  let exponent: number;
  let fraction: number;
  let v = value;
  if (v === 0) {
    exponent = 0;
    fraction = 0;
    sign = 1 / v === -Infinity;
  } else {
    sign = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      exponent = ln + bias;
      fraction = Math.round(
        v * Math.pow(2, fractionBits - ln) - Math.pow(2, fractionBits),
      );
    } else {
      exponent = 0;
      fraction = Math.round(v / Math.pow(2, 1 - bias - fractionBits));
    }
  }
  const bits: number[] = [];
  for (let i = fractionBits; i; i -= 1) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = exponentBits; i; i -= 1) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  const text = bits.join("");
  let hex = "";
  for (let i = 0; i < 64; i += 8) {
    hex += parseInt(text.substring(i, i + 8), 2)
      .toString(16)
      .padStart(2, "0");
  }
  return hex;
}

function sha1Base64(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("base64");
}

function priorityText(priority: number | string): string {
  return typeof priority === "number"
    ? "number:" + doubleDigits(priority)
    : "string:" + priority;
}

function leafText(value: unknown): string {
  switch (typeof value) {
    case "number":
      return "number:" + doubleDigits(value);
    case "string":
      return "string:" + value;
    case "boolean":
      return "boolean:" + String(value);
    default:
      return "";
  }
}

function priorityOfChild(value: unknown): SortValue {
  if (typeof value !== "object" || value === null) return null;
  return ((value as Record<string, unknown>)[".priority"] ?? null) as SortValue;
}

/** Hash of a stored value ("" for absent), as clients compute it for transactions. */
export function valueHash(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value !== "object") return sha1Base64(leafText(value));
  const node = value as Record<string, unknown>;
  const priority = node[".priority"] as number | string | undefined;
  let text =
    priority === undefined ? "" : "priority:" + priorityText(priority) + ":";
  if (".value" in node) return sha1Base64(text + leafText(node[".value"]));
  // Children in priority order, then key order, as the client walks them.
  const keys = Object.keys(node).filter((k) => k !== ".priority");
  keys.sort(
    (a, b) =>
      compareValues(priorityOfChild(node[a]), priorityOfChild(node[b])) ||
      compareKeys(a, b),
  );
  for (const key of keys) {
    const childHash = valueHash(node[key]);
    if (childHash !== "") text += ":" + key + ":" + childHash;
  }
  return text === "" ? "" : sha1Base64(text);
}

/** The ETag of a stored value over REST: its hash, or "null_etag" where nothing is stored. */
export function etagOf(value: unknown): string {
  return valueHash(value) || "null_etag";
}
