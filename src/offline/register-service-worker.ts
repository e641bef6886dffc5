import { isNativeShell } from "../platform/native-shell";

/**
 * Installs the app's service worker in a built app served over http(s), so that the next start
 * opens without a network. Not in a native shell (its files are on the phone already) and never
 * on the development server, whose files change with every edit.
 */
export function registerServiceWorker(
  window: Window,
  production: boolean,
): void {
  const { navigator, location } = window;
  if (!production || isNativeShell(window) || !("serviceWorker" in navigator))
    return;
  if (location.protocol !== "https:" && location.protocol !== "http:") return;
  // Registered after the first screen's files: the install fetches every file of the shell.
  navigator.serviceWorker
    .register("./sw.js", { scope: "./" })
    .catch(() => undefined);
}
