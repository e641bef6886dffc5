/*
 * Holds the streaming snapshot parser to the result of the plain route, JSON.parse followed by
 * `normalizeValue`. The table tests run `parse` once for each pair in `ways`, so one text is cut
 * at different bytes and divided differently between whole parsing and walking. A round trip
 * through `jsonPieces` ties the reader to the writer, and the last test goes through a file on
 * disk.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSnapshot, SnapshotParser } from "./snapshot-reader";
import { jsonPieces } from "./snapshot-writer";
import { normalizeValue, RequestError } from "./tree";

/** Parses `text` handed in pieces of `chunk` bytes, with nodes over `small` bytes walked here. */
function parse(text: string, chunk: number, small: number): unknown {
  // A limit of 1 makes the parser walk every node, since even `{}` takes two bytes; with 2, `{}`
  // is parsed whole but `{"y":1}` is walked.
  const parser = new SnapshotParser(small);
  const bytes = Buffer.from(text, "utf8");
  // Cuts bytes, not characters: at `chunk` 1 the two bytes of "é" arrive in separate pushes. Empty
  // text pushes nothing, so `end` alone must refuse it.
  for (let at = 0; at < bytes.length; at += chunk) {
    parser.push(bytes.subarray(at, at + chunk));
  }
  // A bare `null` at the root has no delimiter after it, so it is only taken here, when the parser
  // knows that no more bytes follow.
  return parser.end();
}

// Every piece size and every node size at which a node is parsed whole or walked byte by byte.
const ways = [
  [1 << 20, 1 << 20],
  [1, 1 << 20],
  [1, 1],
  [7, 2],
  [3, 16],
];

describe("reading a snapshot in pieces", () => {
  it.each([
    ["null", "null"],
    ["a leaf at the root", ' "text" '],
    [
      "numbers, texts and booleans",
      '{"a":1,"b":-2.5e3,"c":"x","d":true,"e":false}',
    ],
    [
      "texts with escapes, quotes and backslashes",
      String.raw`{"q\"k":"a\"b","s":"c:\\","u":"\u00e9\n","e":"é€😀","}":"{["}`,
    ],
    [
      "nested nodes with spaces",
      ' { "a" : { "b" : { "c" : [ 1 , 2 ] } } , "d" : { } }\n',
    ],
    ["a list, with holes", '{"l":[null,"x",{},[],{"y":1}]}'],
    [
      "priorities on nodes and leaves",
      '{"a":{".priority":3,"b":1},"c":{".value":"v",".priority":"p"},"d":{".value":5},"e":{".priority":1}}',
    ],
    ["nodes left empty", '{"a":{"b":null,"c":{}},"d":[]}'],
    [
      "a priority written before the children",
      '{"a":{".priority":2,"z":{".priority":1,"y":0}}}',
    ],
  ])("reads %s as JSON.parse and the tree would", (_name, text) => {
    const expected = normalizeValue(JSON.parse(text), [], null);
    for (const [chunk, small] of ways) {
      expect(parse(text, chunk!, small!)).toEqual(expected);
    }
  });

  it("reads what the snapshot writer writes", () => {
    const tree = normalizeValue(
      {
        big: Object.fromEntries(
          Array.from({ length: 200 }, (_, i) => [
            `k${i}`,
            {
              ".priority": i,
              t: "é".repeat(i * 3),
              n: { ".value": i, ".priority": "x" },
            },
          ]),
        ),
        small: 1,
      },
      [],
      null,
    );
    const text = [...jsonPieces(tree, 1000)].join("");
    // In the added pair, child `k0` fits into 512 bytes and is parsed whole, while the `t` of
    // `k199` alone takes 597 × 2 = 1194 bytes, so that child is walked.
    for (const [chunk, small] of [...ways, [4096, 512]]) {
      expect(parse(text, chunk!, small!)).toEqual(tree);
    }
  });

  it.each([
    ["an empty file", ""],
    ["a cut-off node", '{"a":{"b":1}'],
    ["a cut-off text", '{"a":"bc'],
    ["a missing colon", '{"a" 1}'],
    ["a missing comma", '{"a":1 "b":2}'],
    ["a trailing comma", '{"a":1,}'],
    ["a trailing comma in a list", '{"a":[1,]}'],
    ["a bare word", '{"a":nope}'],
    ["a key that is not a text", "{1:2}"],
    ["text after the end", '{"a":1} {"b":2}'],
  ])("refuses %s as not JSON", (_name, text) => {
    for (const [chunk, small] of ways) {
      expect(() => parse(text, chunk!, small!)).toThrow(SyntaxError);
    }
  });

  it.each([
    ["a key the database refuses", '{"a/b":1}'],
    ["a value beside other children", '{"a":{".value":1,"b":2}}'],
    ["a priority that is a node", '{"a":{".priority":{"x":1},"b":1}}'],
    ["a path deeper than allowed", `${'{"n":'.repeat(40)}1${"}".repeat(40)}`],
  ])("refuses %s", (_name, text) => {
    for (const [chunk, small] of ways) {
      // The error depends on the route: a ".value" beside "b" raises a SyntaxError when its node
      // is walked, but `normalizeValue` refuses it when parsed whole.
      expect(() => parse(text, chunk!, small!)).toThrow(
        expect.objectContaining({
          name: expect.stringMatching(/RequestError|SyntaxError/) as string,
        }),
      );
    }
    // Shows that the text is valid JSON and that the tree's own rules refuse it.
    expect(() => normalizeValue(JSON.parse(text), [], null)).toThrow(
      RequestError,
    );
  });

  it("reads a file, and says undefined for none", async () => {
    const dir = await mkdtemp(join(tmpdir(), "corvane-snapshot-read-"));
    try {
      const file = join(dir, "s.json");
      // A missing file gives undefined, which stays distinct from the null of a stored empty tree.
      expect(await readSnapshot(file)).toBeUndefined();
      await writeFile(file, '{"a":{"b":[1,2]}}');
      expect(await readSnapshot(file)).toEqual(
        normalizeValue({ a: { b: [1, 2] } }, [], null),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
