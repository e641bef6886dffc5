import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import {
  JOURNAL_FILE,
  journalFiles,
  moveAside,
  reasonOf,
  replayJournal,
  segmentFile,
  type WriteSet,
} from "./journal-files";
import { readSnapshot } from "./snapshot-reader";
import { writeSnapshot } from "./snapshot-writer";
import {
  openOnDisk,
  syncFolder,
  writeFully,
  type OpenStoreFile,
  type StoreFile,
} from "./store-file";
import {
  pathText,
  PRIORITY,
  RequestError,
  Tree,
  VALUE,
  type Json,
} from "./tree";

export { JOURNAL_FILE, type WriteSet } from "./journal-files";
export type { OpenStoreFile, StoreFile } from "./store-file";

// The data folder holds a snapshot of the whole tree (database.json, plain JSON) and a journal
// (database.log) of the writes made since, one JSON line per write. A write is acknowledged
// only after its journal line is on disk (fdatasync), so an acknowledged write survives a crash
// of the process. Replaying a journal line twice gives the same tree, so a crash between writing
// a new snapshot and removing the journal it holds loses nothing and doubles nothing.
//
// A snapshot is written beside the journal rounds, not between them: at a round's end the
// journal goes on in a new file (database.<n>.log) and the tree as the earlier files leave it is
// frozen; that view is written piece by piece while rounds go on into the new file. Once the
// snapshot is in place the earlier files are removed and the new one takes the name database.log.
// At start the snapshot is read and database.log, then database.<n>.log in ascending n, replayed.
//
// A round of writes that cannot be stored (disk full, a short write, an I/O error) is cut off the
// journal again, so that no later line is ever appended behind a torn one, and undone in the tree:
// it is refused, and the next round is written as soon as the disk takes it.

export const SNAPSHOT_FILE = "database.json";
export const LOCK_FILE = "database.lock";

export interface Store {
  /** False for a store in memory: its writes are final at once and nothing waits for `commit`. */
  readonly durable: boolean;
  /** Characters of the journal lines recorded and neither on disk nor undone yet. */
  readonly pendingChars: number;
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
  /**
   * Writes a fresh snapshot of `tree` as the committed writes leave it and removes the journal it
   * holds; writes committed meanwhile are stored and acknowledged as usual.
   */
  snapshot(tree: Tree): Promise<void>;
  /** Commits, snapshots and releases the data folder. */
  close(tree: Tree): Promise<void>;
}

/** A store for a database kept in memory only. */
export const memoryStore: Store = {
  durable: false,
  pendingChars: 0,
  record() {},
  commit: () => Promise.resolve(),
  snapshot: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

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
  // A removal takes along the parents it leaves empty, priorities and all: those go back last.
  for (const [path, value] of sets) {
    if (value !== null || path[path.length - 1] === PRIORITY) continue;
    if (tree.get(path) === null) continue;
    let node: Json = tree.get([]);
    for (let depth = 0; depth < path.length; depth++) {
      if (typeof node !== "object" || node === null) break;
      const priority = node[PRIORITY];
      if (priority !== undefined) {
        undo.push([[...path.slice(0, depth), PRIORITY], priority]);
      }
      node = node[path[depth]!] ?? null;
    }
  }
  return undo;
}

/**
 * The sets as the journal keeps them: without a priority set on a node that does not exist when
 * it runs. Such a set changes nothing now, but replayed onto a snapshot that already holds the
 * node, it would give the node a priority it never had.
 */
function journaledSets(sets: WriteSet, tree: Tree): WriteSet {
  return sets.filter(
    ([path], k) =>
      path[path.length - 1] !== PRIORITY ||
      existsAfter(path.slice(0, -1), sets.slice(0, k), tree),
  );
}

