// The database emulator's start-up: the HTTP and WebSocket server on 127.0.0.1, the data folder, and
// the handle tests and the launcher use to read, write, flush and stop.

import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { answerClientError } from "../http-client-error";
import { processConnections, type ConnectionGuard } from "../connection-guard";
import { isAllowedOrigin } from "../loopback-origin";
import { MAX_MESSAGE_BYTES } from "./framing";
import { memoryStore, openStore, type OpenStoreFile } from "./persistence";
import { parsePath, Tree } from "./tree";
import { PING_INTERVAL_MS, type DatabaseServerStats } from "./connection";
import { Database } from "./dispatch";
import { isRestRequest, restHandler } from "./rest-api";
import type { RulesCheck } from "./rules/rules-gate";
import { ReplaceableRules } from "./rules/replaceable-rules";

export type { DatabaseServerStats } from "./connection";

export interface DatabaseServerOptions {
  /** Address to listen on; loopback by default. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder for the data file; without it the tree lives in memory only. */
  dataDir?: string;
  /** Diagnostic lines; never given values or tokens. */
  log?: (line: string) => void;
  /**
   * The security rules every listen, get and client write is checked against (`loadRules`);
   * there is no default, so that nothing runs open by accident (`openRulesFile` for tests).
   */
  rules: RulesCheck;
  /** The file layer under `dataDir`; the real disk by default (tests put a failing disk here). */
  openFile?: OpenStoreFile;
  /** Caps on open connections; the process's by default. */
  connections?: ConnectionGuard;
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
  const { store, tree } = options.dataDir
    ? await openStore(options.dataDir, log, {
        undo: (sets) => database.undo(sets),
        undone: () => database.undone(),
        openFile: options.openFile,
      })
    : { store: memoryStore, tree: new Tree() };
  const rules = new ReplaceableRules(options.rules);
  const database = new Database(tree, store, rules, log);

  const rest = restHandler(database, { log, host, rules });
  const http: Server = createServer((request, response: ServerResponse) => {
    if (isRestRequest(request.url)) {
      database.counters.restRequests += 1;
      rest(request, response);
      return;
    }
    request.resume();
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    response.end(
      "Local database: connect with the Firebase SDK over WebSocket (/.ws), or use <path>.json.\n",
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
      // A page from another site must not reach the local data through the user's browser.
      if (!isAllowedOrigin(request.headers.origin)) {
        log("database: refused a connection from a page of another origin");
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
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
  http.on("clientError", answerClientError);
  (options.connections ?? processConnections).watch(http);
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
