import { randomBytes } from "node:crypto";
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { readIdToken, type TokenAuth } from "./auth-token";
import {
  FrameAssembler,
  MAX_MESSAGE_BYTES,
  requestNumberOf,
  splitMessage,
} from "./framing";
import { valueHash } from "./hash";
import {
  ListenerRegistry,
  type QuerySubscription,
  type QueryView,
} from "./listeners";
import {
  memoryStore,
  openStore,
  type OpenStoreFile,
  type Store,
  type WriteSet,
} from "./persistence";
import { loadsAll, parseQuery, queryResult } from "./query";
import {
  normalizeValue,
  parsePath,
  pathText,
  RequestError,
  Tree,
  type Json,
  type ResolveContext,
} from "./tree";

export interface DatabaseServerOptions {
  /** Address to listen on; loopback by default. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder for the data file; without it the tree lives in memory only. */
  dataDir?: string;
  /** Diagnostic lines; never given values or tokens. */
  log?: (line: string) => void;
  /** The one place where security rules will plug in later; default allows everything. */
  access?: AccessCheck;
  /** The file layer under `dataDir`; the real disk by default (tests put a failing disk here). */
  openFile?: OpenStoreFile;
}

export type AccessCheck = (request: {
  kind: "read" | "write" | "listen";
  /** Path segments. */
  path: string[];
  auth: { uid: string; claims: Record<string, unknown> } | null;
  /** For writes: the value to be written at `path` (server values resolved). */
  value?: unknown;
}) => boolean;

/** Counters since start, for load figures. */
export interface DatabaseServerStats {
  connectionsOpened: number;
  messagesIn: number;
  messagesOut: number;
  bytesOut: number;
  writes: number;
}

export interface DatabaseServer {
  readonly port: number;
  readonly host: string;
  /**
   * Current value at a path (JSON, null when absent), for seeding checks and tests. Lists come
   * back as objects keyed "0", "1", ...: the database stores no arrays.
   */
  read(path: string): unknown;
  /**
   * Server-side write (seeding); notifies listeners like a client write. Accepts server values.
   * Throws an error with `code` "invalid_data" for a path or value the database refuses.
   */
  write(path: string, value: unknown): void;
  /** Writes pending data to disk now. */
  flush(): Promise<void>;
  /** Closes every connection, flushes, stops listening. */
  stop(): Promise<void>;
  /** Number of open client connections (tests). */
  connectionCount(): number;
  /** Counters since start. */
  stats(): DatabaseServerStats;
}

const PROTOCOL_VERSION = "5";
const PING_INTERVAL_MS = 30_000;
const MAX_TIMER_MS = 2 ** 31 - 1;
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

type Auth = { uid: string; claims: Record<string, unknown> } | null;

type Listen =
  | { kind: "plain"; path: string[] }
  | {
      kind: "query";
      path: string[];
      rawQuery: unknown;
      subscription: QuerySubscription;
      view: QueryView;
    };

interface DisconnectWrite {
  kind: "set" | "merge";
  path: string[];
  data: unknown;
}

interface PendingAck {
  connection: Connection;
  request: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : "unknown error";
}

class Connection {
  readonly assembler = new FrameAssembler();
  readonly listens = new Map<string, Listen>();
  disconnectWrites: DisconnectWrite[] = [];
  auth: TokenAuth | null = null;
  authTimer: NodeJS.Timeout | undefined;
  closed = false;
  alive = true;
  overflowed = false;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    private readonly counters: DatabaseServerStats,
  ) {}

  send(message: string): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    this.counters.messagesOut += 1;
    for (const frame of splitMessage(message)) {
      this.counters.bytesOut += frame.length;
      this.socket.send(frame);
    }
    // A client that stops reading would make the server hold everything sent to it. Cut it
    // off instead: the SDK reconnects and listens again, receiving current data.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.overflowed = true;
      this.socket.terminate();
    }
  }

  sendData(body: string): void {
    this.send('{"t":"d","d":' + body + "}");
  }

  reply(request: number, status: string, data: string): void {
    this.sendData(
      '{"r":' +
        request +
        ',"b":{"s":' +
        JSON.stringify(status) +
        ',"d":' +
        data +
        "}}",
    );
  }

  ok(request: number, data = "{}"): void {
    this.reply(request, "ok", data);
  }

  controlError(text: string): void {
    this.send('{"t":"c","d":{"t":"e","d":' + JSON.stringify(text) + "}}");
  }

  get authView(): Auth {
    return this.auth ? { uid: this.auth.uid, claims: this.auth.claims } : null;
  }
}

