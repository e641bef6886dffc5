import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { answerClientError } from "../http-client-error";
import { processConnections, type ConnectionGuard } from "../connection-guard";
import { BenchApi } from "../bench/bench-api";
import type { BenchProduct } from "../bench/barcodes";
import { demoBenchProducts } from "../bench/demo-products";
import {
  VirtualPadlock,
  defaultAdvertisingMs,
  defaultTimeWindowSeconds,
} from "../padlocks/virtual-padlock";
import type { DemoLockCompany, DemoPadlock } from "../seed/padlocks";
import { DOCUMENTS_PATH, handleDocument } from "../documents/documents-route";
import { isOwnHost } from "../loopback-origin";
import { DevicesBridge, type BluetoothAdapterState } from "./devices-bridge";
import { applyCors, HttpFailure, sendFailure } from "./http-io";
import { handlePush } from "./push-records";
import { LockServiceStore, NotSavedError, type WriteStateFile } from "./store";
import { isVendorPath, VendorApi } from "./vendor-api";

export type { BenchProduct } from "../bench/barcodes";
export type { PadlockStatus } from "../padlocks/virtual-padlock";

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
  /** Live sessions kept per user before a login ends an older one; 1000 by default. */
  sessionsPerUser?: number;
  /** Refused logins allowed per user name in a minute; 10 by default. */
  failedLoginsPerMinute?: number;
  /** The company account; the demo company by default. */
  company?: DemoLockCompany;
  /** The company's padlocks; the demo padlocks by default. */
  padlocks?: DemoPadlock[];
  /** Products whose barcodes the bench shows (the demo database's by default); a function is read on every refresh. */
  products?: BenchProduct[] | (() => BenchProduct[]);
  /** How long a padlock advertises after a squeeze or a closing; 30 s by default. */
  advertisingMs?: number;
  /** Accepted distance between an unlock packet's time and the padlock's clock; 300 s by default. */
  timeWindowSeconds?: number;
  /** The file layer under the state file; the real disk by default. */
  writeStateFile?: WriteStateFile;
  /** Caps on open connections; the process's by default. */
  connections?: ConnectionGuard;
}

export interface LockCloud {
  /** The port actually listened on. */
  port: number;
  /** Base address of the vendor API, e.g. "http://127.0.0.1:9100". */
  baseAddress: string;
  /** `ws://…/devices`, for the simulated Bluetooth central. */
  devicesUrl: string;
  /** `http://…/push`, for the simulated push topics. */
  pushTopicsUrl: string;
  /** The bench page. */
  benchUrl: string;
  /** `http://…/docs`, under which the resource center's demo documents are served. */
  documentsUrl: string;
  store: LockServiceStore;
  padlocks: readonly VirtualPadlock[];
  /** The padlock of a lock, by its lock-service id. */
  padlock(lockId: number): VirtualPadlock | undefined;
  /** Switches the simulated phone's Bluetooth. */
  setAdapter(state: Partial<BluetoothAdapterState>): void;
  stop(): Promise<void>;
}

const defaultTokenTtlMs = 8 * 60 * 60 * 1000;

/** Starts the local lock service: vendor endpoints, padlocks, device bridge, bench, push records and the demo documents. */
export async function startLockCloud(
  options: LockCloudOptions,
): Promise<LockCloud> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  const clock = options.clock ?? Date.now;
  const store = await LockServiceStore.open({
    dataDir: options.dataDir,
    clock,
    log,
    company: options.company,
    padlocks: options.padlocks,
    writeFile: options.writeStateFile,
  });
  const vendor = new VendorApi({
    store,
    clock,
    tokenTtlMs: options.tokenTtlMs ?? defaultTokenTtlMs,
    sessionsPerUser: options.sessionsPerUser,
    failedLoginsPerMinute: options.failedLoginsPerMinute,
    log,
  });

  const adapter: BluetoothAdapterState = {
    powered: true,
    enableRefused: false,
  };
  const padlocks: VirtualPadlock[] = [];
  const bridge = new DevicesBridge(padlocks, adapter, log);
  for (const seed of store.padlocks) {
    padlocks.push(
      new VirtualPadlock(seed, {
        clock,
        advertisingMs: options.advertisingMs ?? defaultAdvertisingMs,
        timeWindowSeconds:
          options.timeWindowSeconds ?? defaultTimeWindowSeconds,
        onChange: (padlock) => bridge.padlockChanged(padlock),
        onFobOpening: (padlock) => {
          const lock = store.lockById(padlock.lockId);
          if (!lock) return;
          const recorded = store.recordActivity([
            {
              action: "unlockedLock",
              actionAttribute: "accessed_offline_fob",
              recordedDate: store.isoNow(),
              userId: store.fobUserFor(lock),
              groupId: lock.groupId,
              lockId: lock.lockId,
            },
          ]);
          log(`padlocks: key fob opened lock ${lock.lockId}`);
          // Undone and logged by the store when the disk refuses it.
          recorded.catch(() => undefined);
        },
      }),
    );
  }
  const products = options.products ?? demoBenchProducts();
  const bench = new BenchApi({
    padlocks,
    store,
    adapter: () => ({ ...adapter }),
    setAdapter: (state) => bridge.setAdapter(state),
    products: () => (typeof products === "function" ? products() : products),
    deliverBarcode: (text) => bridge.deliverBarcode(text),
  });

  async function route(
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (!isOwnHost(request.headers.host, host)) {
      request.resume();
      throw new HttpFailure(
        403,
        "forbidden-host",
        "Requests for other host names are refused",
      );
    }
    if (!applyCors(request, response)) return;
    const url = new URL(request.url ?? "/", "http://localhost");
    const path = url.pathname;
    if (isVendorPath(path)) {
      await vendor.handle(path, request, response);
      return;
    }
    if (path === "/bench" || path.startsWith("/bench/")) {
      await bench.handle(url, request, response);
      return;
    }
    if (path.startsWith(`${DOCUMENTS_PATH}/`)) {
      handleDocument(path, request, response);
      return;
    }
    if (path.startsWith("/push/")) {
      await handlePush(path, request, response, store);
      return;
    }
    throw new HttpFailure(404, "not-found", "No such path");
  }

  const server: Server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      const failure =
        error instanceof HttpFailure
          ? error
          : error instanceof NotSavedError
            ? new HttpFailure(
                503,
                "not-saved",
                "The change could not be saved; nothing of it was kept",
              )
            : new HttpFailure(500, "internal", "Internal error");
      if (!(error instanceof HttpFailure || error instanceof NotSavedError)) {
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
  server.on("upgrade", (request, socket, head) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    if (!isOwnHost(request.headers.host, host)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    if (path === "/devices") {
      bridge.handleUpgrade(request, socket, head);
      return;
    }
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
  });
  server.on("clientError", answerClientError);
  (options.connections ?? processConnections).watch(server);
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
  const baseAddress = `http://${shownHost}:${port}`;
  return {
    port,
    baseAddress,
    devicesUrl: `ws://${shownHost}:${port}/devices`,
    pushTopicsUrl: `${baseAddress}/push`,
    benchUrl: `${baseAddress}/bench`,
    documentsUrl: `${baseAddress}${DOCUMENTS_PATH}`,
    store,
    padlocks,
    padlock: (lockId) => padlocks.find((p) => p.lockId === lockId),
    setAdapter: (state) => bridge.setAdapter(state),
    stop: async () => {
      await new Promise<void>((resolve, reject) => {
        bridge.close();
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      });
      await store.settled();
    },
  };
}
