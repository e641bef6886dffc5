import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import type { DatabaseValue, ListItem, ListQuery } from "./cloud-backend";
import {
  applyQuery,
  checkQuery,
  childrenOf,
  isAtOrAbove,
  isValidKey,
  parsePath,
  pathText,
  queryIdentity,
  toDatabaseValue,
  valueAt,
  withValueAt,
  type Path,
} from "../models/database-tree";
import { failureCode } from "../platform/failure";
import { storedEntries } from "./stored-entries";

/** Storage keys of the copy start with this; the rest names the path and the query. */
export const COPY_KEY_PREFIX = "cloud-copy:";

/**
 * What the phone keeps of one cached watch: the last value of a path, or for a query the last
 * children it kept, in its order.
 */
export type CopyEntry =
  | {
      readonly kind: "value";
      readonly key: string;
      readonly path: Path;
      readonly value: DatabaseValue;
    }
  | {
      readonly kind: "query";
      readonly key: string;
      readonly path: Path;
      readonly query: ListQuery;
      readonly items: readonly ListItem[];
    };

/** A cached watch that is open, for entries that a write can create. */
export interface OpenWatchShape {
  readonly path: Path;
  readonly query: ListQuery | null;
}

interface StoredEntry {
  path: string;
  query: ListQuery | null;
  value?: unknown;
  items?: unknown;
}

/**
 * The phone's copy of the cached watches, kept through the protected key-value storage: one
 * storage entry per path, and per path and query. Everything is loaded once at start and then
 * served from memory; every change is written back to storage in the background, one write per
 * entry at a time, the newest value last.
 */
export class PhoneCopy {
  private readonly entries = new Map<string, CopyEntry>();
  private loading: Promise<void> | undefined;
  private readonly writing = new Map<string, { again: boolean }>();
  private readonly writes = new Set<Promise<void>>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly logger: Logger,
  ) {}

  static keyOf(path: Path, query: ListQuery | null): string {
    return (
      COPY_KEY_PREFIX +
      pathText(path) +
      (query ? "?" + queryIdentity(query) : "")
    );
  }

  /** Loads the stored entries; every call returns the same promise, which never rejects. */
  load(): Promise<void> {
    this.loading ??= this.loadStored();
    return this.loading;
  }

  get(key: string): CopyEntry | undefined {
    return this.entries.get(key);
  }

  /** Keeps what the database delivered for a watch; returns the entry. */
  storeDelivered(
    path: Path,
    query: ListQuery | null,
    delivered: DatabaseValue | readonly ListItem[],
  ): CopyEntry {
    const key = PhoneCopy.keyOf(path, query);
    const entry: CopyEntry = query
      ? {
          kind: "query",
          key,
          path,
          query,
          items: delivered as readonly ListItem[],
        }
      : { kind: "value", key, path, value: delivered as DatabaseValue };
    this.entries.set(key, entry);
    this.persist(key);
    return entry;
  }

  /**
   * Applies a write made on the phone (`value` replaces the node at `path`) to every entry of a
   * path above, at or below it. An open watch without an entry gets one when the write covers its
   * whole path. Returns the keys of the entries that changed.
   */
  applySet(
    path: Path,
    value: DatabaseValue,
    openWatches: Iterable<OpenWatchShape>,
  ): string[] {
    for (const open of openWatches) {
      const key = PhoneCopy.keyOf(open.path, open.query);
      if (!this.entries.has(key) && isAtOrAbove(path, open.path)) {
        this.entries.set(
          key,
          open.query
            ? {
                kind: "query",
                key,
                path: open.path,
                query: open.query,
                items: [],
              }
            : { kind: "value", key, path: open.path, value: null },
        );
      }
    }
    const changed: string[] = [];
    for (const [key, entry] of this.entries) {
      const next = applySetToEntry(entry, path, value);
      if (next && JSON.stringify(next) !== JSON.stringify(entry)) {
        this.entries.set(key, next);
        this.persist(key);
        changed.push(key);
      }
    }
    return changed;
  }

  /** Resolves once every change made so far has reached storage (or failed to). */
  async flush(): Promise<void> {
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  private persist(key: string): void {
    const running = this.writing.get(key);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: false };
    this.writing.set(key, state);
    const done = (async () => {
      do {
        state.again = false;
        const entry = this.entries.get(key);
        if (!entry) break;
        try {
          await this.storage.set(key, toStored(entry));
        } catch (error) {
          this.logger.warn("phone copy: an entry could not be stored", {
            path: pathText(entry.path),
            code: failureCode(error),
          });
        }
      } while (state.again);
      this.writing.delete(key);
    })();
    this.writes.add(done);
    void done.finally(() => this.writes.delete(done));
  }

  private async loadStored(): Promise<void> {
    for await (const { key, stored } of storedEntries(
      this.storage,
      this.logger,
      COPY_KEY_PREFIX,
      {
        notListed: "phone copy: storage could not be listed",
        notRead: "phone copy: an entry could not be read",
      },
    )) {
      const entry = fromStored(key, stored);
      if (!entry) {
        this.logger.warn("phone copy: dropped an unreadable entry");
        this.storage.remove(key).catch(() => undefined);
        continue;
      }
      // An entry that a watch or write made while loading is newer than the stored one.
      if (!this.entries.has(key)) this.entries.set(key, entry);
    }
  }
}

function applySetToEntry(
  entry: CopyEntry,
  path: Path,
  value: DatabaseValue,
): CopyEntry | undefined {
  if (isAtOrAbove(path, entry.path)) {
    const covered = valueAt(value, entry.path.slice(path.length));
    return entry.kind === "value"
      ? { ...entry, value: covered }
      : { ...entry, items: applyQuery(childrenOf(covered), entry.query) };
  }
  if (!isAtOrAbove(entry.path, path)) return undefined;
  const relative = path.slice(entry.path.length);
  if (entry.kind === "value") {
    return { ...entry, value: withValueAt(entry.value, relative, value) };
  }
  const [childKey, ...below] = relative as [string, ...string[]];
  const old = entry.items.find((item) => item.key === childKey);
  const child = withValueAt(old ? old.value : null, below, value);
  const others = entry.items.filter((item) => item.key !== childKey);
  const items =
    child === null ? others : [...others, { key: childKey, value: child }];
  return { ...entry, items: applyQuery(items, entry.query) };
}

function toStored(entry: CopyEntry): StoredEntry {
  return entry.kind === "value"
    ? { path: pathText(entry.path), query: null, value: entry.value }
    : {
        path: pathText(entry.path),
        query: entry.query,
        items: entry.items,
      };
}

function fromStored(key: string, stored: unknown): CopyEntry | undefined {
  if (typeof stored !== "object" || stored === null) return undefined;
  const s = stored as Partial<StoredEntry>;
  if (typeof s.path !== "string") return undefined;
  try {
    const path = parsePath(s.path);
    const query = s.query ?? null;
    if (query !== null) checkQuery(query);
    if (PhoneCopy.keyOf(path, query) !== key) return undefined;
    if (query === null) {
      return { kind: "value", key, path, value: toDatabaseValue(s.value) };
    }
    if (!Array.isArray(s.items)) return undefined;
    const items: ListItem[] = [];
    for (const item of s.items as unknown[]) {
      const i = item as Partial<ListItem> | null;
      if (typeof i?.key !== "string" || !isValidKey(i.key)) return undefined;
      items.push({ key: i.key, value: toDatabaseValue(i.value) });
    }
    return { kind: "query", key, path, query, items };
  } catch {
    return undefined;
  }
}
