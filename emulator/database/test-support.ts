// Helpers for the tests of the database server: real SDK clients on loopback.
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onValue,
  type Database,
  type DataSnapshot,
  type Query,
} from "firebase/database";
import { spawn, type ChildProcess } from "node:child_process";
import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import {
  startDatabaseServer,
  type DatabaseServer,
  type DatabaseServerOptions,
  type DatabaseServerStats,
} from "./server";
import { LOCK_FILE } from "./persistence";
import { loadRules } from "./rules/database-rules";
import { openRulesFile } from "./rules/rules-gate";
import { useWebSocketsOnly } from "../../src/services/web-sockets-only";

let appCounter = 0;
const openRules = loadRules(openRulesFile);

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/** An SDK client of the server on `port`, signed in as `uid` when given, of namespace `ns`. */
export function connectClient(
  port: number,
  uid?: string,
  ns = "demo-corvane-default-rtdb",
): TestClient {
  useWebSocketsOnly();
  appCounter += 1;
  const app = initializeApp(
    {
      projectId: "demo-corvane",
      databaseURL: `http://127.0.0.1:${port}?ns=${ns}`,
      apiKey: "demo",
    },
    `db-test-${process.pid}-${appCounter}`,
  );
  const db = getDatabase(app);
  const now = Math.floor(Date.now() / 1000);
  connectDatabaseEmulator(
    db,
    "127.0.0.1",
    port,
    uid ? { mockUserToken: { sub: uid, iat: now, exp: now + 3600 } } : {},
  );
  let closing: Promise<void> | undefined;
  return {
    app,
    db,
    close() {
      closing ??= (async () => {
        goOffline(db);
        await deleteApp(app);
      })();
      return closing;
    },
  };
}

/** A REST request's answer: its status, its body parsed (undefined when not JSON), its text. */
export interface RestAnswer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/** A REST request to the server on `port`. */
export async function restRequest(
  port: number,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<RestAnswer> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    body,
    headers,
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text === "" ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return {
    status: response.status,
    body: parsed,
    text,
    headers: response.headers,
  };
}

/** A REST request to `server`. */
export function rest(
  server: DatabaseServer,
  method: string,
  path: string,
  body?: string,
  headers?: Record<string, string>,
): Promise<RestAnswer> {
  return restRequest(server.port, method, path, body, headers);
}

/** An unsigned ID token with these claims, as the local sign-in emulator issues them. */
export function idToken(claims: Record<string, unknown>): string {
  const part = (v: unknown) =>
    Buffer.from(JSON.stringify(v)).toString("base64url");
  return `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.`;
}

/** Starts servers and clients and stops every one of them afterwards. */
export class Fixture {
  private readonly servers: DatabaseServer[] = [];
  private readonly clients: TestClient[] = [];
  readonly logLines: string[] = [];

  /** A server on a free port; open rules unless the test gives its own. */
  async server(
    options: Partial<DatabaseServerOptions> = {},
  ): Promise<DatabaseServer> {
    const server = await startDatabaseServer({
      port: 0,
      rules: openRules,
      log: (line) => this.logLines.push(line),
      ...options,
    });
    this.servers.push(server);
    return server;
  }

  client(port: number, uid?: string, ns?: string): TestClient {
    const client = connectClient(port, uid, ns);
    this.clients.push(client);
    return client;
  }

  async close(): Promise<void> {
    await Promise.all(this.clients.splice(0).map((c) => c.close()));
    await Promise.all(this.servers.splice(0).map((s) => s.stop()));
  }
}

/** Resolves with the first value of `query` that satisfies `accept`. */
export function valueWhere<T = unknown>(
  query: Query,
  accept: (value: T, snapshot: DataSnapshot) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let last: unknown;
    const timer = setTimeout(() => {
      stop();
      reject(
        new Error(
          `no matching value within ${timeoutMs} ms; last: ${JSON.stringify(last)}`,
        ),
      );
    }, timeoutMs);
    let done = false;
    const stop = onValue(
      query,
      (snapshot) => {
        last = snapshot.val();
        if (!done && accept(last as T, snapshot)) {
          done = true;
          clearTimeout(timer);
          // The first value can arrive before onValue returns.
          setImmediate(() => stop());
          resolve(last as T);
        }
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The keys of a snapshot's children in the order the SDK delivers them. */
export function childKeys(snapshot: DataSnapshot): string[] {
  const keys: string[] = [];
  snapshot.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
}

/** A Node process running one of the scripts in fixtures/, talked to by lines of JSON. */
export interface ChildScript {
  process: ChildProcess;
  /** The next line the child prints, parsed. */
  next<T>(): Promise<T>;
  /** Sends one line to the child's stdin. */
  send(line: string): void;
  /** Ends the child with SIGKILL (unless it has exited) and waits for it. */
  kill(): Promise<void>;
}

export function startChildScript(
  script: string,
  args: string[],
  nodeOptions: string[] = [],
): ChildScript {
  const child = spawn(
    process.execPath,
    [
      ...nodeOptions,
      "--import",
      "tsx",
      join(import.meta.dirname, "fixtures", script),
      ...args,
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  const ready: string[] = [];
  lines.on("line", (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else ready.push(line);
  });
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => resolve()),
  );
  return {
    process: child,
    next<T>() {
      const early = ready.shift();
      if (early !== undefined) return Promise.resolve(JSON.parse(early) as T);
      return new Promise<T>((resolve, reject) => {
        waiting.push((line) => resolve(JSON.parse(line) as T));
        void exited.then(() =>
          reject(new Error(`${script} exited (${child.exitCode})`)),
        );
      });
    },
    send(line) {
      child.stdin!.write(line + "\n");
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
      }
      await exited;
    },
  };
}

export interface ChildServerStats {
  stats: DatabaseServerStats;
  rss: number;
  heapUsed: number;
  /** Processor time used by the server process so far. */
  cpuMs: number;
}

/** A database server in a child process (fixtures/child-server.ts). */
export interface ChildServer {
  port: number;
  /** The server's counters and memory, as measured in the child. */
  stats(): Promise<ChildServerStats>;
  /** Ends the child with SIGKILL and waits for it. */
  kill(): Promise<void>;
}

export async function startChildServer(
  dataDir: string,
  nodeOptions: string[] = [],
): Promise<ChildServer> {
  const child = startChildScript("child-server.ts", [dataDir], nodeOptions);
  const { port } = await child.next<{ port: number }>();
  return {
    port,
    async stats() {
      child.send("stats");
      return child.next<ChildServerStats>();
    },
    kill: () => child.kill(),
  };
}

/**
 * The data folder `dir` as a crash would leave it now, copied without its lock into a new folder
 * that is added to `copies` for removal. A file the store renames or removes while it is being
 * copied (a snapshot finishing) would mix two moments: the copy is then made again.
 */
export async function crashCopy(
  dir: string,
  copies: string[],
): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), "corvane-crash-copy-"));
  copies.push(copy);
  const names = async () => (await readdir(dir)).sort().join("/");
  for (let attempt = 1; ; attempt++) {
    const before = await names();
    try {
      await cp(dir, copy, { recursive: true });
      if ((await names()) === before) break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (attempt === 5) {
      throw new Error(`the data folder ${dir} kept changing while copied`);
    }
    await rm(copy, { recursive: true, force: true });
  }
  await rm(join(copy, LOCK_FILE), { force: true });
  return copy;
}