/** Whether the node at `at` exists once `earlier` are applied to `tree` (which stays unchanged). */
function existsAfter(at: string[], earlier: WriteSet, tree: Tree): boolean {
  const overlapping = earlier.filter(
    ([path]) => isPrefix(path, at) || isPrefix(at, path),
  );
  if (overlapping.length === 0) return tree.get(at) !== null;
  // Played on a frozen copy of the node, which copies what it changes and leaves `tree` alone.
  const scratch = new Tree();
  scratch.set([], tree.get(at));
  scratch.freeze();
  for (const [path, value] of overlapping) {
    if (isPrefix(at, path)) scratch.set(path.slice(at.length), value);
    else scratch.set([], valueAt(value, at.slice(path.length)));
  }
  return scratch.get([]) !== null;
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return (
    prefix.length <= path.length && prefix.every((key, i) => path[i] === key)
  );
}

function valueAt(value: Json, path: readonly string[]): Json {
  let node = value;
  for (const key of path) {
    if (typeof node !== "object" || node === null) return null;
    node = node[key] ?? null;
  }
  return node;
}

function undoOne(path: string[], tree: Tree): [string[], Json] {
  let node: Json = tree.get([]);
  for (let depth = 0; depth < path.length; depth++) {
    if (node === null) break;
    // Writing under a leaf replaces that leaf by an object: keep the leaf itself.
    if (typeof node !== "object" || VALUE in node)
      return [path.slice(0, depth), node];
    node = node[path[depth]!] ?? null;
  }
  // The value at the path leaves the tree when it is replaced, so later writes do not change it.
  return [path, node];
}

/** The journal file being written to. */
interface Segment {
  name: string;
  file: StoreFile;
}

class FileStore implements Store {
  readonly durable = true;
  /** Writes queued since the last commit. */
  private open: Entry[] = [];
  /** Every write applied to the tree and not on disk yet, oldest first, and their lines' length. */
  private unstored: Entry[] = [];
  private unstoredChars = 0;
  /** Journal rounds and the moments a snapshot starts, one at a time, in order. */
  private chain: Promise<void> = Promise.resolve();
  /** The journal file rounds are written to. */
  private journal: Segment;
  /** Earlier journal files, oldest first, still on disk; a snapshot being written holds them. */
  private earlier: string[] = [];
  /** Bytes of the journal file that are on disk and belong to acknowledged writes. */
  private journalBytes = 0;
  private snapshotBytes = 0;
  /** Journal size at which the next snapshot is tried. */
  private compactAt = 1 << 20;
  /** Set while the journal may hold bytes behind `journalBytes` that could not be cut off. */
  private journalDirty = false;
  /** The snapshot being written, and those asked for after it. */
  private snapshotting: Promise<void> | undefined;
  private closed = false;

  /** The highest number a journal file of this folder has had. */
  private lastSegment: number;

  constructor(
    private readonly dir: string,
    private readonly lockFile: string,
    opened: OpenedJournal,
    private readonly log: (line: string) => void,
    private readonly undo: (sets: WriteSet) => void,
    private readonly openFile: OpenStoreFile,
    private readonly undone: () => void,
  ) {
    this.journal = opened.journal;
    this.earlier = opened.earlier;
    this.lastSegment = opened.lastSegment;
    // A snapshot owed since the start is tried after the first round.
    if (opened.earlier.length > 0) this.compactAt = 0;
  }

  record(sets: WriteSet, tree: Tree): void {
    if (this.closed) return;
    const entry: Entry = {
      sets,
      line:
        JSON.stringify(
          journaledSets(sets, tree).map(([path, value]) => [
            pathText(path),
            value,
          ]),
        ) + "\n",
      undo: undoOf(sets, tree),
    };
    this.open.push(entry);
    this.unstored.push(entry);
    this.unstoredChars += entry.line.length;
  }

  get pendingChars(): number {
    return this.unstoredChars;
  }

  commit(): Promise<void> {
    const entries = this.open;
    this.open = [];
    if (entries.some((entry) => entry.undone)) {
      // A failure undid the first of them; what came after was made on top of those: undo it
      // too, now, before anything else is made on top of it.
      this.undoEntries(entries.filter((entry) => !entry.undone));
      this.keepUnstored(this.unstored.filter((entry) => !entry.undone));
      return Promise.reject(
        new Error("an earlier write of this round could not be stored"),
      );
    }
    return this.queue(() => this.writeEntries(entries));
  }

