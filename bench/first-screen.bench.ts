// A new user's first screen in Chromium with the CPU slowed four times, as a cheap phone's: the
// JavaScript fetched before the login form is usable and a second after (gzip), file by file; the
// longest task; when the form and the
// splash were drawn, and when the dialogs that LOGIN shows had arrived (they follow the form),
// median of seven fresh visits. `npx tsx bench/first-screen.bench.ts [dist]` measures another
// build folder.
import { buildApp, serveApp } from "../e2e/support/app";
import { launchBrowser, newLocalContext } from "../e2e/support/browser";
import { openFirstScreen, type FirstScreen } from "../e2e/support/first-screen";
import { startTestCloud } from "../e2e/support/local-cloud";

const VISITS = 7;
const dist = process.argv[2] ?? (await buildApp());
const cloud = await startTestCloud();
const app = await serveApp({ dist, settings: cloud.settings });
const browser = await launchBrowser();
try {
  const visits: FirstScreen[] = [];
  for (let i = 0; i < VISITS; i++) {
    const { context } = await newLocalContext(browser, {
      viewport: { width: 390, height: 844 },
    });
    visits.push(
      await openFirstScreen(await context.newPage(), app.url, {
        cpuSlowdown: 4,
      }),
    );
    await context.close();
  }
  const median = (
    key: "loginDrawnMs" | "splashGoneMs" | "usableMs" | "dialogsReadyMs",
  ) => visits.map((v) => v[key]).sort((a, b) => a - b)[Math.floor(VISITS / 2)]!;
  const first = visits[0]!;
  console.log(
    `first-screen JavaScript: ${(first.scriptGzipBytes / 1024).toFixed(1)} KB gzip in ${first.scripts.length} files`,
  );
  for (const file of [...first.scriptSizes].sort(
    (a, b) => b.gzipBytes - a.gzipBytes,
  ))
    console.log(
      `  ${(file.gzipBytes / 1024).toFixed(1).padStart(6)} KB  ${file.path}`,
    );
  const longest = [...visits].sort((a, b) => a.longestTaskMs - b.longestTaskMs)[
    Math.floor(VISITS / 2)
  ]!;
  console.log(
    `longest task while starting: ${longest.longestTaskMs.toFixed(0)} ms (${longest.longestTaskScript || "unknown"}), median of ${VISITS}`,
  );
  console.log(
    `login form drawn: ${median("loginDrawnMs").toFixed(0)} ms, splash gone: ${median("splashGoneMs").toFixed(0)} ms, usable: ${median("usableMs").toFixed(0)} ms, its dialogs ready: ${median("dialogsReadyMs").toFixed(0)} ms (median of ${VISITS}, CPU 4x slower)`,
  );
} finally {
  await browser.close();
  await app.stop();
  await cloud.stop();
}
