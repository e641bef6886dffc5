import { constants } from "node:fs";
import {
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  type FileHandle,
} from "node:fs/promises";
import { join } from "node:path";
import { normalizeValue, parsePath, pathText, Tree, type Json } from "./tree";

// The data folder holds a snapshot of the whole tree (database.json, plain JSON) and a journal
// (database.log) of the writes made since, one JSON line per write. A write is acknowledged
// only after its journal line is on disk (fdatasync), so an acknowledged write survives a crash
// of the process. Replaying a journal line twice gives the same tree, so a crash between writing
// a new snapshot and emptying the journal loses nothing and doubles nothing.

export const SNAPSHOT_FILE = "database.json";
export const JOURNAL_FILE = "database.log";
export const LOCK_FILE = "database.lock";

/** One journal line: the locations a write replaced and their new values (null = removed). */
export type WriteSet = [path: string[], value: Json][];

export interface Store {
  /** Queues a write for the journal. */
  record(sets: WriteSet): void;
  /** Resolves once every queued write is on disk. */
  commit(): Promise<void>;
  /** Writes a fresh snapshot of `tree` and empties the journal. */
  snapshot(tree: Tree): Promise<void>;
  /** Commits, snapshots and releases the data folder. */
  close(tree: Tree): Promise<void>;
}

/** A store for a database kept in memory only. */
export const memoryStore: Store = {
  record() {},
  commit: () => Promise.resolve(),
  snapshot: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `file` by `text` so that a crash leaves either the old or the new content. */
export async function writeFileAtomically(
  file: string,
  text: string,
): Promise<void> {
  const temp = `${file}.tmp`;
  const handle = await open(temp, "w");
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  await syncFolder(join(file, ".."));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function takeLock(dir: string): Promise<string> {
  const file = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(file, "wx");
      await handle.writeFile(String(process.pid));
      await handle.close();
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number((await readFile(file, "utf8")).trim());
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) {
        throw new Error(
          `database: the data folder ${dir} is in use by process ${holder}`,
        );
      }
      await rm(file, { force: true });
    }
  }
  throw new Error(`database: could not lock the data folder ${dir}`);
}

/** Why a file could not be read, without quoting any of its content. */
function reasonOf(error: unknown): string {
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

class FileStore implements Store {
  private pending: string[] = [];
  private chain: Promise<void> = Promise.resolve();
  private journalBytes = 0;
  private snapshotBytes = 0;
  private closed = false;

  constructor(
    private readonly dir: string,
    private readonly lockFile: string,
    private journal: FileHandle,
    private readonly log: (line: string) => void,
  ) {}

  record(sets: WriteSet): void {
    if (this.closed) return;
    this.pending.push(
      JSON.stringify(sets.map(([path, value]) => [pathText(path), value])) +
        "\n",
    );
  }

  commit(): Promise<void> {
    const step = this.chain.then(() => this.writePending());
    this.chain = step.catch(() => undefined);
    return step;
  }

  snapshot(tree: Tree): Promise<void> {
    const step = this.chain.then(() => this.writeSnapshot(tree));
    this.chain = step.catch(() => undefined);
    return step;
  }

  async close(tree: Tree): Promise<void> {
    if (this.closed) return;
    try {
      await this.commit();
      await this.snapshot(tree);
    } finally {
      this.closed = true;
      await this.journal.close();
      await rm(this.lockFile, { force: true });
    }
  }

  /** Writes a snapshot once the journal has outgrown it. */
  maybeCompact(tree: Tree): void {
    if (this.journalBytes > Math.max(1 << 20, this.snapshotBytes)) {
      this.snapshot(tree).catch((error: unknown) => {
        this.log(
          `database: could not write a snapshot: ${(error as Error).message}`,
        );
      });
    }
  }

  private async writePending(): Promise<void> {
    if (this.closed || this.pending.length === 0) return;
    const text = this.pending.join("");
    this.pending = [];
    await this.journal.write(text);
    await this.journal.datasync();
    this.journalBytes += Buffer.byteLength(text);
  }

  private async writeSnapshot(tree: Tree): Promise<void> {
    if (this.closed) return;
    const text = JSON.stringify(tree.get([]));
    await writeFileAtomically(join(this.dir, SNAPSHOT_FILE), text);
    this.snapshotBytes = Buffer.byteLength(text);
    await this.journal.truncate(0);
    await this.journal.datasync();
    this.journalBytes = 0;
  }
}

/**
 * Opens the data folder: takes its lock, reads the snapshot and replays the journal into a tree,
 * then writes a fresh snapshot. A snapshot or journal that cannot be read is moved aside as
 * `<file>.corrupt-<time>` and reported through `log`; it is never overwritten.
 */
export async function openStore(
  dir: string,
  log: (line: string) => void,
): Promise<{ store: Store & { maybeCompact(tree: Tree): void }; tree: Tree }> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const lockFile = await takeLock(dir);
  try {
    const tree = new Tree();
    const snapshotFile = join(dir, SNAPSHOT_FILE);
    const journalFile = join(dir, JOURNAL_FILE);
    let snapshotOk = true;
    if (await exists(snapshotFile)) {
      try {
        const raw: unknown = JSON.parse(await readFile(snapshotFile, "utf8"));
        tree.set([], normalizeValue(raw, [], null));
      } catch (error) {
        snapshotOk = false;
        const aside = `${snapshotFile}.corrupt-${stamp()}`;
        await rename(snapshotFile, aside);
        log(
          `database: the data file ${snapshotFile} cannot be read (${reasonOf(error)}); ` +
            `it was moved to ${aside} and the database starts empty`,
        );
      }
    }
    if (await exists(journalFile)) {
      if (!snapshotOk) {
        const aside = `${journalFile}.corrupt-${stamp()}`;
        await rename(journalFile, aside);
        log(
          `database: the journal belonging to that data file was moved to ${aside}`,
        );
      } else {
        await replayJournal(tree, journalFile, log);
      }
    }
    await writeFileAtomically(snapshotFile, JSON.stringify(tree.get([])));
    // Appending mode keeps every write at the end, also after the journal is emptied.
    const journal = await open(journalFile, "a");
    await journal.truncate(0);
    await journal.sync();
    const store = new FileStore(dir, lockFile, journal, log);
    return { store, tree };
  } catch (error) {
    await rm(lockFile, { force: true });
    throw error;
  }
}

async function replayJournal(
  tree: Tree,
  journalFile: string,
  log: (line: string) => void,
): Promise<void> {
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
      const aside = `${journalFile}.corrupt-${stamp()}`;
      await rename(journalFile, aside);
      log(
        `database: journal line ${i + 1} of ${journalFile} cannot be read (${reasonOf(error)}); ` +
          `the ${i} lines before it were kept and the journal was moved to ${aside}`,
      );
      return;
    }
    for (const [path, value] of sets) tree.set(path, value);
  }
}
