// The login screen of the production build beside a bare page of the same parts (an ion-app with
// a header, two inputs and a button, built with our Vite), both served compressed and run through
// Lighthouse's mobile preset (simulated slow 4G, CPU 4x slower) in Debian's Chromium, five runs
// each, medians: the performance score, Largest Contentful Paint, Total Blocking Time, the
// JavaScript transferred and the longest task, with the app's figure over the bare page's.
// `npx tsx bench/first-screen-lighthouse.bench.ts [dist]` measures another build folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { build } from "vite";
import { buildApp } from "../e2e/support/app";
import { CHROMIUM_FLAGS, findChromium } from "../e2e/support/browser";
import { startTestCloud } from "../e2e/support/local-cloud";
import { serveCompressed } from "./compressed-server";

const RUNS = 5;

/** Debian's Chromium with a DevTools port for Lighthouse; resolves with the port. */
function startChromium(
  profile: string,
): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    findChromium(),
    [
      ...CHROMIUM_FLAGS,
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  return new Promise((done, fail) => {
    let seen = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(
        seen,
      );
      if (match) done({ port: Number(match[1]), child });
    });
    child.on("exit", (code) =>
      fail(new Error(`chromium exited (${code}): ${seen}`)),
    );
  });
}

interface Figures {
  score: number;
  lcpMs: number;
  tbtMs: number;
  scriptKb: number;
  longestTaskMs: number;
}

async function measure(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
  const items = (id: string) =>
    (lhr.audits[id]?.details as { items?: Record<string, unknown>[] })?.items ??
    [];
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpMs: lhr.audits["largest-contentful-paint"]!.numericValue ?? NaN,
    tbtMs: lhr.audits["total-blocking-time"]!.numericValue ?? NaN,
    scriptKb:
      items("network-requests")
        .filter((r) => r.resourceType === "Script")
        .reduce((sum, r) => sum + Number(r.transferSize ?? 0), 0) / 1024,
    longestTaskMs: Math.max(
      0,
      ...items("long-tasks").map((t) => Number(t.duration ?? 0)),
    ),
  };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const work = mkdtempSync(join(tmpdir(), "corvane-lighthouse-"));
const bareDist = join(work, "bare");
await build({
  root: join(import.meta.dirname, "fixtures/bare-ionic-page"),
  configFile: false,
  base: "./",
  logLevel: "warn",
  build: {
    outDir: bareDist,
    emptyOutDir: true,
    target: "es2022",
    // As the app's build: Ionic's components are free of side effects.
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [
          {
            test: /node_modules\/@ionic\/core\/components\//,
            sideEffects: false,
          },
        ],
      },
    },
  },
});
const appDist = process.argv[2] ?? (await buildApp());
const cloud = await startTestCloud();
const appServed = await serveCompressed(appDist, cloud.settings);
const bareServed = await serveCompressed(bareDist, undefined);
const chromium = await startChromium(join(work, "profile"));
try {
  const runs: Record<"app" | "bare", Figures[]> = { app: [], bare: [] };
  for (let i = 0; i < RUNS; i++) {
    runs.app.push(await measure(appServed.url, chromium.port));
    runs.bare.push(await measure(bareServed.url, chromium.port));
  }
  const row = (
    label: string,
    key: keyof Figures,
    unit: string,
    goal: string,
  ) => {
    const app = median(runs.app.map((r) => r[key]));
    const bare = median(runs.bare.map((r) => r[key]));
    const ratio = bare > 0 ? `${(app / bare).toFixed(2)}x` : "-";
    console.log(
      `  ${label.padEnd(34)} ${`${app.toFixed(key === "scriptKb" ? 1 : 0)} ${unit}`.padStart(11)} ${`${bare.toFixed(key === "scriptKb" ? 1 : 0)} ${unit}`.padStart(11)} ${ratio.padStart(7)}   ${goal}`,
    );
  };
  console.log(
    `Lighthouse 12.2.3 mobile preset, login screen vs bare Ionic page, median of ${RUNS}:`,
  );
  console.log(
    `  ${"".padEnd(34)} ${"the app".padStart(11)} ${"bare page".padStart(11)} ${"ratio".padStart(7)}   goal`,
  );
  row("Performance score", "score", "", "app ≥ 98");
  row("Largest Contentful Paint", "lcpMs", "ms", "≤ 1.5x");
  row("Total Blocking Time", "tbtMs", "ms", "≤ 1.5x");
  row("JavaScript transferred (gzip)", "scriptKb", "KB", "app ≤ 100 KB");
  row("Longest task", "longestTaskMs", "ms", "app ≤ 50 ms");
} finally {
  chromium.child.kill();
  appServed.server.close();
  bareServed.server.close();
  await cloud.stop();
  rmSync(work, { recursive: true, force: true });
}
