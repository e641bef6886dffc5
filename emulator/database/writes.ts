// The database emulator's state and its writes: sets and updates from clients, writes left for a
// client's disconnect, and the flush that sends query results, syncs the journal and acknowledges.

import { valueHash } from "./hash";
import { ListenerRegistry } from "./listeners";
import type { Store, WriteSet } from "./persistence";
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
  type Auth,
  type PendingAck,
  isRecord,
  describe,
  Connection,
  commonPrefix,
  isPrefix,
  outermost,
  type AccessCheck,
  type DatabaseServerStats,
} from "./connection";

export abstract class DatabaseWrites {
  readonly tree: Tree;
  readonly registry: ListenerRegistry;
  readonly connections = new Set<Connection>();
  readonly counters: DatabaseServerStats = {
    connectionsOpened: 0,
    messagesIn: 0,
    messagesOut: 0,
    bytesOut: 0,
    writes: 0,
  };
  private pendingAcks: PendingAck[] = [];
  private flushScheduled = false;
  private flushing: Promise<void> | undefined;

  constructor(
    tree: Tree,
    private readonly store: Store & { maybeCompact?(tree: Tree): void },
    private readonly access: AccessCheck,
    readonly log: (line: string) => void,
  ) {
    this.tree = tree;
    this.registry = new ListenerRegistry(tree);
  }

  protected allowed(
    kind: "read" | "write" | "listen",
    path: string[],
    auth: Auth,
    value?: Json,
  ): boolean {
    try {
      return this.access(
        value === undefined
          ? { kind, path: [...path], auth }
          : { kind, path: [...path], auth, value },
      );
    } catch (error) {
      // Only the kind of failure: a rules engine's message may quote the data it looked at.
      const kindOfError = error instanceof Error ? error.name : typeof error;
      this.log(
        `database: the access check failed (${kindOfError}) for a ${kind} at ${pathText(path)}; refused`,
      );
      return false;
    }
  }

  protected context(): ResolveContext {
    return { now: Date.now(), existing: (path) => this.tree.get(path) };
  }

  // ---- writes ------------------------------------------------------------------------------

  protected put(
    connection: Connection,
    request: number,
    body: Record<string, unknown>,
  ): void {
    const path = parsePath(body["p"]);
    const value = normalizeValue(body["d"], path, this.context());
    if (!this.allowed("write", path, connection.authView, value)) {
      connection.reply(request, "permission_denied", '"Permission denied"');
      return;
    }
    const hash = body["h"];
    if (hash !== undefined) {
      if (typeof hash !== "string") {
        throw new RequestError("invalid_request", "hash must be a text");
      }
      if (valueHash(this.tree.get(path)) !== hash) {
        connection.reply(request, "datastale", '"the value changed meanwhile"');
        return;
      }
    }
    this.apply([[path, value]]);
    this.pendingAcks.push({
      connection,
      request,
      chars: connection.holdWrite(),
    });
  }

  private mergeSets(path: string[], data: unknown): WriteSet {
    if (!isRecord(data)) {
      throw new RequestError("invalid_data", "an update must be an object");
    }
    const context = this.context();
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

  protected merge(
    connection: Connection,
    request: number,
    body: Record<string, unknown>,
  ): void {
    const path = parsePath(body["p"]);
    const sets = this.mergeSets(path, body["d"]);
    for (const [child, value] of sets) {
      if (!this.allowed("write", child, connection.authView, value)) {
        connection.reply(request, "permission_denied", '"Permission denied"');
        return;
      }
    }
    if (sets.length > 0) this.apply(sets);
    this.pendingAcks.push({
      connection,
      request,
      chars: connection.holdWrite(),
    });
    this.scheduleFlush();
  }

  /** A write made on behalf of a closed connection or by the server itself. */
  applyClientWrite(kind: "set" | "merge", path: string[], data: unknown): void {
    const sets: WriteSet =
      kind === "set"
        ? [[path, normalizeValue(data, path, this.context())]]
        : this.mergeSets(path, data);
    if (sets.length > 0) this.apply(sets);
  }

  protected addDisconnectWrite(
    connection: Connection,
    request: number,
    kind: "set" | "merge",
    body: Record<string, unknown>,
  ): void {
    const path = parsePath(body["p"]);
    const data = body["d"];
    // Checked now against today's data so that a bad value is refused while the client listens.
    const sets: WriteSet =
      kind === "set"
        ? [[path, normalizeValue(data, path, this.context())]]
        : this.mergeSets(path, data);
    for (const [child, value] of sets) {
      if (!this.allowed("write", child, connection.authView, value)) {
        connection.reply(request, "permission_denied", '"Permission denied"');
        return;
      }
    }
    connection.disconnectWrites.push({ kind, path, data });
    connection.ok(request);
  }

  /**
   * Stores the sets, tells plain listeners now and queries at the next flush. `record` is false
   * when the store undoes a write that could not be put on disk.
   */
  apply(sets: WriteSet, record = true): void {
    if (record) this.store.record(sets, this.tree);
    for (const [path, value] of sets) this.tree.set(path, value);
    this.counters.writes += 1;
    const plain = this.registry.changed(sets.map(([path]) => path));
    for (const [listener, paths] of plain) {
      const connection = listener as Connection;
      const locations = outermost(paths);
      if (locations.length === 1) {
        const at = locations[0]!;
        connection.sendData(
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
        connection.sendData(
          '{"a":"m","b":{"p":' +
            JSON.stringify(pathText(base)) +
            ',"d":' +
            JSON.stringify(changes) +
            "}}",
        );
      }
    }
    this.scheduleFlush();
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
   * Sends changed query results, puts the writes on disk, then acknowledges them. One round runs
   * at a time: writes that arrive while the journal is being synced wait for the next round, so
   * a slow disk means bigger rounds and fewer query results sent, not a longer queue.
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
      this.sendQueryResults();
      const acks = this.pendingAcks;
      this.pendingAcks = [];
      let stored = true;
      try {
        await this.store.commit();
      } catch (error) {
        stored = false;
        this.log(`database: could not write the journal (${describe(error)})`);
      }
      for (const { connection, request, chars } of acks) {
        if (stored) connection.ok(request);
        else
          connection.reply(
            request,
            "unavailable",
            '"the write could not be stored"',
          );
        connection.settleWrite(chars);
      }
      this.store.maybeCompact?.(this.tree);
    }
  }

  private sendQueryResults(): void {
    for (const view of this.registry.takeDirty()) {
      if (!view.refresh(this.tree)) continue;
      const where = JSON.stringify(pathText(view.path));
      for (const { listener, tag } of view.subscriptions) {
        (listener as Connection).sendData(
          '{"a":"d","b":{"p":' + where + ',"d":',
          view.sentJson,
          ',"t":' + tag + "}}",
        );
      }
    }
  }
}
