import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { DemoLockCompany, DemoPadlock } from "../seed/padlocks";
import { applyCors, HttpFailure, sendFailure } from "./http-io";
import { LockServiceStore } from "./store";
import { isVendorPath, VendorApi } from "./vendor-api";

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
  /** How long a session token stays valid; 8 hours by default. */
  tokenTtlMs?: number;
  /** The company account; the demo company by default. */
  company?: DemoLockCompany;
  /** The company's padlocks; the demo padlocks by default. */
  padlocks?: DemoPadlock[];
}

export interface LockCloud {
  /** The port actually listened on. */
  port: number;
  /** Base address of the vendor API, e.g. "http://127.0.0.1:9100". */
  baseAddress: string;
  store: LockServiceStore;
  stop(): Promise<void>;
}

const defaultTokenTtlMs = 8 * 60 * 60 * 1000;

/** Starts the local lock service: vendor endpoints, padlocks, device bridge, bench and push records. */
export async function startLockCloud(
  options: LockCloudOptions,
): Promise<LockCloud> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  const clock = options.clock ?? Date.now;
  const store = new LockServiceStore({
    dataDir: options.dataDir,
    clock,
    log,
    company: options.company,
    padlocks: options.padlocks,
  });
  const vendor = new VendorApi({
    store,
    clock,
    tokenTtlMs: options.tokenTtlMs ?? defaultTokenTtlMs,
    log,
  });

  async function route(
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (!applyCors(request, response)) return;
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (isVendorPath(path)) {
      await vendor.handle(path, request, response);
      return;
    }
    throw new HttpFailure(404, "not-found", "No such path");
  }

  const server: Server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      const failure =
        error instanceof HttpFailure
          ? error
          : new HttpFailure(500, "internal", "Internal error");
      if (!(error instanceof HttpFailure)) {
        log(`lock service: internal error: ${(error as Error).message}`);
      }
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // Say so and close: the rest of an oversized body is not worth reading.
      if (failure.status === 413) response.setHeader("Connection", "close");
      sendFailure(response, failure);
    });
  });
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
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
  const shownHost = host.includes(":") ? `[${host}]` : host;
  log(`lock service listening on http://${shownHost}:${port}`);
  return {
    port,
    baseAddress: `http://${shownHost}:${port}`,
    store,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
