// The journal's files in a data folder: their names, their lines, and how they are read back at
// start.
import { createReadStream } from "node:fs";
import { readdir, rename } from "node:fs/promises";
import { normalizeValue, parsePath, type Json, type Tree } from "./tree";

export const JOURNAL_FILE = "database.log";

/** The file the journal goes on in while a snapshot is written. */
export function segmentFile(n: number): string {
  return `database.${n}.log`;
}
const SEGMENT_FILE = /^database\.([1-9][0-9]{0,14})\.log$/;

/** One journal line: the locations a write replaced and their new values (null = removed). */
export type WriteSet = [path: string[], value: Json][];

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

/** Why a file could not be read, without quoting any of its content. */
export function reasonOf(error: unknown): string {
  if (error instanceof SyntaxError) return "not valid JSON";
  return error instanceof Error ? error.message : "unreadable";
}

function parseJournalLine(line: string): WriteSet {
  const raw: unknown = JSON.parse(line);
  if (!Array.isArray(raw)) throw new Error("journal line is not a list");
  return raw.map((item: unknown) => {
    if (!Array.isArray(item) || item.length !== 2) {
      throw new Error("journal entry is not a pair");
    }
    const path = parsePath(item[0]);
    return [path, normalizeValue(item[1], path, null)];
  });
}

/** The journal files of a data folder in the order they are replayed, with the highest number. */
export async function journalFiles(
  dir: string,
): Promise<{ names: string[]; last: number }> {
  const numbered: [number, string][] = [];
  let first = false;
  for (const name of await readdir(dir)) {
    if (name === JOURNAL_FILE) first = true;
    const match = SEGMENT_FILE.exec(name);
    if (match) numbered.push([Number(match[1]), name]);
  }
  numbered.sort((a, b) => a[0] - b[0]);
  return {
    names: [...(first ? [JOURNAL_FILE] : []), ...numbered.map(([, n]) => n)],
    last: numbered.length > 0 ? numbered[numbered.length - 1]![0] : 0,
  };
}

/** Moves an unreadable file aside, never overwriting it; resolves with its new name. */
export async function moveAside(file: string): Promise<string> {
  const aside = `${file}.corrupt-${stamp()}`;
  await rename(file, aside);
  return aside;
}

/** The lines of a file as buffers, without their newline, read as a stream; the last one is cut short. */
async function* fileLines(
  file: string,
): AsyncGenerator<{ line: Buffer; complete: boolean }> {
  let rest: Buffer = Buffer.alloc(0);
  for await (const chunk of createReadStream(file, {
    highWaterMark: 1 << 20,
  })) {
    const data =
      rest.length > 0
        ? Buffer.concat([rest, chunk as Buffer])
        : (chunk as Buffer);
    let start = 0;
    for (;;) {
      const newline = data.indexOf(0x0a, start);
      if (newline < 0) break;
      yield { line: data.subarray(start, newline), complete: true };
      start = newline + 1;
    }
    rest = data.subarray(start);
  }
  if (rest.length > 0) yield { line: rest, complete: false };
}

/** Replays one journal file; false when a line could not be read (the file is then moved aside). */
export async function replayJournal(
  tree: Tree,
  journalFile: string,
  log: (line: string) => void,
): Promise<boolean> {
  let number = 0;
  for await (const { line, complete } of fileLines(journalFile)) {
    number++;
    if (!complete) {
      // A write cut short by a crash; it was never acknowledged.
      log(
        `database: dropped an incomplete last journal entry (${line.toString("utf8").length} characters, never acknowledged)`,
      );
      break;
    }
    if (line.length === 0) continue;
    let sets: WriteSet;
    try {
      sets = parseJournalLine(line.toString("utf8"));
    } catch (error) {
      const aside = await moveAside(journalFile);
      log(
        `database: journal line ${number} of ${journalFile} cannot be read (${reasonOf(error)}); ` +
          `the ${number - 1} lines before it were kept and the journal was moved to ${aside}`,
      );
      return false;
    }
    for (const [path, value] of sets) tree.set(path, value);
  }
  return true;
}
