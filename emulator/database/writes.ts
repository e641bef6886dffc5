// The database emulator's state and its writes: sets and updates from clients, writes left for a
// client's disconnect, and the flush that syncs the journal, then lets out what the writes changed
// and acknowledges them (or undoes and refuses them).

import { DurableRelease, HeldMessages } from "./durable-release";
import { etagOf, valueHash } from "./hash";
import { missingIndex } from "./index-check";
import { ListenerRegistry, type ChangeListener } from "./listeners";
import { ADMIN, type Access } from "./owner-access";
import type { Store, WriteSet } from "./persistence";
import type { Query } from "./query";
import { ReadFairness } from "./read-fairness";
import { exceedsBytes } from "./write-size";
import { rulesGate, type RulesCheck, type RulesGate } from "./rules/rules-gate";
import {
  normalizeValue,
  parsePath,
  pathText,
  RequestError,
  Tree,
  type Json,
  type ResolveContext,
} from "./tree";
import {
  type PendingAck,
  isRecord,
  describe,
  Connection,
  commonPrefix,
  isPrefix,
  outermost,
  type DatabaseServerStats,
} from "./connection";

/** What a REST write asks beyond the rules: the value it expects, a size, an ETag in the answer. */
export interface RestWriteConditions {
  /** The ETag the location must have, or the write is not made (`if-match`). */
  ifMatch?: string;
  /** The most bytes the write may move: what it writes and what it replaces. */
  sizeLimit?: number | null;
  /** Whether the answer gives the location's ETag after the write. */
  etag?: boolean;
}

export interface RestWriteResult {
  outcome: "stored" | "denied" | "unavailable" | "stale" | "too_big";
  sets: WriteSet;
  /** The location's ETag right after the write, when asked for. */
  etag?: string;
}

export abstract class DatabaseWrites {
  readonly tree: Tree;
  readonly registry: ListenerRegistry;
  readonly connections = new Set<Connection>();
  readonly counters: DatabaseServerStats = {
    connectionsOpened: 0,
    messagesIn: 0,
    restRequests: 0,
    messagesOut: 0,
    bytesOut: 0,
    writes: 0,
  };
  private pendingAcks: PendingAck[] = [];
  private storedWaiters: ((stored: boolean) => void)[] = [];
  private flushScheduled = false;
  private flushing: Promise<void> | undefined;
  private readonly gate: RulesGate;
  protected readonly rules: RulesCheck;
  /** Holds what clients are sent until the writes it shows are on disk. */
  protected readonly durability: DurableRelease;
  /** Which connections are read, so that heavy writers cannot hold up the others. */
  protected readonly fairness: ReadFairness;

  constructor(
    tree: Tree,
    private readonly store: Store & { maybeCompact?(tree: Tree): void },
    rules: RulesCheck,
    readonly log: (line: string) => void,
  ) {
    this.tree = tree;
    this.registry = new ListenerRegistry(tree);
    this.rules = rules;
    this.gate = rulesGate(rules, tree);
    this.durability = new DurableRelease(store.durable);
    this.fairness = new ReadFairness(() => store.pendingChars);
  }

  /** Whether the rules grant a listen or a get of `path` with `query`; the administrator's always. */
  protected mayRead(path: string[], query: Query, auth: Access): boolean {
    if (auth === ADMIN) return true;
    return this.checked("read", path, () =>
      this.gate.mayRead(path, query, auth),
    );
  }

  /** Whether the rules grant all the sets of one write, resolved at `now`; the administrator's always. */
  protected mayWrite(sets: WriteSet, auth: Access, now: number): boolean {
    if (auth === ADMIN) return true;
    return this.checked("write", sets[0]?.[0] ?? [], () =>
      this.gate.mayWrite(sets, auth, now),
    );
  }

  private checked(
    kind: "read" | "write",
    path: string[],
    check: () => boolean,
  ): boolean {
    try {
      return check();
    } catch (error) {
      // Only the kind of failure: a rules engine's message may quote the data it looked at.
      const kindOfError = error instanceof Error ? error.name : typeof error;
      this.log(
        `database: the rules check failed (${kindOfError}) for a ${kind} at ${pathText(path)}; refused`,
      );
      return false;
    }
  }

  /** Server values resolve at `now`, the same moment the rules check sees as `now`. */
  protected context(now: number): ResolveContext {
    return { now, existing: (path) => this.tree.get(path) };
  }

  // ---- writes ------------------------------------------------------------------------------

  /** A client's set ("p", with an optional hash of the value it expects) or update ("m"). */
  protected write(
    kind: "set" | "merge",
    connection: Connection,
    request: number,
    body: Record<string, unknown>,
  ): void {
    const path = parsePath(body["p"]);
    const now = Date.now();
    const sets = this.writeSets(kind, path, body["d"], now);
    if (!this.mayWrite(sets, connection.authView, now)) {
      connection.reply(request, "permission_denied", '"Permission denied"');
      return;
    }
    const hash = body["h"];
    if (kind === "set" && hash !== undefined) {
      if (typeof hash !== "string") {
        throw new RequestError("invalid_request", "hash must be a text");
      }
      if (valueHash(this.tree.get(path)) !== hash) {
        connection.reply(request, "datastale", '"the value changed meanwhile"');
        return;
      }
    }
    if (sets.length > 0) this.apply(sets);
    this.acknowledgeLater(connection, request);
    this.scheduleFlush();
  }

