// What a new user's phone fetches and waits for before the login form can be used.
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";

export interface FirstScreen {
  /**
   * JavaScript fetched until the login form was usable and then left alone for `settleMs`,
   * gzip-compressed, in bytes.
   */
  readonly scriptGzipBytes: number;
  readonly scripts: string[];
  /** Each of those files with its own gzip size, in the order they arrived. */
  readonly scriptSizes: { readonly path: string; readonly gzipBytes: number }[];
  /** From the start of the navigation to the LOGIN button drawn, in ms. */
  readonly loginDrawnMs: number;
  /** From the start of the navigation to the page's own splash gone, in ms. */
  readonly splashGoneMs: number;
  /** The later of the two: the form can be used. */
  readonly usableMs: number;
  /** From the start of the navigation to the dialogs' code defined (fetched after the form). */
  readonly dialogsReadyMs: number;
  /** The longest task of the page's main thread until then, in ms (0 when none passed 50 ms). */
  readonly longestTaskMs: number;
  /** The task that took longest, by the script it ran ("" when unknown). */
  readonly longestTaskScript: string;
}

interface Seen {
  loginAt?: number;
  splashGoneAt?: number;
  dialogsAt?: number;
  longTasks: { duration: number; script: string }[];
}

/**
 * Opens `url` on a fresh page (no kept session) and waits for the login form: the LOGIN button
 * drawn and the splash gone, then `settleMs` more (1 s by default) without touching it, as a
 * driver who looks before typing. `cpuSlowdown` slows the CPU as a cheap phone's.
 */
export async function openFirstScreen(
  page: Page,
  url: string,
  options: { cpuSlowdown?: number; settleMs?: number } = {},
): Promise<FirstScreen> {
  if (options.cpuSlowdown && options.cpuSlowdown > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", {
      rate: options.cpuSlowdown,
    });
  }
  // Watched inside the page, so the times do not depend on how often the test looks. A text, so
  // that no helper of the test's compiler ends up in the page.
  await page.addInitScript(`
    const seen = { longTasks: [] };
    window.__firstScreen = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        seen.longTasks.push({
          duration: entry.duration,
          script: entry.attribution?.[0]?.containerSrc || entry.name,
        });
    }).observe({ type: "longtask", buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        for (const script of entry.scripts ?? [])
          if (script.duration > 50)
            seen.longTasks.push({
              duration: script.duration,
              script: (script.sourceURL || script.invoker || "").split("/").pop(),
            });
    }).observe({ type: "long-animation-frame", buffered: true });
    const look = () => {
      if (seen.loginAt === undefined) {
        const button = document.querySelector(
          '[data-screen="LoginPage"]:not([hidden]) ion-button',
        );
        if (button && button.getBoundingClientRect().height > 0)
          seen.loginAt = performance.now();
      }
      if (seen.splashGoneAt === undefined && document.readyState !== "loading") {
        const splash = document.getElementById("splash");
        if (!splash || getComputedStyle(splash).display === "none")
          seen.splashGoneAt = performance.now();
      }
      if (seen.dialogsAt === undefined && customElements.get("ion-alert"))
        seen.dialogsAt = performance.now();
      if (
        seen.loginAt === undefined ||
        seen.splashGoneAt === undefined ||
        seen.dialogsAt === undefined
      )
        requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  `);
  const bodies = new Map<string, Promise<Buffer | undefined>>();
  let done = false;
  page.on("response", (response) => {
    if (done || response.request().resourceType() !== "script") return;
    bodies.set(
      response.url(),
      response.body().catch(() => undefined),
    );
  });
  await page.goto(url);
  const handle = await page.waitForFunction(() => {
    const seen = (window as unknown as { __firstScreen?: Seen }).__firstScreen;
    return seen?.loginAt !== undefined && seen.splashGoneAt !== undefined
      ? seen
      : undefined;
  });
  const { loginAt, splashGoneAt } = (await handle.jsonValue()) as Seen;
  await page.waitForTimeout(options.settleMs ?? 1000);
  done = true;
  const { longTasks } = (await page.evaluate(
    () => (window as unknown as { __firstScreen: Seen }).__firstScreen,
  )) as Seen;
  const longest = longTasks
    .filter((task) => task.duration > 50)
    .sort((a, b) => b.duration - a.duration)[0];
  const dialogs = await page.waitForFunction(
    () =>
      (window as unknown as { __firstScreen?: Seen }).__firstScreen?.dialogsAt,
  );
  const dialogsAt = (await dialogs.jsonValue()) as number;
  const scriptSizes: FirstScreen["scriptSizes"] = [];
  for (const [url, body] of bodies) {
    const bytes = await body;
    scriptSizes.push({
      path: new URL(url).pathname,
      gzipBytes: bytes ? gzipSync(bytes, { level: 9 }).length : 0,
    });
  }
  return {
    scriptGzipBytes: scriptSizes.reduce((sum, f) => sum + f.gzipBytes, 0),
    scripts: scriptSizes.map((f) => f.path),
    scriptSizes,
    loginDrawnMs: loginAt!,
    splashGoneMs: splashGoneAt!,
    usableMs: Math.max(loginAt!, splashGoneAt!),
    dialogsReadyMs: dialogsAt,
    longestTaskMs: longest?.duration ?? 0,
    longestTaskScript: longest?.script ?? "",
  };
}
