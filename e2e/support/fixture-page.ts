// A small test page of the app's own code, built with Vite and driven from the test through the
// check object its script sets on `window`.
import type { Page } from "playwright-core";
import { build } from "vite";

/** Builds the page in `root` (its `index.html` and script) into `outDir`. */
export async function buildFixturePage(
  root: string,
  outDir: string,
): Promise<void> {
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

type Check<C> = { [K in keyof C]: (...args: never[]) => unknown };

/** Calls methods of the check object the page's script sets as `window[name]`. */
export function checkCaller<C extends Check<C>>(
  page: () => Page,
  name: string,
) {
  return <K extends keyof C & string>(
    method: K,
    ...args: Parameters<C[K]>
  ): Promise<Awaited<ReturnType<C[K]>>> =>
    page().evaluate(
      ([global, key, values]) => {
        const check = (window as unknown as Record<string, object>)[global]!;
        const fn = check[key as keyof typeof check] as (
          ...a: unknown[]
        ) => unknown;
        return fn.apply(check, values);
      },
      [name, method, args] as const,
    ) as Promise<Awaited<ReturnType<C[K]>>>;
}
