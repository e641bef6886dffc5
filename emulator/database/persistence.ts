import { constants } from "node:fs";
import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { normalizeValue, parsePath, pathText, Tree, type Json } from "./tree";

// The data folder holds a snapshot of the whole tree (database.json, plain JSON) and a journal
// (database.log) of the writes made since, one JSON line per write. A write is acknowledged
// only after its journal line is on disk (fdatasync), so an acknowledged write survives a crash
// of the process. Replaying a journal line twice gives the same tree, so a crash between writing
// a new snapshot and emptying the journal loses nothing and doubles nothing.
//
// A round of writes that cannot be stored (disk full, a short write, an I/O error) is cut off the
// journal again, so that no later line is ever appended behind a torn one, and undone in the tree:
// it is refused, and the next round is written as soon as the disk takes it.

export const SNAPSHOT_FILE = "database.json";
export const JOURNAL_FILE = "database.log";
export const LOCK_FILE = "database.lock";

/** One journal line: the locations a write replaced and their new values (null = removed). */
export type WriteSet = [path: string[], value: Json][];

export interface Store {
  /** False for a store in memory: its writes are final at once and nothing waits for `commit`. */
  readonly durable: boolean;
  /**
   * Queues a write for the journal. Called before the sets are applied to `tree`, so that the
   * store can undo them should they not reach the disk.
   */
  record(sets: WriteSet, tree: Tree): void;
  /**
   * Resolves once every write queued before the call is on disk. Rejects when they could not be
   * stored: they are then undone through the `undo` given to `openStore`, together with every
   * write queued since (those were made on top of them), and a later call that holds any of
   * those rejects as well, undoing the rest of what it holds.
   */
  commit(): Promise<void>;
  /** Writes a fresh snapshot of `tree` and empties the journal. */
  snapshot(tree: Tree): Promise<void>;
  /** Commits, snapshots and releases the data folder. */
  close(tree: Tree): Promise<void>;
}