function listenKey(path: readonly string[], rawQuery: unknown): string {
  return (
    pathText(path) + "|" + (rawQuery === undefined ? "" : stableText(rawQuery))
  );
}

function stableText(value: unknown): string {
  if (!isRecord(value)) return JSON.stringify(value) ?? "null";
  return (
    "{" +
    Object.keys(value)
      .sort()
      .map((k) => JSON.stringify(k) + ":" + stableText(value[k]))
      .join(",") +
    "}"
  );
}

function commonPrefix(paths: readonly string[][]): string[] {
  const first = paths[0]!;
  let length = first.length;
  for (const path of paths) {
    let i = 0;
    while (i < length && i < path.length && path[i] === first[i]) i++;
    length = i;
  }
  return first.slice(0, length);
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    if (prefix[i] !== path[i]) return false;
  }
  return true;
}

/** Drops locations that lie inside another location of the list. */
function outermost(paths: string[][]): string[][] {
  const sorted = [...paths].sort((a, b) => a.length - b.length);
  const kept: string[][] = [];
  for (const path of sorted) {
    if (!kept.some((k) => isPrefix(k, path))) kept.push(path);
  }
  return kept;
}

class Database {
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
  private nextConnectionId = 1;

  constructor(
    tree: Tree,
    private readonly store: Store & { maybeCompact?(tree: Tree): void },
    private readonly access: AccessCheck,
    readonly log: (line: string) => void,
  ) {
    this.tree = tree;
    this.registry = new ListenerRegistry(tree);
  }

  private allowed(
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

  private context(): ResolveContext {
    return { now: Date.now(), existing: (path) => this.tree.get(path) };
  }

  // ---- connections -------------------------------------------------------------------------

  open(socket: WebSocket, host: string): Connection {
    const connection = new Connection(
      this.nextConnectionId++,
      socket,
      this.counters,
    );
    this.counters.connectionsOpened += 1;
    this.connections.add(connection);
    const session = randomBytes(12).toString("base64url");
    connection.send(
      JSON.stringify({
        t: "c",
        d: {
          t: "h",
          d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: session },
        },
      }),
    );
    socket.on("message", (data: RawData, isBinary: boolean) => {
      try {
        this.onFrame(connection, data, isBinary);
      } catch (error) {
        this.log(
          `database: connection ${connection.id}: message failed (${describe(error)})`,
        );
        connection.controlError("internal error");
      }
    });
    socket.on("pong", () => {
      connection.alive = true;
    });
    socket.on("error", (error) => {
      this.log(
        `database: connection ${connection.id}: socket error (${describe(error)})`,
      );
    });
    socket.on("close", () => this.close(connection));
    return connection;
  }

  close(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    if (connection.overflowed) {
      this.log(
        `database: connection ${connection.id} was cut off: it read too slowly`,
      );
    }
    clearTimeout(connection.authTimer);
    this.connections.delete(connection);
    for (const listen of connection.listens.values())
      this.dropListen(connection, listen);
    connection.listens.clear();
    const writes = connection.disconnectWrites;
    connection.disconnectWrites = [];
    for (const write of writes) {
      try {
        this.applyClientWrite(write.kind, write.path, write.data);
      } catch (error) {
        this.log(
          `database: connection ${connection.id}: a disconnect write failed (${describe(error)})`,
        );
      }
    }
  }

