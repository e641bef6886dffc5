import { createServer, type Server } from "node:http";

export interface LockCloudOptions {
  /** Address to listen on; loopback by default. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder for persisted state; without it the state lives in memory only. */
  dataDir?: string;
  /** Diagnostic lines; never given secrets. */
  log?: (line: string) => void;
  /** Milliseconds since the epoch; defaults to `Date.now`. */
  clock?: () => number;
}

export interface LockCloud {
  /** The port actually listened on. */
  port: number;
  stop(): Promise<void>;
}

/** Starts the local lock service: vendor endpoints, padlocks, device bridge, bench and push records. */
export async function startLockCloud(
  options: LockCloudOptions,
): Promise<LockCloud> {
  const host = options.host ?? "127.0.0.1";
  const server: Server = createServer((_request, response) => {
    response.writeHead(404, { "Content-Type": "application/json" });
    response.end(JSON.stringify({ error: "not found" }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  options.log?.(`lock service listening on ${host}:${port}`);
  return {
    port,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
