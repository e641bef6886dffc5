// A static server of a build folder on 127.0.0.1 that compresses text and WebAssembly as a web
// host does, for benchmarks whose figures depend on the bytes on the wire.
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
};

/** A static server of `dist` on 127.0.0.1 that compresses text as a web host would. */
export async function serveCompressed(
  dist: string,
  settings: object | undefined,
): Promise<{ url: string; server: Server }> {
  const root = resolve(dist);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    let body: Buffer;
    let type: string;
    if (path === "/settings.json" && settings) {
      body = Buffer.from(JSON.stringify(settings));
      type = TYPES[".json"]!;
    } else {
      const file = normalize(join(root, path === "/" ? "index.html" : path));
      if (
        !file.startsWith(root + sep) ||
        !existsSync(file) ||
        statSync(file).isDirectory()
      ) {
        res.writeHead(404).end();
        return;
      }
      body = readFileSync(file);
      type = TYPES[extname(file)] ?? "application/octet-stream";
    }
    const compress = /text|json|javascript|wasm/.test(type);
    res.writeHead(200, {
      "Content-Type": type,
      "Cache-Control": "no-store",
      ...(compress ? { "Content-Encoding": "gzip" } : {}),
    });
    res.end(compress ? gzipSync(body) : body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    server,
  };
}