  /** Ends connections whose peer stopped answering WebSocket pings. */
  sweep(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        this.close(connection);
        continue;
      }
      connection.alive = false;
      if (connection.socket.readyState === WebSocket.OPEN)
        connection.socket.ping();
    }
  }

  private onFrame(
    connection: Connection,
    data: RawData,
    isBinary: boolean,
  ): void {
    if (isBinary) {
      connection.socket.close(1003, "text frames only");
      return;
    }
    const buffer = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    const result = connection.assembler.push(
      buffer.toString("utf8"),
      buffer.length,
    );
    if (result.kind === "none") return;
    this.counters.messagesIn += 1;
    if (result.kind === "too-big") {
      const request = requestNumberOf(result.head);
      this.log(
        `database: connection ${connection.id} sent a message over 16 MB`,
      );
      if (request === null) connection.socket.close(1009, "message too big");
      else connection.reply(request, "too_big", '"message larger than 16 MB"');
      return;
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(result.text);
    } catch {
      this.log(
        `database: connection ${connection.id} sent a message that is not JSON`,
      );
      connection.controlError("message is not JSON");
      return;
    }
    if (!isRecord(envelope)) {
      connection.controlError("message is not an object");
      return;
    }
    if (envelope["t"] === "c") {
      const control = envelope["d"];
      if (isRecord(control) && control["t"] === "p") {
        connection.send('{"t":"c","d":{"t":"o","d":{}}}');
      }
      return;
    }
    const request = envelope["d"];
    if (envelope["t"] !== "d" || !isRecord(request)) {
      connection.controlError("unknown message layer");
      return;
    }
    const number = request["r"];
    if (
      typeof number !== "number" ||
      !Number.isSafeInteger(number) ||
      number < 0
    ) {
      connection.controlError("request without a number");
      return;
    }
    try {
      this.handle(connection, number, request["a"], request["b"]);
    } catch (error) {
      if (error instanceof RequestError) {
        connection.reply(number, error.code, JSON.stringify(error.message));
      } else {
        this.log(
          `database: connection ${connection.id}: request failed (${describe(error)})`,
        );
        connection.reply(number, "internal_error", '"the request failed"');
      }
    }
  }

  private handle(
    connection: Connection,
    request: number,
    action: unknown,
    rawBody: unknown,
  ): void {
    const body = isRecord(rawBody) ? rawBody : {};
    switch (action) {
      case "s":
      case "appcheck":
      case "unappeck":
        connection.ok(request);
        return;
      case "q":
        this.listen(connection, request, body);
        return;
      case "n":
        this.unlisten(connection, body);
        connection.ok(request);
        return;
      case "p":
        this.put(connection, request, body);
        return;
      case "m":
        this.merge(connection, request, body);
        return;
      case "g":
        this.get(connection, request, body);
        return;
      case "auth":
        this.authenticate(connection, request, body["cred"]);
        return;
      case "gauth":
        this.setAuth(connection, null);
        connection.reply(
          request,
          "invalid_token",
          '"only ID tokens are accepted"',
        );
        return;
      case "unauth":
        this.setAuth(connection, null);
        connection.ok(request);
        return;
      case "o":
      case "om":
        this.addDisconnectWrite(
          connection,
          request,
          action === "o" ? "set" : "merge",
          body,
        );
        return;
      case "oc": {
        const path = parsePath(body["p"]);
        connection.disconnectWrites = connection.disconnectWrites.filter(
          (w) => !isPrefix(path, w.path),
        );
        connection.ok(request);
        return;
      }
      default:
        throw new RequestError("invalid_request", "unknown action");
    }
  }

  // ---- reads -------------------------------------------------------------------------------

  private listen(
    connection: Connection,
    request: number,
    body: Record<string, unknown>,
  ): void {
    const path = parsePath(body["p"]);
    const tag = body["t"];
    const rawQuery = body["q"];
    const query = parseQuery(rawQuery);
    const tagged = tag !== undefined;
    if (tagged && (typeof tag !== "number" || !Number.isSafeInteger(tag))) {
      throw new RequestError(
        "invalid_request",
        "listen tag must be a whole number",
      );
    }
    if (!tagged && !loadsAll(query)) {
      throw new RequestError("invalid_request", "a query listen needs a tag");
    }
    if (!this.allowed("listen", path, connection.authView)) {
      connection.reply(request, "permission_denied", '"Permission denied"');
      return;
    }
    const key = listenKey(path, tagged ? rawQuery : undefined);
    const previous = connection.listens.get(key);
    if (previous) this.dropListen(connection, previous);
    const where = JSON.stringify(pathText(path));
    if (!tagged) {
      connection.listens.set(key, { kind: "plain", path });
      this.registry.addPlain(path, connection);
      connection.sendData(
        '{"a":"d","b":{"p":' +
          where +
          ',"d":' +
          JSON.stringify(this.tree.get(path)) +
          "}}",
      );
    } else {
      const subscription: QuerySubscription = {
        listener: connection,
        tag: tag as number,
      };
      const view = this.registry.addQuery(path, query, subscription);
      connection.listens.set(key, {
        kind: "query",
        path,
        rawQuery,
        subscription,
        view,
      });
      const json = view.dirty ? view.evaluate(this.tree).json : view.sentJson;
      connection.sendData(
        '{"a":"d","b":{"p":' +
          where +
          ',"d":' +
          json +
          ',"t":' +
          String(tag) +
          "}}",
      );
    }
    connection.ok(request);
  }

  private unlisten(
    connection: Connection,
    body: Record<string, unknown>,
  ): void {
    const path = parsePath(body["p"]);
    const rawQuery = body["t"] !== undefined ? body["q"] : undefined;
    const key = listenKey(path, rawQuery);
    const listen = connection.listens.get(key);
    if (!listen) return;
    connection.listens.delete(key);
    this.dropListen(connection, listen);
  }

  private dropListen(connection: Connection, listen: Listen): void {
    if (listen.kind === "plain")
      this.registry.removePlain(listen.path, connection);
    else this.registry.removeQuery(listen.view, listen.subscription);
  }

  private get(
    connection: Connection,
    request: number,
    body: Record<string, unknown>,
  ): void {
    const path = parsePath(body["p"]);
    const query = parseQuery(body["q"]);
    if (!this.allowed("read", path, connection.authView)) {
      connection.reply(request, "permission_denied", '"Permission denied"');
      return;
    }
    const node = this.tree.get(path);
    const value = loadsAll(query) ? node : queryResult(query, node);
    connection.ok(request, JSON.stringify(value));
  }

  // ---- writes ------------------------------------------------------------------------------

  private put(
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
    this.pendingAcks.push({ connection, request });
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

  private merge(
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
    this.pendingAcks.push({ connection, request });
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

  private addDisconnectWrite(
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
    const texts = new Map<string, string>();
    const valueText = (at: string[]) => {
      const key = pathText(at);
      let text = texts.get(key);
      if (text === undefined) {
        text = JSON.stringify(this.tree.get(at));
        texts.set(key, text);
      }
      return text;
    };
    for (const [listener, paths] of plain) {
      const connection = listener as Connection;
      const locations = outermost(paths);
      if (locations.length === 1) {
        const at = locations[0]!;
        connection.sendData(
          '{"a":"d","b":{"p":' +
            JSON.stringify(pathText(at)) +
            ',"d":' +
            valueText(at) +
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
      for (const { connection, request } of acks) {
        if (stored) connection.ok(request);
        else
          connection.reply(
            request,
            "unavailable",
            '"the write could not be stored"',
          );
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
          '{"a":"d","b":{"p":' +
            where +
            ',"d":' +
            view.sentJson +
            ',"t":' +
            tag +
            "}}",
        );
      }
    }
  }

  // ---- sign-in -----------------------------------------------------------------------------

  private authenticate(
    connection: Connection,
    request: number,
    token: unknown,
  ): void {
    const result = readIdToken(token, Date.now() / 1000);
    if (!result.ok) {
      this.setAuth(connection, null);
      connection.reply(request, "invalid_token", JSON.stringify(result.reason));
      return;
    }
    this.setAuth(connection, result.auth);
    connection.ok(
      request,
      JSON.stringify({
        auth: result.auth.claims,
        expires: result.auth.expires,
      }),
    );
  }

  private setAuth(connection: Connection, auth: TokenAuth | null): void {
    clearTimeout(connection.authTimer);
    connection.authTimer = undefined;
    connection.auth = auth;
    if (auth) this.watchExpiry(connection, auth);
    this.recheckListens(connection);
  }

  private watchExpiry(connection: Connection, auth: TokenAuth): void {
    const wait = auth.expires * 1000 - Date.now();
    connection.authTimer = setTimeout(
      () => {
        if (connection.auth !== auth) return;
        if (auth.expires * 1000 > Date.now()) {
          this.watchExpiry(connection, auth);
          return;
        }
        connection.sendData(
          '{"a":"ac","b":{"s":"expired_token","d":"Auth token is expired."}}',
        );
        this.setAuth(connection, null);
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    connection.authTimer.unref();
  }

  /** After a change of sign-in, ends the listens the connection may no longer hold. */
  private recheckListens(connection: Connection): void {
    for (const [key, listen] of connection.listens) {
      if (this.allowed("listen", listen.path, connection.authView)) continue;
      connection.listens.delete(key);
      this.dropListen(connection, listen);
      const where = JSON.stringify(pathText(listen.path));
      connection.sendData(
        listen.kind === "plain"
          ? '{"a":"c","b":{"p":' + where + "}}"
          : '{"a":"c","b":{"p":' +
              where +
              ',"q":[' +
              JSON.stringify(listen.rawQuery) +
              "]}}",
      );
    }
  }
}

function requestHost(request: IncomingMessage, fallback: string): string {
  const header = request.headers.host;
  return header && /^[A-Za-z0-9.:[\]-]{1,260}$/.test(header)
    ? header
    : fallback;
}

/** Starts the local Realtime Database stand-in. */
export async function startDatabaseServer(
  options: DatabaseServerOptions,
): Promise<DatabaseServer> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  const access: AccessCheck = options.access ?? (() => true);
  const { store, tree } = options.dataDir
    ? await openStore(options.dataDir, log, {
        undo: (sets) => database.apply(sets, false),
        openFile: options.openFile,
      })
    : { store: memoryStore, tree: new Tree() };
  const database = new Database(tree, store, access, log);

  const http: Server = createServer((_request, response: ServerResponse) => {
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    response.end(
      "Local database: connect with the Firebase SDK over WebSocket (/.ws).\n",
    );
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  let port = 0;
  http.on(
    "upgrade",
    (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? "/", "http://localhost");
      if (url.pathname !== "/.ws") {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
        return;
      }
      sockets.handleUpgrade(request, socket, head, (ws) => {
        const connection = database.open(
          ws,
          requestHost(request, `${host}:${port}`),
        );
        log(
          `database: connection ${connection.id} opened (${database.connections.size} open)`,
        );
      });
    },
  );
  http.on("clientError", (_error, socket: Duplex) => {
    socket.destroy();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port, host, () => {
        http.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close(tree);
    throw error;
  }
  const address = http.address();
  port = typeof address === "object" && address ? address.port : options.port;
  const sweeper = setInterval(() => database.sweep(), PING_INTERVAL_MS);
  sweeper.unref();
  log(`database: listening on ${host}:${port}`);

  let stopping: Promise<void> | undefined;
  return {
    port,
    host,
    read(path) {
      return structuredClone(database.tree.get(parsePath(path)));
    },
    write(path, value) {
      if (stopping) throw new Error("database: the server has stopped");
      database.applyClientWrite("set", parsePath(path), value);
    },
    async flush() {
      await database.flush();
      await store.snapshot(tree);
    },
    stop() {
      stopping ??= (async () => {
        clearInterval(sweeper);
        const closing = [...database.connections].map(
          (connection) =>
            new Promise<void>((resolve) => {
              const socket = connection.socket;
              if (socket.readyState === WebSocket.CLOSED) return resolve();
              const timer = setTimeout(() => socket.terminate(), 1000);
              socket.once("close", () => {
                clearTimeout(timer);
                resolve();
              });
              socket.close(1001, "server stopping");
            }),
        );
        for (const connection of [...database.connections])
          database.close(connection);
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
        await Promise.all(closing);
        sockets.close();
        await database.flush();
        await store.close(tree);
        log("database: stopped");
      })();
      return stopping;
    },
    connectionCount() {
      return database.connections.size;
    },
    stats() {
      return { ...database.counters };
    },
  };
}
