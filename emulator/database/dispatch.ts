// A connection's life on the database emulator: the handshake, the frames it sends, and the
// dispatch of each request to listens, reads, writes and sign-in.

import { randomBytes } from "node:crypto";
import { WebSocket, type RawData } from "ws";
import { requestNumberOf } from "./framing";
import type { QuerySubscription } from "./listeners";
import { loadsAll, parseQuery, queryResult, type Query } from "./query";
import { parsePath, pathText, RequestError } from "./tree";
import {
  PROTOCOL_VERSION,
  type Listen,
  isRecord,
  describe,
  Connection,
  listenKey,
  isPrefix,
} from "./connection";
import { DatabaseAuth } from "./connection-auth";
import { missingIndex, NO_INDEX_WARNING } from "./index-check";
import { SendTurns } from "./outbox";

/** A listen request as read from its message. */
interface ListenAsk {
  request: number;
  path: string[];
  query: Query;
  rawQuery: unknown;
  /** The client's number for a query listen; none for a plain one. */
  tag: number | undefined;
  /**
   * What `listenKey` makes of the path and, for a tagged listen, the raw query; `listens` and
   * `listenRequests` are both looked up by it.
   */
  key: string;
}

/**
 * Runs each client from handshake to close. `open` wires the socket's events, frames pass from
 * `Connection.receive` through `onFrame` to `handle`, and `handle` picks the method for the
 * action. Replies that depend on the tree go through `connection.answer`, so they can be worked
 * out a second time if pending writes are refused.
 */
export class Database extends DatabaseAuth {
  private nextConnectionId = 1;
  /**
   * One instance for every connection this database opens, so that they all share the same sending
   * turns.
   */
  private readonly turns = new SendTurns();

  // ---- connections -------------------------------------------------------------------------

