/*
 * Checks how rules files are read, from the text up to the loaded rules. A table of faulty texts
 * goes through `parseRules`, and each must be refused with the right message at the exact line and
 * column. The remaining tests cover a text that uses the permitted extras, files on disk through
 * `loadRules`, and the open rules that other tests rely on. Only the disk test writes anything,
 * into a temporary directory that it removes again.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { loadRules, parseRules } from "./database-rules";
import { RulesFileError } from "./rules-source";

function rules(inner: string): string {
  return `{\n  "rules": {\n${inner}\n  }\n}`;
}

describe("rules files", () => {
  it.each([
    ["not JSON", "{ rules: {} }", 1, 3, "expected a quoted key"],
    [
      "a missing comma",
      '{ "rules": { "a": {} "b": {} } }',
      1,
      22,
      'expected "," or "}"',
    ],
    [
      "an unclosed comment",
      '{ "rules": {} } /* never',
      1,
      17,
      "comment is not closed",
    ],
    [
      "trailing text",
      '{ "rules": {} } x',
      1,
      17,
      "unexpected text after the end",
    ],
    ["no rules", '{ "other": {} }', 1, 3, 'unknown top-level key "other"'],
    [
      "a key twice",
      rules('    "a": {},\n    "a": {}'),
      4,
      5,
      'key "a" appears twice',
    ],
    [
      "an unknown dot key",
      rules('    ".priority": true'),
      3,
      5,
      '".priority" is not supported',
    ],
    [
      "two variables at one level",
      rules('    "$a": {},\n    "$b": {}'),
      4,
      5,
      'a second variable "$b"',
    ],
    [
      "a variable reused below",
      rules('    "$a": { "$a": {} }'),
      3,
      13,
      'variable "$a" is already in use',
    ],
    [
      "a rule that is a number",
      rules('    ".read": 1'),
      3,
      14,
      ".read must be a boolean or a rule text",
    ],
    [
      "a bad index",
      rules('    ".indexOn": [3]'),
      3,
      18,
      ".indexOn takes a name",
    ],
    // Positions inside a rule text point at the character in the file.
    [
      "an unknown name",
      rules('    ".read": "auth != null && foo"'),
      3,
      31,
      'unknown name "foo"',
    ],
    [
      "an unknown variable",
      rules('    "a": { ".read": "$x === \'1\'" }'),
      3,
      22,
      "unknown variable $x",
    ],
    [
      "newData in a read",
      rules('    ".read": "newData.exists()"'),
      3,
      15,
      "newData is not known in .read rules",
    ],
    [
      "query in a write",
      rules('    ".write": "query.limitToLast == 3"'),
      3,
      16,
      "query is known in .read rules only",
    ],
    [
      "an unsupported method",
      rules('    ".read": "root.getPriority() == 1"'),
      3,
      20,
      "has no method getPriority()",
    ],
    [
      "an unknown query member",
      rules('    ".read": "query.limit == 3"'),
      3,
      21,
      "query has no member limit",
    ],
    [
      "a snapshot compared",
      rules('    ".read": "data.child(\'a\') == 1"'),
      3,
      20,
      "call val() first",
    ],
    [
      "a rule that is not boolean",
      rules('    ".read": "now + 1"'),
      3,
      19,
      "a rule must give a boolean",
    ],
    [
      "an unclosed text",
      rules('    ".read": "auth.uid == \'x"'),
      3,
      27,
      "text is not closed",
    ],
    [
      "a text escape in the rule",
      rules('    ".read": "\\u0061uth == nul"'),
      3,
      28,
      'unknown name "nul"',
    ],
    [
      "indexing",
      rules('    ".read": "auth.token[\'a\'] == 1"'),
      3,
      25,
      "indexing with [] is not supported",
    ],
    [
      "a back-reference",
      rules('    ".read": "auth.uid.matches(/(a)\\\\1/)"'),
      3,
      32,
      "back-references",
    ],
    [
      "a repeated repetition",
      rules('    ".read": "auth.uid.matches(/^(a+)+$/)"'),
      3,
      32,
      "repeated group",
    ],
    [
      "look-ahead",
      rules('    ".read": "auth.uid.matches(/(?=a)/)"'),
      3,
      32,
      "look-around",
    ],
    [
      "a regex flag",
      rules('    ".read": "auth.uid.matches(/a/g)"'),
      3,
      32,
      'only the flag "i"',
    ],
    [
      "a text for matches",
      rules('    ".read": "auth.uid.matches(\'a\')"'),
      3,
      32,
      "regular expression literal",
    ],
    [
      "hasChildren of a text",
      rules('    ".read": "data.hasChildren(\'a\')"'),
      3,
      32,
      "takes a list of names",
    ],
  ])(
    "%s: names the line, the column and the fault",
    (_name, text, line, column, problem) => {
      // The error is caught by hand because its type, message and position are all examined. If
      // the text is accepted, this stays undefined and the first expectation fails.
      let thrown: unknown;
      try {
        parseRules(text, "bad.rules.json");
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(RulesFileError);
      const error = thrown as RulesFileError;
      // Only a part is compared, so the rows need not repeat the whole wording.
      expect(error.message).toContain(problem);
      // The closing colon and space matter: without them, an expected column 3 would also accept
      // 31.
      expect(
        error.message.startsWith(`bad.rules.json:${line}:${column}: `),
      ).toBe(true);
      // The position is also kept as data, and must agree with the one in the message.
      expect(error.position).toEqual({ line, column });
    },
  );

  // The pattern sits close to the limit of what is accepted. Its group `(x|y)` holds an
  // alternation, which would be refused under `+` or `*`, but `?` takes the group at most once.
  // The flag `i` is the one that is permitted.
  it("accepts comments, booleans, a list of indexes and a safe regular expression", () => {
    const text = [
      "// the deployment's rules",
      "{",
      '  "rules": { /* all below */',
      '    "a": { ".read": true, ".indexOn": ["x", "y"] },',
      '    "b": { ".indexOn": "z", ".read": "auth.uid.matches(/^[a-z0-9-]+(x|y)?$/i)" }',
      "  }",
      "}",
    ].join("\n");
    const loaded = parseRules(text, "ok.rules.json");
    // A list stays in order, a single name becomes a list of one, and a path without rules has an
    // empty list rather than an error.
    expect(loaded.indexesAt(["a"])).toEqual(["x", "y"]);
    expect(loaded.indexesAt(["b"])).toEqual(["z"]);
    expect(loaded.indexesAt(["c"])).toEqual([]);
  });

  // Covers two failures that must both name the file: one that does not exist and one that holds a
  // faulty rule.
  it("names a file that cannot be read", () => {
    const dir = mkdtempSync(join(tmpdir(), "rules-"));
    try {
      // This path is never created, which is what brings about the ENOENT.
      const missing = join(dir, "missing.json");
      expect(() => loadRules(missing)).toThrow(
        `the rules file ${missing} cannot be read (ENOENT)`,
      );
      const broken = join(dir, "broken.json");
      writeFileSync(broken, '{ "rules": { ".read": "auth ==" } }');
      // The rule text opens at column 24 and has seven characters, so its last `=` is at column
      // 30. The text ends too early, and the fault is therefore placed at 31, on the closing
      // quote.
      expect(() => loadRules(broken)).toThrow(
        `${broken}:1:31: .read: the rule ends too early`,
      );
    } finally {
      // Runs when an expectation fails too, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The caller is signed out and the tree is mostly empty, so a grant cannot depend on a user or
  // on stored data.
  it("the open rules for tests grant every read and write", () => {
    const open = loadRules(
      fileURLToPath(new URL("./open.rules.json", import.meta.url)),
    );
    expect(open.canRead([], null, null, null, 0)).toBe(true);
    expect(open.canRead(["a", "b"], null, null, null, 0)).toBe(true);
    expect(open.canWrite([[["a"], { b: 1 }]], null, null, 0)).toBe(true);
    // Removing the whole tree is the widest write there is: the path is the root, the new value is
    // null, and there is data to lose.
    expect(open.canWrite([[[], null]], null, { a: 1 }, 0)).toBe(true);
  });
});
