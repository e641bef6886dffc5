/**
 * How the app's service worker answers each request: the shell and its pictures from the copy
 * installed with this version, the deployment's settings from the network with the last copy as
 * fallback, everything else (the cloud, the lock service, the map) from the network as usual.
 */
export type OfflineRoute = "precached" | "settings" | "app-page" | "network";

/** The file the deployment puts next to index.html; read fresh at every start. */
export const SETTINGS_FILE = "settings.json";

export const SHELL_CACHE_PREFIX = "corvane-shell-";
export const SETTINGS_CACHE = "corvane-settings";

/**
 * The route of a GET request for `url`, for a worker whose scope is `scope` and whose version
 * precached `precached` (paths relative to the scope, as `assets/x.js`).
 */
export function offlineRoute(
  url: URL,
  scope: URL,
  precached: ReadonlySet<string>,
  navigation: boolean,
): OfflineRoute {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname))
    return "network";
  const path = url.pathname.slice(scope.pathname.length);
  if (path === SETTINGS_FILE) return "settings";
  // Opening the app at its address, or after a reload, gives this version's page.
  if (navigation && (path === "" || path === "index.html")) return "app-page";
  return precached.has(path) ? "precached" : "network";
}

/** The cache of one version: named after what it holds, so a new build gets a new cache. */
export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

/**
 * The shell caches to delete when `current` becomes active, from all cache names in the order they
 * were made: every other version but the newest of them, whose files a page opened before the
 * update may still ask for (its chunks have other names than this version's).
 */
export function staleShellCaches(
  names: readonly string[],
  current: string,
): string[] {
  const others = names.filter(
    (name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current,
  );
  return others.slice(0, -1);
}
