// Reads a rules file: JSON with `//` and `/* */` comments, as the deployment tools accept it. Every
// value keeps where it stood in the file, so later checks can name the line and column.

/** A place in the rules file, 1-based. */
export interface SourcePosition {
  /**
   * Grows with each "\n" alone. The "\r" of a Windows line end counts as the last character of its
   * line.
   */
  line: number;
  /**
   * Counts UTF-16 units from the start of the line, so a tab is one column and an emoji outside
   * the basic plane is two.
   */
  column: number;
}

/** A rules file that cannot be used; the message names the file, the line and the column. */
export class RulesFileError extends Error {
  /**
   * Stays the same for each fault, so a caller can recognise the error without reading its
   * message, which changes with file and place.
   */
  readonly code = "rules-invalid";
  constructor(
    readonly file: string,
    readonly position: SourcePosition,
    readonly problem: string,
  ) {
    super(`${file}:${position.line}:${position.column}: ${problem}`);
    // Without this the name would be the inherited "Error", and printed errors would not show
    // their kind.
    this.name = "RulesFileError";
  }
}

/**
 * `kind` tells the variants apart. `at` is the offset of the value's first character, which is the
 * opening quote or bracket where it has one. Offsets are kept instead of lines and columns because
 * `RulesSource.positionOf` can work those out when an error needs them. In a string,
 * `charOffsets[n]` is the file offset that `value[n]` came from, so a fault inside a text can be
 * placed exactly even after escapes.
 */
export type SourceValue =
  | { kind: "string"; value: string; at: number; charOffsets: number[] }
  | { kind: "boolean"; value: boolean; at: number }
  | { kind: "number"; value: number; at: number }
  | { kind: "null"; at: number }
  | { kind: "array"; items: SourceValue[]; at: number }
  | {
      kind: "object";
      /**
       * A list and not a map, so the order of the file and the offset of each key's opening quote
       * survive. The parser refuses repeated keys, so the keys are unique within one object.
       */
      members: { key: string; keyAt: number; value: SourceValue }[];
      at: number;
    };

/** The text of a rules file with its name, for positions and errors. */
export class RulesSource {
  /**
   * Offset of the first character of each line, in ascending order, which the binary search in
   * `positionOf` depends on. The leading 0 gives even an empty file a first line.
   */
  private readonly lineStarts: number[] = [0];

  constructor(
    readonly file: string,
    readonly text: string,
  ) {
    // The text "a\nb" gives [0, 2]. A line break at the very end adds a start equal to the text's
    // length, so an error at the end of the file can still be placed.
    for (let i = 0; i < text.length; i++) {
      if (text[i] === "\n") this.lineStarts.push(i + 1);
    }
  }

