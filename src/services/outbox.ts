import type { Clock } from "../platform/clock";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import {
  DatabaseError,
  type WaitingWrite,
  type WriteValue,
} from "./cloud-backend";
import {
  checkUpdateFields,
  checkWriteValue,
  parsePath,
} from "../models/database-tree";
import { failureCode } from "../platform/failure";
import { storedEntries } from "./stored-entries";

/** Storage keys of the outbox start with this, followed by the write's sequence number. */
export const OUTBOX_KEY_PREFIX = "cloud-outbox:";

/** How long a write may wait for the database by default: 30 days. */
export const DEFAULT_OUTBOX_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

export type OutboxWrite = WaitingWrite;

/** One write waiting for the database's acknowledgement. */
export interface OutboxEntry {
  /** Order of the writes: later writes have higher numbers. */
  readonly seq: number;
  /** The uid of the session that made the write (null: nobody signed in). */
  readonly owner: string | null;
  /** The phone's clock when the write was made. */
  readonly queuedAt: number;
  readonly write: OutboxWrite;
}

/**
 * The durable outbox: every write is stored here before it is handed to the database and removed
 * when the database has acknowledged or refused it. Values are kept as written, server time
 * markers included, so a replay sends the same marker again. Entries older than `maxAgeMs` are
 * dropped at start.
 */
export class Outbox {
  private nextSeq = 1;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
    private readonly clock: Clock,
    private readonly maxAgeMs = DEFAULT_OUTBOX_MAX_AGE_MS,
  ) {}

  /**
   * Reads the stored entries in write order. Unreadable entries and entries older than the
   * maximum age are removed, each with one log line (no values). Never rejects.
   */
  async load(): Promise<OutboxEntry[]> {
    const entries: OutboxEntry[] = [];
    const now = this.clock.now();
    for await (const { key, stored } of storedEntries(
      this.storage,
      this.logger,
      OUTBOX_KEY_PREFIX,
      {
        notListed: "outbox: storage could not be listed",
        notRead: "outbox: a write could not be read",
      },
    )) {
      const seq = Number(key.slice(OUTBOX_KEY_PREFIX.length));
      const entry = Number.isSafeInteger(seq)
        ? fromStored(seq, stored)
        : undefined;
      if (!entry) {
        this.logger.warn("outbox: dropped an unreadable write");
        await this.removeKey(key);
        continue;
      }
      if (now - entry.queuedAt > this.maxAgeMs) {
        this.logger.warn("outbox: dropped a write that waited too long", {
          path: entry.write.path,
          days: Math.floor((now - entry.queuedAt) / 86_400_000),
        });
        await this.removeKey(key);
        continue;
      }
      entries.push(entry);
    }
    entries.sort((a, b) => a.seq - b.seq);
    const last = entries[entries.length - 1];
    if (last) this.nextSeq = Math.max(this.nextSeq, last.seq + 1);
    return entries;
  }

  /**
   * Stores a new write and returns its entry. When storage fails the write is still returned, so
   * that it is sent in this run; it then does not survive a restart (one log line says so).
   */
  async add(owner: string | null, write: OutboxWrite): Promise<OutboxEntry> {
    const entry: OutboxEntry = {
      seq: this.nextSeq++,
      owner,
      queuedAt: this.clock.now(),
      write,
    };
    try {
      await this.storage.set(keyOf(entry.seq), toStored(entry));
    } catch (error) {
      this.logger.warn("outbox: a write could not be kept on the phone", {
        path: write.path,
        code: failureCode(error),
      });
    }
    return entry;
  }

  /** Forgets a write; a failure is logged and the write is then replayed at the next start. */
  async remove(seq: number): Promise<void> {
    await this.removeKey(keyOf(seq));
  }

  private async removeKey(key: string): Promise<void> {
    try {
      await this.storage.remove(key);
    } catch (error) {
      this.logger.warn("outbox: a finished write could not be removed", {
        code: failureCode(error),
      });
    }
  }
}

interface PendingWrite {
  readonly entry: OutboxEntry;
  /** Handed to the database and not yet answered. */
  issued: boolean;
  /** The promise of the app's call; absent for a write kept from an earlier run. */
  settle?: { resolve: () => void; reject: (error: DatabaseError) => void };
}

/**
 * The writes between the app and the database, and who owns each one.
 *
 * A write belongs to the session that made it: the uid signed in when the app wrote (null when
 * nobody was). It is stored in the outbox first and sent only while its owner is signed in, in the
 * order written. When it is acknowledged or refused it leaves the outbox. When the session ends
 * first (sign-out, or the app closes) it stays stored and waits for its owner's next session on
 * this phone, also across a restart offline: `restore` reads it back at the next start, and it is
 * sent as soon as its owner is signed in. It is never sent under anyone else's session, and a write
 * older than the outbox's maximum age is dropped at start.
 */
export class PendingWrites {
  private readonly pending = new Map<number, PendingWrite>();
  private stopped = false;

