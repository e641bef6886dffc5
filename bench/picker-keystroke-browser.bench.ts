// Keystroke to list updated in the site picker with 10,000 sites, in Chromium with its CPU slowed
// four times (a mid-range phone): the app's navigation, view host and picker over the fake cloud.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { serveApp } from "../e2e/support/app";
import { launchBrowser } from "../e2e/support/browser";
import { keystrokes, keystrokeWords } from "./fixtures/generated-sites";

/**
 * Only GOAL_MS is a judgement, and it decides just the word printed in the last line: a miss does
 * not change the exit code.
 */
const SITES = 10_000;
const THROTTLE = 4;
const GOAL_MS = 50;

const outDir = mkdtempSync(join(tmpdir(), "corvane-picker-bench-"));
await build({
  root: join(import.meta.dirname, "fixtures/picker-page"),
  configFile: false,
  logLevel: "warn",
  build: { outDir, emptyOutDir: true, target: "es2022" },
});
const served = await serveApp({ dist: outDir });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${served.url}?sites=${SITES}`);
  // Rows must be in the page before anything is timed, so start-up counts toward no keystroke.
  await page.waitForFunction(
    () => (window.pickerBench?.shownRows() ?? 0) > 0,
    undefined,
    { timeout: 60_000 },
  );
  const rowsAtRest = await page.evaluate(() => window.pickerBench!.shownRows());
  const cdp = await page.context().newCDPSession(page);
  // The CPU is slowed only after the page has loaded, so the 60-second wait above runs at full
  // speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  await page.locator("ion-searchbar input").focus();

  const ms: number[] = [];
  let query = "";
  for (const word of keystrokeWords) {
    for (const next of keystrokes(word)) {
      // One key leads from the old text to the next: "ab" to "abc" presses "c", "abc" to "ab"
      // presses Backspace. The query carries over between words, so each word's first text must be
      // one key away from the previous word's last.
      const key = next.length > query.length ? next.at(-1)! : "Backspace";
      // The page is told which text to expect before the key goes down, and its result is awaited
      // before the next key.
      await page.evaluate((q) => window.pickerBench!.arm(q), next);
      await page.keyboard.press(key === " " ? "Space" : key);
      ms.push(await page.evaluate(() => window.pickerBench!.result()));
      query = next;
    }
  }
  ms.sort((a, b) => a - b);
  // With 100 samples this takes index 50 and the p90 index 90.
  const median = ms[Math.floor(ms.length / 2)]!;
  const p90 = ms[Math.floor(ms.length * 0.9)]!;
  console.log(
    `picker, ${SITES} sites, ${THROTTLE}x CPU throttling: keystroke to list updated  median ${median.toFixed(1)} ms  (p90 ${p90.toFixed(1)}, max ${ms.at(-1)!.toFixed(1)}, ${ms.length} keystrokes; ${rowsAtRest} rows in the page)`,
  );
  console.log(
    `median keystroke to list updated: ${median.toFixed(1)} ms (goal <= ${GOAL_MS} ms): ${median <= GOAL_MS ? "met" : "NOT met"}`,
  );
} finally {
  await browser.close();
  await served.stop();
  rmSync(outDir, { recursive: true, force: true });
}