  positionOf(offset: number): SourcePosition {
    let low = 0;
    let high = this.lineStarts.length - 1;
    while (low < high) {
      // Rounds up on purpose. With low = 1 and high = 2, rounding down would pick 1 again, `low =
      // mid` would change nothing and the loop would never end.
      const mid = (low + high + 1) >> 1;
      if (this.lineStarts[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return { line: low + 1, column: offset - this.lineStarts[low]! + 1 };
  }

  /**
   * Builds the error but does not throw it. Callers write `throw source.error(...)`, which also
   * shows the compiler that the path ends there.
   */
  error(offset: number, problem: string): RulesFileError {
    return new RulesFileError(this.file, this.positionOf(offset), problem);
  }
}

/**
 * The outermost value has depth 0, so depth 64 is still read and depth 65 is refused. This limits
 * the recursion of `readValue`, and of `plainValue` over its result, and turns extreme nesting
 * into an error with a position instead of a stack overflow.
 */
const MAX_NESTING = 64;

/** Parses the whole file into positioned values; throws `RulesFileError` on the first fault. */
export function parseRulesSource(source: RulesSource): SourceValue {
  const text = source.text;
  // The read position, shared by the three inner functions. Each leaves it just behind what it has
  // read, so the order of their calls is the grammar.
  let i = 0;

  // Loops because blanks and comments may follow one another in any order. A "/" that opens no
  // comment is left in place for the caller to refuse.
  const skipSpace = (): void => {
    for (;;) {
      const c = text[i];
      if (c === " " || c === "\t" || c === "\n" || c === "\r") i++;
      else if (c === "/" && text[i + 1] === "/") {
        // Stops at the line break without taking it; the next round skips it as a blank. A line
        // comment may also end with the file.
        while (i < text.length && text[i] !== "\n") i++;
      } else if (c === "/" && text[i + 1] === "*") {
        const end = text.indexOf("*/", i + 2);
        if (end < 0) throw source.error(i, "comment is not closed");
        i = end + 2;
      } else return;
    }
  };

  // Must be called with `i` on the opening quote, which both callers check first. It serves keys
  // and values alike and keeps `charOffsets` as long as `value`.
  const readString = (): SourceValue & { kind: "string" } => {
    const at = i;
    i++; // the opening quote
    let value = "";
    const charOffsets: number[] = [];
    for (;;) {
      // Points at the opening quote, since the end of the file would not show which text was left
      // open.
      if (i >= text.length) throw source.error(at, "text is not closed");
      const c = text[i]!;
      if (c === '"') {
        i++;
        return { kind: "string", value, at, charOffsets };
      }
      if (c === "\n") throw source.error(i, "line break inside a text");
      if (c !== "\\") {
        charOffsets.push(i);
        value += c;
        i++;
        continue;
      }
      // Kept because `i` has already moved past the escape when its offset is recorded below.
      const escapeAt = i;
      const e = text[i + 1];
      const simple: Record<string, string> = {
        '"': '"',
        "\\": "\\",
        "/": "/",
        b: "\b",
        f: "\f",
        n: "\n",
        r: "\r",
        t: "\t",
      };
      // `e` is a single character, so `in` cannot hit an inherited name such as "toString".
      if (e !== undefined && e in simple) {
        value += simple[e];
        i += 2;
      } else if (
        e === "u" &&
        /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))
      ) {
        // Gives one UTF-16 unit. A character written as a surrogate pair takes two escapes and
        // gets two entries in `charOffsets`.
        value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
        i += 6;
      } else {
        throw source.error(escapeAt, "unknown escape in a text");
      }
      // Each escape yields one unit of `value` and so one offset, that of its backslash. If
      // `"a\nb"` with a written-out escape starts at offset 10, the offsets are [11, 12, 14].
      charOffsets.push(escapeAt);
    }
  };

  // Reads one value of any kind by its first character, calling itself for members and items with
  // a depth one higher. It skips blanks before the value but not after it, so callers skip them
  // before they look for a comma, a bracket or the end.
  const readValue = (depth: number): SourceValue => {
    if (depth > MAX_NESTING) throw source.error(i, "nested too deeply");
    skipSpace();
    // Taken after the blanks and comments, so that positions name the value itself.
    const at = i;
    const c = text[i];
    // A file that is empty or holds only comments ends up here too.
    if (c === undefined) throw source.error(i, "the file ends too early");
    if (c === '"') return readString();
    if (c === "{") {
      i++;
      const members: { key: string; keyAt: number; value: SourceValue }[] = [];
      const seen = new Set<string>();
      skipSpace();
      // The empty object is handled before the loop, because the loop demands a key after each
      // comma. That is why `{"a": 1,}` is refused with "expected a quoted key".
      if (text[i] === "}") {
        i++;
        return { kind: "object", members, at };
      }
      for (;;) {
        skipSpace();
        if (text[i] !== '"') throw source.error(i, "expected a quoted key");
        const key = readString();
        if (seen.has(key.value)) {
          // Names the second occurrence. `JSON.parse` would silently keep the last value, and a
          // rule could vanish unnoticed.
          throw source.error(key.at, `key "${key.value}" appears twice`);
        }
        seen.add(key.value);
        skipSpace();
        if (text[i] !== ":") throw source.error(i, 'expected ":"');
        i++;
        const value = readValue(depth + 1);
        members.push({ key: key.value, keyAt: key.at, value });
        skipSpace();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i] === "}") {
          i++;
          return { kind: "object", members, at };
        }
        throw source.error(i, 'expected "," or "}"');
      }
    }
    if (c === "[") {
      i++;
      const items: SourceValue[] = [];
      skipSpace();
      // As with objects, only an empty array may close here. In `[1,]` the "]" after the comma
      // reaches `readValue` and is refused as "expected a value".
      if (text[i] === "]") {
        i++;
        return { kind: "array", items, at };
      }
      for (;;) {
        items.push(readValue(depth + 1));
        skipSpace();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i] === "]") {
          i++;
          return { kind: "array", items, at };
        }
        throw source.error(i, 'expected "," or "]"');
      }
    }
    // Six characters hold the longest word, "false", and the one behind it, which `\b` needs to
    // refuse "falsey".
    const word = /^(true|false|null)\b/.exec(text.slice(i, i + 6));
    if (word) {
      i += word[1]!.length;
      if (word[1] === "null") return { kind: "null", at };
      return { kind: "boolean", value: word[1] === "true", at };
    }
    // Follows JSON's number form, so in "01" only the "0" is taken and the caller refuses the "1"
    // left over. At most 40 characters are looked at; the rest of a longer number is refused in
    // the same way.
    const number = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(
      text.slice(i, i + 40),
    );
    if (number) {
      i += number[0].length;
      return { kind: "number", value: Number(number[0]), at };
    }
    throw source.error(i, "expected a value");
  };

  const value = readValue(0);
  skipSpace();
  // Only blanks and comments may follow the outermost value, so a second value or a stray bracket
  // is an error.
  if (i < text.length) throw source.error(i, "unexpected text after the end");
  return value;
}

/**
 * Drops the positions and rebuilds ordinary JavaScript values, level by level.
 */
function plainValue(value: SourceValue): unknown {
  switch (value.kind) {
    case "null":
      return null;
    case "array":
      return value.items.map(plainValue);
    case "object": {
      // JavaScript lists integer-like keys first, so keys such as "10" may move ahead of others in
      // the output.
      const result: Record<string, unknown> = {};
      for (const member of value.members)
        result[member.key] = plainValue(member.value);
      return result;
    }
    // Strings, booleans and numbers all carry their content in `value`; null has no such field and
    // needs its own case.
    default:
      return value.value;
  }
}

/** A rules file's text as plain JSON, without its comments; throws `RulesFileError`. */
export function rulesWithoutComments(text: string): string {
  // Writes the values afresh with two-space indentation, so line numbers and the spelling of
  // escapes can differ from the input. Errors raised while parsing still refer to the text as
  // given, under the fixed name "rules.json".
  return JSON.stringify(
    plainValue(parseRulesSource(new RulesSource("rules.json", text))),
    null,
    2,
  );
}