  constructor(
    private readonly outbox: Outbox,
    /** Hands one write to the database; rejects with the database's failure. */
    private readonly send: (write: OutboxWrite) => Promise<void>,
    /** The owner of the session now signed in (null: nobody). */
    private readonly signedIn: () => string | null,
    private readonly logger: Logger,
    /** Told after every change of the writes waiting. */
    private readonly onChange: () => void = () => undefined,
  ) {}

  /** Takes back the writes kept from an earlier run; they wait for `sendWaitingOf`. */
  async restore(): Promise<void> {
    const stored = await this.outbox.load();
    for (const entry of stored) {
      this.pending.set(entry.seq, { entry, issued: false });
    }
    if (stored.length > 0) {
      this.logger.info("outbox: writes waiting from an earlier run", {
        count: stored.length,
      });
      this.onChange();
    }
  }

  /** The writes of `owner` not acknowledged yet, oldest first. */
  waitingOf(owner: string | null): OutboxWrite[] {
    return [...this.pending.values()]
      .filter((p) => p.entry.owner === owner)
      .sort((a, b) => a.entry.seq - b.entry.seq)
      .map((p) => p.entry.write);
  }

  /** How many writes of `owner` are not acknowledged yet. */
  heldFor(owner: string | null): number {
    return [...this.pending.values()].filter((p) => p.entry.owner === owner)
      .length;
  }

  /**
   * Stores a new write of `owner` and sends it when its owner is signed in; `settle` hears the
   * database's answer, or "closed" when the writes were stopped meanwhile.
   */
  async add(
    owner: string | null,
    write: OutboxWrite,
    settle: { resolve: () => void; reject: (error: DatabaseError) => void },
  ): Promise<void> {
    const entry = await this.outbox.add(owner, write);
    const p: PendingWrite = { entry, issued: false, settle };
    if (this.stopped) {
      settle.reject(new DatabaseError("closed", "the backend was closed"));
      return;
    }
    this.pending.set(entry.seq, p);
    this.onChange();
    if (entry.owner === this.signedIn()) this.issue(p);
  }

  /** Hands every stored write of `owner` that is not with the database yet to it, in order. */
  sendWaitingOf(owner: string | null): void {
    if (this.stopped) return;
    const waiting = [...this.pending.values()]
      .filter((p) => !p.issued && p.entry.owner === owner)
      .sort((a, b) => a.entry.seq - b.entry.seq);
    for (const p of waiting) this.issue(p);
  }

  /** Sends nothing more; the writes stay stored for the next start. */
  stop(): void {
    this.stopped = true;
  }

  /** Rejects the app's calls still waiting; their writes stay stored for the next start. */
  abandon(error: DatabaseError): void {
    for (const p of this.pending.values()) p.settle?.reject(error);
    this.pending.clear();
  }

  private issue(p: PendingWrite): void {
    p.issued = true;
    const write = p.entry.write;
    this.send(write).then(
      () => {
        this.pending.delete(p.entry.seq);
        void this.outbox.remove(p.entry.seq);
        this.onChange();
        p.settle?.resolve();
      },
      (failure: DatabaseError) => {
        if (failure.code === "session-ended" || failure.code === "closed") {
          // Kept on the phone for the owner's next session.
          p.issued = false;
          p.settle?.reject(failure);
          p.settle = undefined;
          return;
        }
        this.pending.delete(p.entry.seq);
        void this.outbox.remove(p.entry.seq);
        this.logger.warn("database refused a write; it was dropped", {
          path: write.path,
          kind: write.kind,
          code: failure.code,
        });
        this.onChange();
        p.settle?.reject(failure);
      },
    );
  }
}

function keyOf(seq: number): string {
  return OUTBOX_KEY_PREFIX + String(seq).padStart(12, "0");
}

interface StoredEntry {
  owner: string | null;
  queuedAt: number;
  write: OutboxWrite;
}

function toStored(entry: OutboxEntry): StoredEntry {
  return { owner: entry.owner, queuedAt: entry.queuedAt, write: entry.write };
}

function fromStored(seq: number, stored: unknown): OutboxEntry | undefined {
  if (typeof stored !== "object" || stored === null) return undefined;
  const s = stored as Partial<StoredEntry>;
  if (s.owner !== null && typeof s.owner !== "string") return undefined;
  if (typeof s.queuedAt !== "number" || !Number.isFinite(s.queuedAt)) {
    return undefined;
  }
  const write = s.write as Partial<Record<string, unknown>> | undefined;
  if (typeof write !== "object" || write === null) return undefined;
  if (typeof write.path !== "string") return undefined;
  try {
    parsePath(write.path);
    if (write.kind === "set" && "value" in write) {
      checkWriteValue(write.value);
      return {
        seq,
        owner: s.owner,
        queuedAt: s.queuedAt,
        write: {
          kind: "set",
          path: write.path,
          value: write.value as WriteValue,
        },
      };
    }
    if (write.kind === "update") {
      const fields = write.fields as { [field: string]: WriteValue };
      checkUpdateFields(fields);
      return {
        seq,
        owner: s.owner,
        queuedAt: s.queuedAt,
        write: { kind: "update", path: write.path, fields },
      };
    }
  } catch {
    return undefined;
  }
  return undefined;
}