  /** The write is answered by the next flush, once the journal is committed (or failed to be). */
  private acknowledgeLater(connection: Connection, request: number): void {
    this.pendingAcks.push({
      connection,
      request,
      chars: connection.holdWrite(),
    });
  }

  private mergeSets(path: string[], data: unknown, now: number): WriteSet {
    if (!isRecord(data)) {
      throw new RequestError("invalid_data", "an update must be an object");
    }
    const context = this.context(now);
    const sets: WriteSet = [];
    for (const [relative, value] of Object.entries(data)) {
      const child = [...path, ...parsePath(relative)];
      if (child.length === path.length) {
        throw new RequestError(
          "invalid_data",
          "an update key must name a child",
        );
      }
      sets.push([child, normalizeValue(value, child, context)]);
    }
    const sorted = sets.map(([p]) => p).sort((a, b) => a.length - b.length);
    for (let i = 0; i < sorted.length; i++) {
      for (let j = i + 1; j < sorted.length; j++) {
        if (isPrefix(sorted[i]!, sorted[j]!)) {
          throw new RequestError("invalid_data", "update keys overlap");
        }
      }
    }
    return sets;
  }

  /** A write made on behalf of a closed connection or by the server itself. */
  applyClientWrite(kind: "set" | "merge", path: string[], data: unknown): void {
    const sets = this.writeSets(kind, path, data, Date.now());
    if (sets.length > 0) this.apply(sets);
  }

  private writeSets(
    kind: "set" | "merge",
    path: string[],
    data: unknown,
    now: number,
  ): WriteSet {
    return kind === "set"
      ? [[path, normalizeValue(data, path, this.context(now))]]
      : this.mergeSets(path, data, now);
  }

  protected addDisconnectWrite(
    connection: Connection,
    request: number,
    kind: "set" | "merge",
    body: Record<string, unknown>,
  ): void {
    const path = parsePath(body["p"]);
    const data = body["d"];
    // Checked now against today's data so that a bad value is refused while the client listens;
    // the write itself runs at the disconnect without a second check, as the deployment does.
    const now = Date.now();
    if (
      !this.mayWrite(
        this.writeSets(kind, path, data, now),
        connection.authView,
        now,
      )
    ) {
      connection.reply(request, "permission_denied", '"Permission denied"');
      return;
    }
    connection.disconnectWrites.push({ kind, path, data });
    connection.ok(request);
  }

  /**
   * Stores the sets and tells plain listeners and queries now, so that each write reaches a
   * query as its own result, in order; what they are told waits for the write to be on disk.
   */
  apply(sets: WriteSet): void {
    this.store.record(sets, this.tree);
    this.durability.recordWrite();
    for (const [path, value] of sets) this.tree.set(path, value);
    this.counters.writes += 1;
    const plain = this.registry.changed(sets.map(([path]) => path));
    for (const [listener, paths] of plain) {
      const locations = outermost(paths);
      if (!(listener instanceof Connection)) {
        (listener as ChangeListener).changed(locations);
        continue;
      }
      const connection = listener;
      if (locations.length === 1) {
        const at = locations[0]!;
        connection.sendUpdate(
          '{"a":"d","b":{"p":' + JSON.stringify(pathText(at)) + ',"d":',
          this.tree.json(at),
          "}}",
        );
      } else {
        const base = commonPrefix(locations);
        const changes: Record<string, Json> = {};
        for (const at of locations) {
          changes[at.slice(base.length).join("/")] = this.tree.get(at);
        }
        connection.sendUpdate(
          '{"a":"m","b":{"p":' +
            JSON.stringify(pathText(base)) +
            ',"d":' +
            JSON.stringify(changes) +
            "}}",
        );
      }
    }
    this.sendQueryResults();
    this.scheduleFlush();
  }

  /**
   * Puts back what a write that could not be stored replaced. Nobody is told: no client was sent
   * that write, and `undone` settles what waited for it.
   */
  undo(sets: WriteSet): void {
    for (const [path, value] of sets) this.tree.set(path, value);
    this.registry.changed(sets.map(([path]) => path));
  }

  /**
   * Every write not on disk has been undone. The queries' last results become the stored ones,
   * the news of the refused writes is dropped, and the answers given meanwhile are given again.
   */
  undone(): void {
    for (const view of this.registry.takeDirty()) view.refresh(this.tree);
    this.durability.refused();
  }

  scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flush().catch((error: unknown) => {
        this.log(`database: flush failed (${describe(error)})`);
      });
    });
  }

  /**
   * Puts the writes on disk, then acknowledges them. One round runs at a time: writes that arrive
   * while the journal is being synced wait for the next round, so a slow disk means bigger
   * rounds, not a longer queue; heavy writers are not read while much waits (read-fairness.ts),
   * which keeps the next round short for everyone else.
   */
  flush(): Promise<void> {
    this.flushScheduled = true;
    this.flushing ??= this.flushRounds().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async flushRounds(): Promise<void> {
    while (this.flushScheduled) {
      this.flushScheduled = false;
      const acks = this.pendingAcks;
      this.pendingAcks = [];
      const waiters = this.storedWaiters;
      this.storedWaiters = [];
      const mark = this.durability.mark;
      let stored = true;
      try {
        await this.store.commit();
      } catch (error) {
        // The store has undone them (see `undone`).
        stored = false;
        this.log(`database: could not write the journal (${describe(error)})`);
      }
      // What shows these writes goes out before they are acknowledged.
      if (stored) this.durability.stored(mark);
      for (const { connection, request, chars } of acks) {
        if (stored) connection.replyStored(request, "ok", "{}");
        else
          connection.replyStored(
            request,
            "unavailable",
            '"the write could not be stored"',
          );
        connection.settleWrite(chars);
      }
      for (const waiter of waiters) waiter(stored);
      this.store.maybeCompact?.(this.tree);
      this.fairness.journalProgressed();
    }
  }

  /** Writes a fresh snapshot of the stored tree. */
  snapshot(): Promise<void> {
    return this.store.snapshot(this.tree);
  }

  /** Commits, snapshots and releases the data folder; call after the last flush. */
  closeStore(): Promise<void> {
    return this.store.close(this.tree);
  }

  // ---- for the REST interface (rest-api.ts): one write, checked and stored as the protocol's --

  /** Whether a REST read is granted: the same check as a get. */
  restMayRead(path: string[], query: Query, auth: Access): boolean {
    return this.mayRead(path, query, auth);
  }

  /** The child a REST query is ordered by without the index it needs, or null. */
  restMissingIndex(path: string[], query: Query): string | null {
    return missingIndex(this.rules, path, query);
  }

  /**
   * A REST read, worked out by `read` on the tree as it is now and answered once the writes it
   * may show are on disk; worked out again on the stored tree should they be refused.
   */
  restRead<T>(read: () => T): Promise<T> {
    const mark = this.durability.mark;
    let first: { value: T } | { error: unknown };
    try {
      first = { value: read() };
    } catch (error) {
      first = { error };
    }
    return new Promise<T>((resolve, reject) => {
      this.durability.whenSettled(mark, (stored) => {
        if (stored) {
          if ("error" in first) reject(first.error);
          else resolve(first.value);
          return;
        }
        try {
          resolve(read());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  /**
   * Checks a REST set or update like a client's and applies it; resolves once it is on disk.
   * Throws a `RequestError` for a value the database refuses. Returns the sets applied.
   */
  async restWrite(
    kind: "set" | "merge",
    path: string[],
    data: unknown,
    auth: Access,
    conditions: RestWriteConditions = {},
  ): Promise<RestWriteResult> {
    const now = Date.now();
    const sets = this.writeSets(kind, path, data, now);
    if (!this.mayWrite(sets, auth, now)) return { outcome: "denied", sets };
    if (
      conditions.ifMatch !== undefined &&
      etagOf(this.tree.get(path)) !== conditions.ifMatch
    ) {
      return { outcome: "stale", sets };
    }
    const limit = conditions.sizeLimit;
    if (
      limit != null &&
      exceedsBytes(
        [...sets.map(([, v]) => v), ...sets.map(([p]) => this.tree.get(p))],
        limit,
      )
    ) {
      return { outcome: "too_big", sets };
    }
    // The answer shows the value as written, not as later writes below it leave the stored one.
    const written: WriteSet = sets.map(([p, v]) => [p, structuredClone(v)]);
    if (sets.length > 0) this.apply(sets);
    const etag = conditions.etag ? etagOf(this.tree.get(path)) : undefined;
    const stored = await new Promise<boolean>((resolve) => {
      this.storedWaiters.push(resolve);
      this.scheduleFlush();
    });
    return { outcome: stored ? "stored" : "unavailable", sets: written, etag };
  }

  /**
   * What an event stream is sent, through `out`: held, like a connection's messages, until the
   * writes it shows are on disk. `failed` hears of an answer that failed when given again.
   */
  restHeld(
    out: (parts: string[]) => void,
    failed: (error: unknown) => void,
  ): HeldMessages {
    return new HeldMessages(this.durability, out, () => {}, failed);
  }

  private sendQueryResults(): void {
    for (const view of this.registry.takeDirty()) {
      const change = view.refresh(this.tree);
      if (!change) continue;
      const head =
        '{"a":"' +
        change.action +
        '","b":{"p":' +
        JSON.stringify(pathText(view.path)) +
        ',"d":';
      for (const { listener, tag } of view.subscriptions) {
        (listener as Connection).sendUpdate(
          head,
          change.data,
          ',"t":' + tag + "}}",
        );
      }
    }
  }
}
