// The journal's files in a data folder: their names, their lines, and how they are read back at
// start.
import { readdir, readFile, rename } from "node:fs/promises";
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

/** Replays one journal file; false when a line could not be read (the file is then moved aside). */
export async function replayJournal(
  tree: Tree,
  journalFile: string,
  log: (line: string) => void,
): Promise<boolean> {
  const text = await readFile(journalFile, "utf8");
  const lines = text.split("\n");
  // The piece after the last newline is a write cut short by a crash; it was never acknowledged.
  const torn = lines.pop();
  if (torn) {
    log(
      `database: dropped an incomplete last journal entry (${torn.length} characters, never acknowledged)`,
    );
  }
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.length === 0) continue;
    let sets: WriteSet;
    try {
      sets = parseJournalLine(line);
    } catch (error) {
      const aside = await moveAside(journalFile);
      log(
        `database: journal line ${i + 1} of ${journalFile} cannot be read (${reasonOf(error)}); ` +
          `the ${i} lines before it were kept and the journal was moved to ${aside}`,
      );
      return false;
    }
    for (const [path, value] of sets) tree.set(path, value);
  }
  return true;
}