  /** Runs `step` after every round and step queued before it. */
  private queue<T>(step: () => Promise<T> | T): Promise<T> {
    const done = this.chain.then(step);
    this.chain = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /**
   * Writes a snapshot of every write committed so far and removes the journal files it holds.
   * Rounds committed meanwhile are written and acknowledged as usual. Asked for while one is being
   * written, it starts once that one is done.
   */
  snapshot(tree: Tree): Promise<void> {
    const previous = this.snapshotting ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() => this.writeSnapshot(tree));
    const settled: Promise<void> = next.then(
      () => undefined,
      () => undefined,
    );
    this.snapshotting = settled;
    void settled.then(() => {
      if (this.snapshotting === settled) this.snapshotting = undefined;
    });
    return next;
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
      await this.journal.file.close();
      await rm(this.lockFile, { force: true });
    }
  }

  /** Starts a snapshot once the journal has outgrown the last one, unless one is being written. */
  maybeCompact(tree: Tree): void {
    if (this.closed || this.snapshotting) return;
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
        await writeFully(this.journal.file, batch);
        written += batch.length;
      }
      await this.journal.file.datasync();
      this.journalBytes += written;
      // Rounds are written in the order they were recorded: these lead the list.
      this.keepUnstored(this.unstored.slice(entries.length));
    } catch (error) {
      await this.cutJournal().catch(() => undefined);
      // The writes queued meanwhile were made on top of these: they go too, newest first. The
      // rounds holding them are refused when they come to be committed.
      this.undoEntries(this.unstored);
      this.keepUnstored([]);
      throw error;
    }
  }

  /** Cuts the journal back to its acknowledged lines. */
  private async cutJournal(): Promise<void> {
    this.journalDirty = true;
    await this.journal.file.truncate(this.journalBytes);
    await this.journal.file.datasync();
    this.journalDirty = false;
    this.log(
      `database: the journal was cut back to its last stored write (${this.journalBytes} bytes)`,
    );
  }

  private keepUnstored(entries: Entry[]): void {
    this.unstored = entries;
    this.unstoredChars = 0;
    for (const entry of entries) this.unstoredChars += entry.line.length;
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
   * A frozen view of the tree without the writes not on disk yet: they are taken out for the
   * moment of freezing and put back in the same order, so that a snapshot never holds a write
   * that may still be refused. The caller releases the view.
   */
  private storedView(tree: Tree): Json {
    const unstored = this.unstored;
    for (let i = unstored.length - 1; i >= 0; i--) {
      for (const [path, value] of unstored[i]!.undo) tree.set(path, value);
    }
    const view = tree.freeze();
    for (const entry of unstored) {
      for (const [path, value] of entry.sets) tree.set(path, value);
    }
    return view;
  }

  private async writeSnapshot(tree: Tree): Promise<void> {
    if (this.closed) return;
    const name = segmentFile(++this.lastSegment);
    const next = await this.openFile(join(this.dir, name), "a");
    let rotated: { view: Json; covered: string[] };
    try {
      // The new file must be found after a crash before any line in it is acknowledged.
      await syncFolder(this.dir);
      rotated = await this.queue(() => this.rotate(tree, { name, file: next }));
    } catch (error) {
      await next.close().catch(() => undefined);
      await rm(join(this.dir, name), { force: true }).catch(() => undefined);
      throw error;
    }
    const { view, covered } = rotated;
    try {
      this.snapshotBytes = await writeSnapshot(
        join(this.dir, SNAPSHOT_FILE),
        view,
        this.openFile,
      );
    } finally {
      tree.release();
    }
    this.compactAt = Math.max(1 << 20, this.snapshotBytes);
    await this.removeCovered(covered).catch((error: unknown) => {
      this.log(
        `database: could not remove the journal files a snapshot holds (${(error as Error).message}); they are replayed at the next start`,
      );
    });
  }

  /**
   * Between two rounds, where everything before is on disk in the journal files so far: freezes
   * the tree as those files leave it and goes on in `next`.
   */
  private async rotate(
    tree: Tree,
    next: Segment,
  ): Promise<{ view: Json; covered: string[] }> {
    if (this.journalDirty) await this.cutJournal();
    const view = this.storedView(tree);
    const previous = this.journal;
    this.earlier = [...this.earlier, previous.name];
    this.journal = next;
    this.journalBytes = 0;
    // Every line in it is on disk already.
    void previous.file.close().catch(() => undefined);
    return { view, covered: this.earlier };
  }

  /**
   * Removes the journal files the snapshot now holds; a crash before they are gone replays them
   * onto it, which changes nothing. The journal file in use then takes the usual name again.
   */
  private async removeCovered(covered: string[]): Promise<void> {
    for (const name of covered) {
      if (name === JOURNAL_FILE) continue;
      await rm(join(this.dir, name), { force: true });
      this.earlier = this.earlier.filter((other) => other !== name);
    }
    // Gone for good before the newest file takes the oldest one's name, or a crash could replay
    // an older file after a newer one.
    await syncFolder(this.dir);
    if (this.earlier.some((other) => other !== JOURNAL_FILE)) return;
    await rename(
      join(this.dir, this.journal.name),
      join(this.dir, JOURNAL_FILE),
    );
    this.journal.name = JOURNAL_FILE;
    this.earlier = [];
    await syncFolder(this.dir);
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

/** Where a store goes on writing after start, and the journal files still to be taken in a snapshot. */
interface OpenedJournal {
  journal: Segment;
  earlier: string[];
  lastSegment: number;
}

/**
 * Takes the loaded tree in a fresh snapshot and starts the journal anew. Should the snapshot not
 * be written (a full disk), the files it came from stay as they are and the journal goes on in a
 * new numbered file: the database serves what is on disk, and the snapshot is taken later.
 */
async function openJournal(
  dir: string,
  tree: Tree,
  replayed: string[],
  lastSegment: number,
  { log, openFile }: { log: (line: string) => void; openFile: OpenStoreFile },
): Promise<OpenedJournal> {
  try {
    await writeSnapshot(join(dir, SNAPSHOT_FILE), tree.get([]), openFile);
  } catch (error) {
    const name = segmentFile(lastSegment + 1);
    const file = await openFile(join(dir, name), "a");
    await syncFolder(dir);
    log(
      `database: could not write a snapshot at start (${reasonOf(error)}); the data is served from the files on disk, which stay until a snapshot can be written`,
    );
    return {
      journal: { name, file },
      earlier: replayed,
      lastSegment: lastSegment + 1,
    };
  }
  // Appending mode keeps every write at the end, also after the journal is cut back.
  const journal = await openFile(join(dir, JOURNAL_FILE), "a");
  await journal.truncate(0);
  await journal.datasync();
  // The snapshot holds them; should this start be cut short, replaying them again changes nothing.
  for (const name of replayed) {
    if (name !== JOURNAL_FILE) await rm(join(dir, name), { force: true });
  }
  await syncFolder(dir);
  return {
    journal: { name: JOURNAL_FILE, file: journal },
    earlier: [],
    lastSegment,
  };
}

/** Whether a snapshot failed to load for what it holds, not for the disk under it. */
function isUnreadable(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof RequestError;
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
    let snapshotOk = true;
    try {
      const stored = await readSnapshot(snapshotFile);
      if (stored !== undefined) tree.set([], stored);
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      snapshotOk = false;
      const aside = await moveAside(snapshotFile);
      log(
        `database: the data file ${snapshotFile} cannot be read (${reasonOf(error)}); ` +
          `it was moved to ${aside} and the database starts empty`,
      );
    }
    const journals = await journalFiles(dir);
    let readable = snapshotOk;
    const replayed: string[] = [];
    for (const name of journals.names) {
      const file = join(dir, name);
      if (readable) {
        readable = await replayJournal(tree, file, log);
        if (readable) replayed.push(name);
      } else {
        const aside = await moveAside(file);
        log(
          `database: the journal ${file}, which follows what could not be read, was moved to ${aside}`,
        );
      }
    }
    const undo =
      options.undo ??
      ((sets: WriteSet) => {
        for (const [path, value] of sets) tree.set(path, value);
      });
    const opened = await openJournal(dir, tree, replayed, journals.last, {
      log,
      openFile,
    });
    const store = new FileStore(
      dir,
      lockFile,
      opened,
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