/** A store for a database kept in memory only. */
export const memoryStore: Store = {
  durable: false,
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

/** The part of an open file the store writes through; a test puts a failing disk here. */
export interface StoreFile {
  write(
    buffer: Buffer,
    offset: number,
    length: number,
  ): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** Opens files for the store: appending for the journal, "w" for a snapshot being written. */
export type OpenStoreFile = (
  file: string,
  flags: "a" | "w",
) => Promise<StoreFile>;

const openOnDisk: OpenStoreFile = (file, flags) => open(file, flags);

/** Writes all of `buffer`, going on after a short write; a write that takes nothing is a full disk. */
async function writeFully(file: StoreFile, buffer: Buffer): Promise<void> {
  let offset = 0;
  while (offset < buffer.length) {
    const { bytesWritten } = await file.write(
      buffer,
      offset,
      buffer.length - offset,
    );
    if (bytesWritten <= 0) {
      throw Object.assign(new Error("no space left on the device"), {
        code: "ENOSPC",
      });
    }
    offset += bytesWritten;
  }
}

/** Replaces `file` by `text` so that a crash leaves either the old or the new content. */
export async function writeFileAtomically(
  file: string,
  text: string,
  openFile: OpenStoreFile = openOnDisk,
): Promise<void> {
  const temp = `${file}.tmp`;
  try {
    const handle = await openFile(temp, "w");
    try {
      await writeFully(handle, Buffer.from(text, "utf8"));
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    // A half-written copy only takes space that the journal may need.
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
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

/** Journal lines are written in batches of about this size; a longer line goes alone. */
export const JOURNAL_BATCH_BYTES = 4 << 20;

interface Entry {
  sets: WriteSet;
  line: string;
  /** Sets that put back what the write replaced, in the order to apply them. */
  undo: WriteSet;
  /** Set once the write has been undone because it, or one before it, could not be stored. */
  undone?: boolean;
}

/** The sets that undo `sets` on `tree` as it is now (before they are applied). */
function undoOf(sets: WriteSet, tree: Tree): WriteSet {
  const undo: WriteSet = [];
  for (let k = sets.length - 1; k >= 0; k--)
    undo.push(undoOne(sets[k]![0], tree));
  return undo;
}

function undoOne(path: string[], tree: Tree): [string[], Json] {
  let node: Json = tree.get([]);
  for (let depth = 0; depth < path.length; depth++) {
    if (node === null) break;
    // Writing under a plain value replaces that value by an object: keep the value itself.
    if (typeof node !== "object") return [path.slice(0, depth), node];
    node = (node as Record<string, Json>)[path[depth]!] ?? null;
  }
  // The value at the path leaves the tree when it is replaced, so later writes do not change it.
  return [path, node];
}

class FileStore implements Store {
  readonly durable = true;
  /** Writes queued since the last commit. */
  private open: Entry[] = [];
  /** Every write applied to the tree and not on disk yet, oldest first. */
  private unstored: Entry[] = [];
  private chain: Promise<void> = Promise.resolve();
  /** Bytes of the journal that are on disk and belong to acknowledged writes. */
  private journalBytes = 0;
  private snapshotBytes = 0;
  /** Journal size at which the next snapshot is tried. */
  private compactAt = 1 << 20;
  /** Set while the journal may hold bytes behind `journalBytes` that could not be cut off. */
  private journalDirty = false;
  private closed = false;

  constructor(
    private readonly dir: string,
    private readonly lockFile: string,
    private journal: StoreFile,
    private readonly log: (line: string) => void,
    private readonly undo: (sets: WriteSet) => void,
    private readonly openFile: OpenStoreFile,
    private readonly undone: () => void,
  ) {}

  record(sets: WriteSet, tree: Tree): void {
    if (this.closed) return;
    const entry: Entry = {
      sets,
      line:
        JSON.stringify(sets.map(([path, value]) => [pathText(path), value])) +
        "\n",
      undo: undoOf(sets, tree),
    };
    this.open.push(entry);
    this.unstored.push(entry);
  }

  commit(): Promise<void> {
    const entries = this.open;
    this.open = [];
    if (entries.some((entry) => entry.undone)) {
      // A failure undid the first of them; what came after was made on top of those: undo it
      // too, now, before anything else is made on top of it.
      this.undoEntries(entries.filter((entry) => !entry.undone));
      this.unstored = this.unstored.filter((entry) => !entry.undone);
      return Promise.reject(
        new Error("an earlier write of this round could not be stored"),
      );
    }
    const step = this.chain.then(() => this.writeEntries(entries));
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
      // Writes that cannot be stored are undone by now, so the snapshot is still the right one.
      await this.commit().catch((error: unknown) => {
        this.log(
          `database: the last writes could not be stored (${(error as Error).message})`,
        );
      });
      await this.snapshot(tree);
    } finally {
      this.closed = true;
      await this.journal.close();
      await rm(this.lockFile, { force: true });
    }
  }

  /** Writes a snapshot once the journal has outgrown it. */
  maybeCompact(tree: Tree): void {
    if (this.journalBytes < this.compactAt) return;
    this.snapshot(tree).catch((error: unknown) => {
      // Tried again once the journal has grown by as much again, not at every write.
      this.compactAt =
        this.journalBytes + Math.max(1 << 20, this.snapshotBytes);
      this.log(
        `database: could not write a snapshot: ${(error as Error).message}`,
      );
    });
  }

  private async writeEntries(entries: Entry[]): Promise<void> {
    if (this.closed || entries.length === 0) return;
    if (entries.some((entry) => entry.undone)) {
      throw new Error("an earlier write could not be stored");
    }
    try {
      if (this.journalDirty) await this.cutJournal();
      let written = 0;
      for (const batch of batches(entries)) {
        await writeFully(this.journal, batch);
        written += batch.length;
      }
      await this.journal.datasync();
      this.journalBytes += written;
      // Rounds are written in the order they were recorded: these lead the list.
      this.unstored.splice(0, entries.length);
    } catch (error) {
      await this.cutJournal().catch(() => undefined);
      // The writes queued meanwhile were made on top of these: they go too, newest first. The
      // rounds holding them are refused when they come to be committed.
      this.undoEntries(this.unstored);
      this.unstored = [];
      throw error;
    }
  }

  /** Cuts the journal back to its acknowledged lines. */
  private async cutJournal(): Promise<void> {
    this.journalDirty = true;
    await this.journal.truncate(this.journalBytes);
    await this.journal.datasync();
    this.journalDirty = false;
    this.log(
      `database: the journal was cut back to its last stored write (${this.journalBytes} bytes)`,
    );
  }

  private undoEntries(entries: Entry[]): void {
    let any = false;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!;
      if (entry.undone) continue;
      entry.undone = true;
      any = true;
      this.undo(entry.undo);
    }
    if (any) this.undone();
  }

  /**
   * The tree's text without the writes not on disk yet: they are taken out for the moment of
   * serialising and put back in the same order, so that a snapshot never holds a write that may
   * still be refused.
   */
  private storedText(tree: Tree): string {
    const unstored = this.unstored;
    for (let i = unstored.length - 1; i >= 0; i--) {
      for (const [path, value] of unstored[i]!.undo) tree.set(path, value);
    }
    try {
      return JSON.stringify(tree.get([]));
    } finally {
      for (const entry of unstored) {
        for (const [path, value] of entry.sets) tree.set(path, value);
      }
    }
  }

  private async writeSnapshot(tree: Tree): Promise<void> {
    if (this.closed) return;
    const text = this.storedText(tree);
    await writeFileAtomically(
      join(this.dir, SNAPSHOT_FILE),
      text,
      this.openFile,
    );
    this.snapshotBytes = Buffer.byteLength(text);
    await this.journal.truncate(0);
    await this.journal.datasync();
    this.journalBytes = 0;
    this.compactAt = Math.max(1 << 20, this.snapshotBytes);
  }
}

/** The entries' lines as buffers of about `JOURNAL_BATCH_BYTES`, made one at a time. */
function* batches(entries: Entry[]): Generator<Buffer> {
  let i = 0;
  while (i < entries.length) {
    let size = 0;
    let end = i;
    while (end < entries.length) {
      const bytes = Buffer.byteLength(entries[end]!.line);
      if (end > i && size + bytes > JOURNAL_BATCH_BYTES) break;
      size += bytes;
      end += 1;
    }
    const buffer = Buffer.allocUnsafe(size);
    let offset = 0;
    for (let k = i; k < end; k++) {
      offset += buffer.write(entries[k]!.line, offset, "utf8");
    }
    yield buffer;
    i = end;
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
  options: {
    /** Applies sets that undo a write which could not be stored. */
    undo?: (sets: WriteSet) => void;
    /** Called after `undo` has put back every write not on disk: the tree is as stored. */
    undone?: () => void;
    /** The file layer; the real disk by default. */
    openFile?: OpenStoreFile;
  } = {},
): Promise<{ store: Store & { maybeCompact(tree: Tree): void }; tree: Tree }> {
  const openFile = options.openFile ?? openOnDisk;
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
    await writeFileAtomically(
      snapshotFile,
      JSON.stringify(tree.get([])),
      openFile,
    );
    // Appending mode keeps every write at the end, also after the journal is cut back.
    const journal = await openFile(journalFile, "a");
    await journal.truncate(0);
    await journal.datasync();
    const undo =
      options.undo ??
      ((sets: WriteSet) => {
        for (const [path, value] of sets) tree.set(path, value);
      });
    const store = new FileStore(
      dir,
      lockFile,
      journal,
      log,
      undo,
      openFile,
      options.undone ?? (() => {}),
    );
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
