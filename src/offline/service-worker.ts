// The app's service worker: the shell of this version opens without a network; the settings are
// read fresh whenever there is one. Built by scripts/service-worker-plugin.ts, which fills in the
// version and the list of files.
import {
  offlineRoute,
  SETTINGS_CACHE,
  SETTINGS_FILE,
  shellCacheName,
  staleShellCaches,
} from "./offline-routes";

/** Filled in by the build: this version and the files it precaches, relative to the scope. */
declare const __CORVANE_SHELL__: { version: string; files: string[] };

// Only what this worker uses of the worker scope's types (the project compiles against the DOM).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: "install" | "activate",
    fn: (e: ExtendableEvent) => void,
  ): void;
  addEventListener(type: "fetch", fn: (e: FetchEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const shell = __CORVANE_SHELL__;
const cacheName = shellCacheName(shell.version);
const precached = new Set(shell.files);
const scope = new URL(worker.registration.scope);

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Straight from the server: a copy in the browser's HTTP cache could be of another version.
      await cache.addAll(
        ["", ...shell.files].map(
          (file) => new Request(new URL(file, scope), { cache: "reload" }),
        ),
      );
      // The settings the open page started with, so that the next start works offline too.
      await keepSettings().catch(() => undefined);
      // A page already open keeps its files (the previous version's cache stays); the next start
      // opens this version's page, so no page mixes the two.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const stale = staleShellCaches(await caches.keys(), cacheName);
      await Promise.all(stale.map((name) => caches.delete(name)));
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const route = offlineRoute(
    url,
    scope,
    precached,
    request.mode === "navigate",
  );
  if (route === "settings") event.respondWith(networkFirst(request));
  else if (route === "app-page")
    event.respondWith(fromShell(new URL("", scope).href, request));
  else if (route === "precached")
    event.respondWith(fromShell(url.href, request));
});

/** This version's copy (or an earlier version's, for a page opened before the update). */
async function fromShell(key: string, request: Request): Promise<Response> {
  const own = await (await caches.open(cacheName)).match(key);
  return own ?? (await caches.match(key)) ?? fetch(request);
}

/** One copy, whatever query the page adds. */
function settingsKey(request: Request): string {
  const url = new URL(request.url);
  url.search = "";
  return url.href;
}

async function keepSettings(): Promise<void> {
  const address = new URL(SETTINGS_FILE, scope).href;
  const response = await fetch(address, { cache: "no-store" });
  if (response.ok)
    await (await caches.open(SETTINGS_CACHE)).put(address, response);
}

/** The deployment's settings as they are now, or the last copy read when there is no network. */
async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SETTINGS_CACHE);
  try {
    const response = await fetch(request, { cache: "no-store" });
    if (response.ok) await cache.put(settingsKey(request), response.clone());
    return response;
  } catch (error) {
    const copy = await cache.match(settingsKey(request));
    if (copy) return copy;
    throw error;
  }
}
