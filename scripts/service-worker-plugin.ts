// Builds the app's service worker (src/offline/service-worker.ts) into `sw.js` beside index.html,
// with this build's version and the list of every file it ships, pictures and WebAssembly included.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import type { Plugin } from "vite";

const WORKER_SOURCE = "src/offline/service-worker.ts";
export const WORKER_FILE = "sw.js";
const PLACEHOLDER = "__CORVANE_SHELL__";

/** Files that are never precached: source maps, and the settings, which are read fresh. */
export function isPrecached(file: string): boolean {
  return (
    !file.endsWith(".map") && file !== WORKER_FILE && file !== "settings.json"
  );
}

/** Every file below `dir`, by its path from `dir` with "/" between names, in name order. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  const walk = (path: string) => {
    for (const name of readdirSync(path).sort()) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(relative(dir, full).split(sep).join("/"));
    }
  };
  walk(dir);
  return found;
}

/**
 * The development server answers `sw.js` with a worker that removes itself and its caches, so a
 * worker that a preview of a build installed on the same address never serves the dev server's page.
 */
const RETIRING_WORKER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil((async () => {
  for (const name of await caches.keys()) if (name.startsWith("corvane-")) await caches.delete(name);
  await self.registration.unregister();
  for (const client of await self.clients.matchAll({ type: "window" })) client.navigate(client.url);
})()));
`;

export function serviceWorker(): Plugin {
  let root = process.cwd();
  let publicDir = "public";
  let command: "build" | "serve" = "build";
  return {
    name: "corvane-service-worker",
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
      command = config.command;
    },
    buildStart() {
      if (command !== "build") return;
      this.emitFile({
        type: "chunk",
        id: resolve(root, WORKER_SOURCE),
        fileName: WORKER_FILE,
      });
    },
    // Last: Vite drops the empty script chunks of style-only modules in its own generateBundle.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const hash = createHash("sha256");
        const files: string[] = [];
        for (const [name, item] of Object.entries(bundle).sort(([a], [b]) =>
          a.localeCompare(b),
        )) {
          if (!isPrecached(name)) continue;
          files.push(name);
          hash.update(name);
          // Hashed names change with their content; index.html's does not.
          if (name === "index.html" && item.type === "asset")
            hash.update(item.source);
        }
        for (const file of filesUnder(publicDir)) {
          if (!isPrecached(file)) continue;
          files.push(file);
          hash.update(file);
          hash.update(readFileSync(join(publicDir, file)));
        }
        // The page's own text (its links to the hashed files are covered by their names).
        hash.update(readFileSync(join(root, "index.html")));
        const worker = bundle[WORKER_FILE];
        if (!worker || worker.type !== "chunk")
          this.error(`${WORKER_FILE} was not built from ${WORKER_SOURCE}`);
        if (!worker.code.includes(PLACEHOLDER))
          this.error(`${WORKER_SOURCE} no longer reads ${PLACEHOLDER}`);
        const shell = { version: hash.digest("hex").slice(0, 16), files };
        worker.code = worker.code.replaceAll(
          PLACEHOLDER,
          JSON.stringify(shell),
        );
      },
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? "").split("?")[0] !== `/${WORKER_FILE}`) return next();
        res.setHeader("Content-Type", "text/javascript; charset=utf-8");
        res.setHeader("Cache-Control", "no-store");
        res.end(RETIRING_WORKER);
      });
    },
  };
}
