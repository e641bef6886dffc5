// Reads a snapshot as a stream and builds the stored tree as it goes, so that a snapshot larger
// than the longest string a JavaScript engine can hold still loads, and the whole text is never
// in memory. Small pieces (a child of up to `SMALL_VALUE_BYTES`) are parsed by JSON.parse and
// normalized at once; the nodes around them are walked here, byte by byte.
import { createReadStream } from "node:fs";
import {
  normalizeValue,
  PRIORITY,
  VALUE,
  type Json,
  type JsonObject,
} from "./tree";

/** A child whose text ends within this many bytes is parsed in one piece. */
const SMALL_VALUE_BYTES = 64 * 1024;
const READ_BYTES = 1 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/** A node whose text is too long to parse in one piece, being read. */
interface Frame {
  array: boolean;
  path: string[];
  node: JsonObject;
  children: number;
  /** The next child's key, once read (objects), or its index (arrays). */
  key: string | undefined;
  index: number;
  /** What is expected next: a key (or the end), a colon, a value, a comma (or the end). */
  expect: "key" | "colon" | "value" | "comma";
  /** No child has been read yet: the end may come instead of a key or value. */
  empty: boolean;
  priority: unknown;
  leaf: unknown;
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function bad(what: string): SyntaxError {
  return new SyntaxError(`snapshot: ${what}`);
}

/** Index after the string starting at `start` (a quote), or -1 when it goes on past `data`. */
function stringEnd(data: Buffer, start: number): number {
  let at = start + 1;
  for (;;) {
    const quote = data.indexOf(QUOTE, at);
    if (quote < 0) return -1;
    let slashes = 0;
    while (data[quote - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/** Index after the object or array starting at `start`, or -1 when it is not closed by `limit`. */
function containerEnd(data: Buffer, start: number, limit: number): number {
  let depth = 0;
  const end = Math.min(limit, data.length);
  for (let i = start; i < end; i++) {
    const byte = data[i]!;
    if (byte === QUOTE) {
      const after = stringEnd(data, i);
      if (after < 0 || after > end) return -1;
      i = after - 1;
    } else if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
      depth++;
    } else if (byte === CLOSE_OBJECT || byte === CLOSE_ARRAY) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** Index after a number or literal starting at `start`, or -1 when it may go on past `data`. */
function tokenEnd(data: Buffer, start: number): number {
  for (let i = start; i < data.length; i++) {
    const byte = data[i]!;
    if (
      isSpace(byte) ||
      byte === COMMA ||
      byte === CLOSE_OBJECT ||
      byte === CLOSE_ARRAY
    ) {
      return i;
    }
  }
  return -1;
}

/** Builds the normalized tree from a snapshot's bytes, handed in pieces. */
export class SnapshotParser {
  private data: Buffer = Buffer.alloc(0);
  private at = 0;
  private readonly frames: Frame[] = [];
  private root: Json | undefined;

  constructor(private readonly smallValueBytes = SMALL_VALUE_BYTES) {}

  push(chunk: Buffer): void {
    this.data =
      this.at < this.data.length
        ? Buffer.concat([this.data.subarray(this.at), chunk])
        : chunk;
    this.at = 0;
    this.run(false);
  }

  /** The tree, once every byte has been pushed. */
  end(): Json {
    this.run(true);
    if (this.root === undefined || this.frames.length > 0) {
      throw bad("the text ends too soon");
    }
    return this.root;
  }

  private run(final: boolean): void {
    const data = this.data;
    while (this.at < data.length) {
      const byte = data[this.at]!;
      if (isSpace(byte)) {
        this.at++;
        continue;
      }
      const frame = this.frames[this.frames.length - 1];
      if (frame === undefined) {
        if (this.root !== undefined) throw bad("text after the end");
        if (!this.value(data, final)) return;
        continue;
      }
      switch (frame.expect) {
        case "key": {
          if (byte === CLOSE_OBJECT && frame.empty) {
            this.close();
            continue;
          }
          if (byte !== QUOTE) throw bad("a key was expected");
          const end = stringEnd(data, this.at);
          if (end < 0) return;
          const key: unknown = JSON.parse(data.toString("utf8", this.at, end));
          frame.key = key as string;
          frame.expect = "colon";
          this.at = end;
          continue;
        }
        case "colon":
          if (byte !== COLON) throw bad("a colon was expected");
          frame.expect = "value";
          this.at++;
          continue;
        case "value":
          if (byte === CLOSE_ARRAY && frame.array && frame.empty) {
            this.close();
            continue;
          }
          if (!this.value(data, final)) return;
          continue;
        case "comma":
          if (byte === (frame.array ? CLOSE_ARRAY : CLOSE_OBJECT)) {
            this.close();
            continue;
          }
          if (byte !== COMMA) throw bad("a comma was expected");
          frame.expect = frame.array ? "value" : "key";
          frame.empty = false;
          this.at++;
          continue;
      }
    }
  }

  /** Reads the value at `at`; false when more bytes are needed first. */
  private value(data: Buffer, final: boolean): boolean {
    const start = this.at;
    const byte = data[start]!;
    if (byte === OPEN_OBJECT || byte === OPEN_ARRAY) {
      const end = containerEnd(data, start, start + this.smallValueBytes);
      if (end < 0) {
        this.open(byte === OPEN_ARRAY);
        this.at = start + 1;
        return true;
      }
      this.add(JSON.parse(data.toString("utf8", start, end)), false);
      this.at = end;
      return true;
    }
    let end = byte === QUOTE ? stringEnd(data, start) : tokenEnd(data, start);
    if (end < 0) {
      if (!final) return false;
      end = data.length;
    }
    this.add(JSON.parse(data.toString("utf8", start, end)), false);
    this.at = end;
    return true;
  }

  private open(array: boolean): void {
    const parent = this.frames[this.frames.length - 1];
    const path = parent ? [...parent.path, this.childKey(parent)] : [];
    this.frames.push({
      array,
      path,
      node: Object.create(null) as JsonObject,
      children: 0,
      key: undefined,
      index: 0,
      expect: array ? "value" : "key",
      empty: true,
      priority: undefined,
      leaf: undefined,
    });
  }

  private childKey(frame: Frame): string {
    return frame.array ? String(frame.index) : frame.key!;
  }

  private close(): void {
    const frame = this.frames.pop()!;
    this.at++;
    this.add(this.finish(frame), true);
  }

  /** The node a frame read, as the tree stores it. */
  private finish(frame: Frame): Json {
    if (frame.leaf !== undefined) {
      if (frame.children > 0) {
        throw bad('a ".value" may stand only beside a ".priority"');
      }
      const wrapped: Record<string, unknown> = { [VALUE]: frame.leaf };
      if (frame.priority !== undefined) wrapped[PRIORITY] = frame.priority;
      return normalizeValue(wrapped, frame.path, null);
    }
    if (frame.children === 0) return null;
    if (frame.priority !== undefined) {
      const priority = normalizeValue(
        frame.priority,
        [...frame.path, PRIORITY],
        null,
      );
      if (priority !== null) frame.node[PRIORITY] = priority;
    }
    return frame.node;
  }

  /** Adds a value to the node being read, or makes it the root. */
  private add(value: unknown, normalized: boolean): void {
    const frame = this.frames[this.frames.length - 1];
    if (frame === undefined) {
      this.root = normalized
        ? (value as Json)
        : normalizeValue(value, [], null);
      return;
    }
    const key = this.childKey(frame);
    frame.index++;
    frame.expect = "comma";
    if (!frame.array && key === PRIORITY) {
      if (normalized) throw bad("a priority must be a number or a text");
      frame.priority = value;
      return;
    }
    if (!frame.array && key === VALUE) {
      if (normalized) throw bad('a ".value" must be a leaf');
      frame.leaf = value;
      return;
    }
    // Checks the key and the length of its path, and normalizes a piece parsed whole.
    const checked = normalizeValue(
      { [key]: normalized ? true : value },
      frame.path,
      null,
    ) as JsonObject | null;
    const child = normalized ? (value as Json) : (checked?.[key] ?? null);
    if (child === null) return;
    frame.node[key] = child;
    frame.children++;
  }
}

/** The tree a snapshot file holds; undefined when there is no such file. */
export async function readSnapshot(file: string): Promise<Json | undefined> {
  const parser = new SnapshotParser();
  try {
    for await (const chunk of createReadStream(file, {
      highWaterMark: READ_BYTES,
    })) {
      parser.push(chunk as Buffer);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return parser.end();
}
