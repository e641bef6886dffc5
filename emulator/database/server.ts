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
import type { OpenStoreFile } from "./persistence";
import { parsePath } from "./tree";
import { PING_INTERVAL_MS, type DatabaseServerStats } from "./connection";
import type { Database } from "./dispatch";
import { NamespaceError, Namespaces } from "./namespaces";
import { mayActAsOwner } from "./owner-access";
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
  /**
   * The namespace that `dataDir` holds and that requests without `ns` reach (the app's, by
   * default); every other `ns` is a tree of its own (namespaces.ts).
   */
  namespace?: string;
  /** Diagnostic lines; never given values or tokens. */
  log?: (line: string) => void;
  /**
   * The security rules every listen, get and client write is checked against (`loadRules`);
   * there is no default, so that nothing runs open by accident (`openRulesFile` for tests).
   */
  rules: RulesCheck;
  /** The file layer under `dataDir`; the real disk by default (tests put a failing disk here). */
  openFile?: OpenStoreFile;
  /** How often REST event streams are sent `keep-alive` (30 s by default). */
  keepAliveMs?: number;
  /** Caps on open connections; the process's by default. */
  connections?: ConnectionGuard;
}

export interface DatabaseServer {
  readonly port: number;
  readonly host: string;
  /**
   * Current value at a path of the server's own namespace (JSON, null when absent), for seeding
   * checks and tests. Lists come back as objects keyed "0", "1", ...: the database stores no
   * arrays.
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
  /** Current value at a path of another namespace, opened for it if need be (tests). */
  readNamespace(ns: string, path: string): Promise<unknown>;
  /** Number of open client connections (tests). */
  connectionCount(): number;
  /** Counters since start. */
  stats(): DatabaseServerStats;
}

/** The app's namespace: the first label of its `databaseURL`. */
const APP_NAMESPACE = "demo-corvane-default-rtdb";

function namespaceOf(requestUrl: string | undefined): string | null {
  try {
    return new URL(requestUrl ?? "/", "http://localhost").searchParams.get(
      "ns",
    );
  } catch {
    return null;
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
  const rules = new ReplaceableRules(options.rules);
  const namespaces = await Namespaces.open({
    own: options.namespace ?? APP_NAMESPACE,
    dataDir: options.dataDir,
    rules,
    log,
    openFile: options.openFile,
  });
  const database = namespaces.own;
  const restHandlers = new WeakMap<Database, ReturnType<typeof restHandler>>();
  const restOf = (db: Database) => {
    let handler = restHandlers.get(db);
    if (!handler) {
      handler = restHandler(db, {
        log,
        host,
        rules,
        keepAliveMs: options.keepAliveMs,
      });
      restHandlers.set(db, handler);
    }
    return handler;
  };

  const http: Server = createServer((request, response: ServerResponse) => {
    if (isRestRequest(request.url)) {
      namespaces.get(namespaceOf(request.url)).then(
        (db) => {
          db.counters.restRequests += 1;
          restOf(db)(request, response);
        },
        (error: unknown) => {
          request.resume();
          const invalid = error instanceof NamespaceError;
          if (!invalid) log("database: a namespace could not be opened");
          response.writeHead(invalid ? 400 : 503, {
            "Content-Type": "application/json; charset=utf-8",
          });
          response.end(
            JSON.stringify({
              error: invalid
                ? error.message
                : "The namespace could not be opened",
            }),
          );
        },
      );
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
      // Opening a namespace reads its folder: a client gone meanwhile must not end the server.
      const dropped = () => socket.destroy();
      socket.on("error", dropped);
      namespaces.get(url.searchParams.get("ns")).then(
        (db) => {
          socket.off("error", dropped);
          sockets.handleUpgrade(request, socket, head, (ws) => {
            const connection = db.open(
              ws,
              requestHost(request, `${host}:${port}`),
              mayActAsOwner(host, request),
            );
            log(
              `database: connection ${connection.id} opened (${db.connections.size} open)`,
            );
          });
        },
        (error: unknown) => {
          if (!(error instanceof NamespaceError))
            log("database: a namespace could not be opened");
          socket.end(
            error instanceof NamespaceError
              ? "HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n"
              : "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n",
          );
        },
      );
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
    for (const db of await namespaces.closeAll()) await db.closeStore();
    throw error;
  }
  const address = http.address();
  port = typeof address === "object" && address ? address.port : options.port;
  const sweeper = setInterval(() => {
    for (const db of namespaces.current()) db.sweep();
  }, PING_INTERVAL_MS);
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
    async readNamespace(ns, path) {
      const db = await namespaces.get(ns);
      return structuredClone(db.tree.get(parsePath(path)));
    },
    async flush() {
      for (const db of await namespaces.all()) {
        await db.flush();
        await db.snapshot();
      }
    },
    stop() {
      stopping ??= (async () => {
        clearInterval(sweeper);
        const all = await namespaces.closeAll();
        const connections = all.flatMap((db) =>
          [...db.connections].map((connection) => ({ db, connection })),
        );
        const closing = connections.map(
          ({ connection }) =>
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
        for (const { db, connection } of connections) db.close(connection);
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
        await Promise.all(closing);
        sockets.close();
        for (const db of all) {
          await db.flush();
          await db.closeStore();
        }
        log("database: stopped");
      })();
      return stopping;
    },
    connectionCount() {
      return namespaces
        .current()
        .reduce((sum, db) => sum + db.connections.size, 0);
    },
    stats() {
      const total = { ...database.counters };
      for (const db of namespaces.current()) {
        if (db === database) continue;
        for (const key of Object.keys(total) as (keyof DatabaseServerStats)[])
          total[key] += db.counters[key];
      }
      return total;
    },
  };
}
