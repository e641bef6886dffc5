import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO = resolve(fileURLToPath(new URL("../..", import.meta.url)));

const INPUTS = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "scripts/service-worker-plugin.ts",
  "e2e/support/app.ts",
  "tsconfig.json",
  "package-lock.json",
];
/** Builds of the app, kept between runs beside Vite's own cache (not in the temporary folder). */
const CACHE = join(REPO, "node_modules", ".cache", "corvane-e2e-app");

function* files(path: string): Generator<string> {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) yield* files(join(path, name));
  } else if (!/\.test\.ts$/.test(path)) {
    yield path;
  }
}

/** A hash of everything the build reads, so an unchanged tree reuses the last build. */
function inputHash(): string {
  const hash = createHash("sha256");
  for (const input of INPUTS) {
    for (const file of files(join(REPO, input))) {
      hash.update(file.slice(REPO.length));
      hash.update(readFileSync(file));
    }
  }
  return hash.digest("hex").slice(0, 16);
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, {
      cwd: REPO,
      // A test runner's NODE_ENV=test would make Vite build a development bundle (lit's dev
      // mode, no service worker): the journeys test what a deployment serves.
      env: { ...process.env, NODE_ENV: "production" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0
        ? resolvePromise()
        : reject(new Error(`vite build failed (${code}):\n${output}`)),
    );
  });
}

let building: Promise<string> | undefined;

/**
 * Builds the app with Vite into a folder under `node_modules/.cache` and returns that folder. Built once per state of the source tree: later calls, and later test files, reuse it.
 */
export function buildApp(): Promise<string> {
  building ??= (async () => {
    const outDir = join(CACHE, inputHash());
    if (existsSync(join(outDir, "index.html"))) return outDir;
    const partial = `${outDir}.partial-${process.pid}`;
    await run(join(REPO, "node_modules", ".bin", "vite"), [
      "build",
      "--outDir",
      partial,
      "--emptyOutDir",
      "--logLevel",
      "warn",
      // Writes only its own folder, so it may run beside `npm run build` or another test run.
      "--bypass-lock",
    ]);
    rmSync(outDir, { recursive: true, force: true });
    renameSync(partial, outDir);
    // Builds of earlier source states, left alone for an hour in case another run still serves one.
    for (const name of readdirSync(CACHE)) {
      const path = join(CACHE, name);
      if (path === outDir) continue;
      if (Date.now() - statSync(path).mtimeMs > 3_600_000)
        rmSync(path, { recursive: true, force: true });
    }
    return outDir;
  })();
  building.catch(() => (building = undefined));
  return building;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
};

export interface ServeOptions {
  /** The built app; `buildApp()` by default. */
  dist?: string;
  /** `/settings.json`: an object (sent as JSON), raw text, or none (404). */
  settings?: object | string | null;
  /** 0 (the default) picks a free port. */
  port?: number;
}

export interface ServedApp {
  /** The app's address, ending in "/". */
  readonly url: string;
  readonly port: number;
  /** What `/settings.json` answers from now on. */
  setSettings(settings: object | string | null): void;
  stop(): Promise<void>;
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
): void {
  res.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store" });
  res.end(body);
}

/** Serves the built app on 127.0.0.1, with `/settings.json` as the test says. */
export async function serveApp(options: ServeOptions = {}): Promise<ServedApp> {
  const dist = resolve(options.dist ?? (await buildApp()));
  let settings = options.settings ?? null;
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(
        new URL(req.url ?? "/", "http://127.0.0.1").pathname,
      );
    } catch {
      return send(res, 400, TYPES[".txt"]!, "bad address\n");
    }
    if (req.method !== "GET" && req.method !== "HEAD")
      return send(res, 405, TYPES[".txt"]!, "method not allowed\n");
    if (path === "/settings.json") {
      if (settings === null)
        return send(res, 404, TYPES[".txt"]!, "settings.json is missing\n");
      const body =
        typeof settings === "string" ? settings : JSON.stringify(settings);
      return send(res, 200, TYPES[".json"]!, body);
    }
    const file = normalize(
      join(dist, path.endsWith("/") ? `${path}index.html` : path),
    );
    if (
      !file.startsWith(dist + sep) ||
      !existsSync(file) ||
      !statSync(file).isFile()
    )
      return send(res, 404, TYPES[".txt"]!, "not found\n");
    send(
      res,
      200,
      TYPES[extname(file)] ?? "application/octet-stream",
      readFileSync(file),
    );
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolvePromise());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    setSettings(next) {
      settings = next;
    },
    stop: () =>
      new Promise<void>((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise());
      }),
  };
}