  /** A new client's connection; `mayActAsOwner` as `mayActAsOwner` (owner-access.ts) says. */
  open(socket: WebSocket, host: string, mayActAsOwner = false): Connection {
    const connection = new Connection(
      this.nextConnectionId++,
      socket,
      this.counters,
      this.turns,
      this.durability,
      this.fairness,
      this.log,
    );
    connection.mayActAsOwner = mayActAsOwner;
    this.counters.connectionsOpened += 1;
    this.connections.add(connection);
    // Twelve random bytes give a session text of 16 base64url characters.
    const session = randomBytes(12).toString("base64url");
    // `send` drops a message when the socket is not open, so `open` has to be given a socket
    // already in the OPEN state or the client gets no handshake.
    connection.send(
      JSON.stringify({
        t: "c",
        d: {
          t: "h",
          d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: session },
        },
      }),
    );
    // Frames that waited are handled from a `setImmediate` callback, where a throw would be an
    // uncaught exception. Whatever `onFrame` does not answer itself is therefore caught here,
    // logged, and told to the client without its details.
    connection.handleFrame = (data: RawData, isBinary: boolean) => {
      try {
        this.onFrame(connection, data, isBinary);
      } catch (error) {
        this.log(
          `database: connection ${connection.id}: message failed (${describe(error)})`,
        );
        connection.controlError("internal error");
      }
    };
    socket.on("message", (data: RawData, isBinary: boolean) =>
      connection.receive(data, isBinary),
    );
    socket.on("pong", () => {
      connection.alive = true;
    });
    // Node throws an "error" event that has no listener, so this handler also keeps one broken
    // socket from ending the process. The clean-up is left to the "close" event.
    socket.on("error", (error) => {
      this.log(
        `database: connection ${connection.id}: socket error (${describe(error)})`,
      );
    });
    socket.on("close", () => this.close(connection));
    return connection;
  }

  /**
   * Reached from the socket's "close" event, from `sweep` and from `settleClosing`, so it can be
   * called more than once for a connection; the calls after it is marked closed do nothing.
   */
  close(connection: Connection): void {
    if (connection.closed) return;
    // What it sent before it went still counts (an onDisconnect cancelled, a last write).
    for (const [data, isBinary] of connection.takeInbox()) {
      connection.handleFrame(data, isBinary);
    }
    connection.closed = true;
    if (connection.overflowed) {
      this.log(
        `database: connection ${connection.id} was cut off: it read too slowly`,
      );
    }
    clearTimeout(connection.authTimer);
    this.fairness.forget(connection);
    // Held answers go too: `refuse` would otherwise run them again and could register listens for
    // a connection that is gone.
    connection.dropOutgoing();
    this.connections.delete(connection);
    // The listens leave the registry before the disconnect writes run, so those writes have no
    // listener of this closed connection to tell.
    for (const listen of connection.listens.values())
      this.dropListen(connection, listen);
    connection.listens.clear();
    const writes = connection.disconnectWrites;
    // Emptied before the writes run, so that none of them can be applied twice. Each write then
    // has its own try, and one that fails does not stop those after it.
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

  /**
   * Closes the connections whose closing has been seen (their close frame read) but whose socket
   * has not finished closing yet, so that their disconnect writes are in place before the server
   * answers anything that arrived after that.
   */
  settleClosing(): void {
    // `close` deletes from the set being walked, which a JavaScript Set allows. The comparison
    // covers both CLOSING and CLOSED.
    for (const connection of this.connections) {
      if (connection.socket.readyState >= WebSocket.CLOSING)
        this.close(connection);
    }
  }

  /** Ends connections whose peer stopped answering WebSocket pings. */
  sweep(): void {
    for (const connection of this.connections) {
      // `alive` starts true, is cleared by each sweep and is set again by a pong. A connection is
      // thus ended at the second of two sweeps with no pong between them, never at its first.
      if (!connection.alive) {
        connection.socket.terminate();
        // Cleans up now instead of waiting for the "close" event, which then finds the connection
        // already closed.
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
    // ws may deliver a Buffer, a list of Buffers or an ArrayBuffer. A list is joined before
    // decoding, because a character of several bytes may be split between two pieces.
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
    // Counts messages, not frames: a frame for which the assembler returns "none" has already left
    // above.
    this.counters.messagesIn += 1;
    this.settleClosing();
    if (result.kind === "too-big") {
      const request = requestNumberOf(result.head);
      this.log(
        `database: connection ${connection.id} sent a message over 16 MB`,
      );
      // With a request number only that request fails and the connection stays usable. Without one
      // there is nothing to address a reply to, so the socket is closed with 1009, the WebSocket
      // code for a message too big.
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
    // Control messages carry no request number. Only a "p" is answered, with an "o"; the others
    // are ignored without an error.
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
    // Replies are matched by this number, so without a valid one only a control error can be sent.
    // 0 is accepted; -1, 1.5 and "3" are not.
    const number = request["r"];
    if (
      typeof number !== "number" ||
      !Number.isSafeInteger(number) ||
      number < 0
    ) {
      connection.controlError("request without a number");
      return;
    }
    // Has to be set before `handle`, since `holdWrite` charges this size to the connection's
    // unacknowledged characters.
    connection.messageChars = result.text.length;
    try {
      this.handle(connection, number, request["a"], request["b"]);
    } catch (error) {
      // A `RequestError` is meant for the client and its code and message are passed on. Any other
      // error is only logged in detail, and the client gets a fixed text.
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
    // A missing or malformed body becomes an empty one, so the handlers can read fields without
    // checking and find them undefined.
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
        this.write("set", connection, request, body);
        return;
      case "m":
        this.write("merge", connection, request, body);
        return;
      case "g":
        this.get(connection, request, body);
        return;
      case "auth":
        this.authenticate(connection, request, body["cred"]);
        return;
      case "gauth":
        this.authenticateOwner(connection, request, body);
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
        // Cancels the writes at the path and below it. For a/b, writes stored at a/b and a/b/c go,
        // while those at a and a/bc stay.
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
    const rawTag = body["t"];
    const rawQuery = body["q"];
    // All parsing and checking is done before anything is recorded, so a malformed listen changes
    // nothing on the connection.
    const query = parseQuery(rawQuery);
    const tag = typeof rawTag === "number" ? rawTag : undefined;
    if (
      rawTag !== undefined &&
      (tag === undefined || !Number.isSafeInteger(tag))
    ) {
      throw new RequestError(
        "invalid_request",
        "listen tag must be a whole number",
      );
    }
    // An untagged listen is kept as a plain one, which covers the whole location; a query that
    // narrows the data cannot be served that way.
    if (tag === undefined && !loadsAll(query)) {
      throw new RequestError("invalid_request", "a query listen needs a tag");
    }
    // A plain listen's key leaves the query out. For a tagged one the query's keys are sorted, so
    // {"a":1,"b":2} and {"b":2,"a":1} name the same listen.
    const key = listenKey(path, tag === undefined ? undefined : rawQuery);
    // If request 7 and then request 9 ask for the same key, 9 is stored here, and a repeated
    // answer to 7 sees that it has been replaced.
    connection.listenRequests.set(key, request);
    const ask: ListenAsk = { request, path, query, rawQuery, tag, key };
    let first = true;
    connection.answer(() => {
      if (first) {
        first = false;
        this.startListen(connection, ask);
        return;
      }
      // Given again after pending writes were refused. A listen the client has dropped or asked
      // for again since is only answered; otherwise it is made again on the stored tree.
      if (connection.listenRequests.get(key) !== request) {
        if (this.mayRead(path, query, connection.authView))
          connection.ok(request);
        else
          connection.reply(request, "permission_denied", '"Permission denied"');
        return;
      }
      const made = connection.listens.get(key);
      if (made) {
        // Removed here because `startListen` returns before dropping a previous listen when
        // permission is denied; the one made on the undone tree would otherwise remain.
        connection.listens.delete(key);
        this.dropListen(connection, made);
      }
      this.startListen(connection, ask);
    });
  }

  /**
   * Registers the listen, then sends its first data and last the acknowledgement. Being
   * synchronous, it lets no write in between registering and reading the tree.
   */
  private startListen(connection: Connection, ask: ListenAsk): void {
    const { request, path, query, rawQuery, tag, key } = ask;
    if (!this.mayRead(path, query, connection.authView)) {
      connection.reply(request, "permission_denied", '"Permission denied"');
      return;
    }
    const previous = connection.listens.get(key);
    if (previous) this.dropListen(connection, previous);
    const where = JSON.stringify(pathText(path));
    if (tag === undefined) {
      connection.listens.set(key, { kind: "plain", path, query });
      this.registry.addPlain(path, connection);
      connection.sendData(
        '{"a":"d","b":{"p":' + where + ',"d":',
        this.tree.json(path),
        "}}",
      );
    } else {
      const subscription: QuerySubscription = { listener: connection, tag };
      // The view and subscription are kept in the listen because `dropListen` needs these same
      // objects to remove it from the registry.
      const view = this.registry.addQuery(path, query, subscription);
      connection.listens.set(key, {
        kind: "query",
        path,
        query,
        rawQuery,
        subscription,
        view,
      });
      const json = view.evaluate(this.tree);
      connection.sendData(
        '{"a":"d","b":{"p":' + where + ',"d":',
        json,
        ',"t":' + String(tag) + "}}",
      );
      // A missing index does not refuse the listen: the data has been sent, and only the
      // acknowledgement carries the warning.
      if (missingIndex(this.rules, path, query) !== null) {
        connection.ok(request, NO_INDEX_WARNING);
        return;
      }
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
    // Forgetting the request keeps a held answer from making the listen again when it is repeated.
    // Dropping a listen that does not exist is no error; `handle` acknowledges it all the same.
    connection.listenRequests.delete(key);
    const listen = connection.listens.get(key);
    if (!listen) return;
    connection.listens.delete(key);
    this.dropListen(connection, listen);
  }

  protected dropListen(connection: Connection, listen: Listen): void {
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
    // The permission check is inside the callback, so a repeated answer decides both access and
    // data on the undone tree. Parsing stays outside, as its result does not depend on the tree.
    connection.answer(() => {
      if (!this.mayRead(path, query, connection.authView)) {
        connection.reply(request, "permission_denied", '"Permission denied"');
        return;
      }
      connection.ok(
        request,
        loadsAll(query)
          ? this.tree.json(path)
          : JSON.stringify(queryResult(query, this.tree.get(path))),
      );
    });
  }
}
