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
}

export type AccessCheck = (request: {
  kind: "read" | "write" | "listen";
  /** Path segments. */
  path: string[];
  auth: { uid: string; claims: Record<string, unknown> } | null;
  /** For writes: the value to be written at `path`. */
  value?: unknown;
}) => boolean;

export interface DatabaseServer {
  readonly port: number;
  readonly host: string;
  /** Current value at a path (JSON, null when absent), for seeding checks and tests. */
  read(path: string): unknown;
  /** Server-side write (seeding); notifies listeners like a client write. */
  write(path: string, value: unknown): void;
  /** Writes pending data to disk now. */
  flush(): Promise<void>;
  /** Closes every connection, flushes, stops listening. */
  stop(): Promise<void>;
  /** Number of open client connections (tests). */
  connectionCount(): number;
}

/** Starts the local Realtime Database stand-in. */
export function startDatabaseServer(
  options: DatabaseServerOptions,
): Promise<DatabaseServer> {
  void options;
  return Promise.reject(new Error("database server: not built yet"));
}
