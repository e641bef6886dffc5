// A padlock of the local cloud opened from Chromium with the app's own simulated Bluetooth central,
// lock-service client and unlock packet; the padlock is operated through the bench API.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  notifyCharacteristicUuid,
  sessionCharacteristicUuid,
  writeCharacteristicUuid,
} from "../emulator/padlocks/gatt";
import type { PadlockStatus } from "../emulator/lock-service/index";
import { demoLockCompany, demoPadlocks } from "../emulator/seed/padlocks";
import type { PadlockCheck } from "./fixtures/padlock-page/padlock-check";
import { serveApp, type ServedApp } from "./support/app";
import { launchBrowser, newLocalContext } from "./support/browser";
import { startTestCloud, type TestCloud } from "./support/local-cloud";
import { buildFixturePage, checkCaller } from "./support/fixture-page";

const pageSource = join(import.meta.dirname, "fixtures/padlock-page");
/**
 * Eight hex digits plus sixteen zero bytes make 40 digits, which is 20 bytes. The tests compare
 * whole strings, so a report of another length or with a non-zero tail fails.
 */
const openReport = "50000000" + "00".repeat(16);
const closedReport = "50000101" + "00".repeat(16);
const soon = { timeout: 5000 };

describe("a padlock opened from Chromium through the simulated Bluetooth central", () => {
  let testCloud: TestCloud;
  let outDir: string;
  let served: ServedApp;
  let browser: Browser;
  let context: BrowserContext;
  let blocked: string[];
  let page: Page;
  // These three lists fill from the page listeners over the whole run and are not reset between
  // tests, because the last test judges everything gathered so far.
  const requested: string[] = [];
  const sockets: string[] = [];
  const consoleLines: string[] = [];

  /** Calls a method of the page's `window.padlockCheck`. */
  const call = checkCaller<PadlockCheck>(() => page, "padlockCheck");

  // Without an action this is a GET that only reads the status; with one it is a POST to the
  // action's own path, so `bench(7, "squeeze")` posts to `/api/padlocks/7/squeeze`. Both answers
  // are read as the padlock's status, and anything but a 200 fails the test at this call.
  async function bench(lockId: number, action?: string) {
    const url = `${testCloud.cloud.lock.benchUrl}/api/padlocks/${lockId}${action ? `/${action}` : ""}`;
    const response = await fetch(url, { method: action ? "POST" : "GET" });
    expect(response.status).toBe(200);
    return (await response.json()) as PadlockStatus;
  }

  // Counts how often the name occurs in the page's list, so a padlock reported again after a new
  // advertising period raises the number.
  const timesDiscovered = async (name: string) =>
    (await call("discoveredNames")).filter((n) => n === name).length;

  /** Squeezes the shackle and waits until the page has discovered the padlock once more. */
  async function squeezeAndDiscover(lockId: number): Promise<string> {
    const before = await bench(lockId);
    // The padlock must be silent beforehand; otherwise a report from an earlier period could be
    // taken for the effect of this squeeze.
    expect(before.advertising).toBe(false);
    // Counted before the squeeze, since a count taken afterwards might already include the new
    // report and the wait for one more would time out.
    const seen = await timesDiscovered(before.advertisedName);
    await bench(lockId, "squeeze");
    await expect
      .poll(() => timesDiscovered(before.advertisedName), soon)
      .toBe(seen + 1);
    return before.advertisedName;
  }

  beforeAll(async () => {
    // The cloud comes first because the page is served with its settings, whose addresses are
    // known only once it runs.
    testCloud = await startTestCloud();
    outDir = mkdtempSync(join(tmpdir(), "corvane-padlock-page-"));
    await buildFixturePage(pageSource, outDir);
    served = await serveApp({ dist: outDir, settings: testCloud.settings });
    browser = await launchBrowser();
    ({ context, blocked } = await newLocalContext(browser));
    page = await context.newPage();
    // The listeners are attached before `goto`, so the very first requests, sockets and console
    // lines are recorded too.
    page.on("request", (request) => requested.push(request.url()));
    page.on("websocket", (socket) => sockets.push(socket.url()));
    page.on("console", (message) => consoleLines.push(message.text()));
    page.on("pageerror", (error) => consoleLines.push(String(error)));
    await page.goto(served.url);
    await page.waitForFunction(() => window.padlockCheck !== undefined);
    // Sign-in must give the addresses in the seed's order, as `toEqual` compares arrays position
    // by position.
    const addresses = await call("signIn");
    expect(addresses).toEqual(demoPadlocks.map((lock) => lock.macAddress));
    // Discovery is started once here and stays on for all tests; `squeezeAndDiscover` relies on it
    // and never starts it itself.
    expect(await call("startDiscovery")).toBe(true);
  });

  afterAll(async () => {
    // The optional calls let the clean-up work after a `beforeAll` that failed half way, when the
    // later variables are still undefined. The page's side closes before the servers it talks to.
    await context?.close();
    await browser?.close();
    await served?.stop();
    await testCloud?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("discovers the squeezed padlock by name, opens it with the app's packet and hears it open and close", async () => {
    const lock = demoPadlocks[0]!;
    const name = await squeezeAndDiscover(lock.lockId);
    // The advertised name carries the address without its colons, so `AA:BB:CC:DD:EE:FF` gives
    // `NOKE3E_AABBCCDDEEFF`.
    expect(name).toBe(`NOKE3E_${lock.macAddress.replaceAll(":", "")}`);

    const chosen = await call("connect", name);
    expect(chosen).toEqual({
      reported: 5,
      write: writeCharacteristicUuid,
      notify: notifyCharacteristicUuid,
      session: sessionCharacteristicUuid,
      sessionLength: 20,
    });
    expect((await bench(lock.lockId)).connected).toBe(true);

    await call("unlock", name, {});
    await expect
      .poll(() => call("notifications", name), soon)
      .toEqual([openReport]);
    expect(await bench(lock.lockId)).toMatchObject({
      state: "open",
      acceptedPackets: 1,
      rejectedPackets: 0,
    });
    // Still one report of that advertising period: discovery sends no duplicates.
    expect(await timesDiscovered(name)).toBe(1);

    await bench(lock.lockId, "close");
    // The page's list keeps growing, so the open report is still expected in front of the closed
    // one.
    await expect
      .poll(() => call("notifications", name), soon)
      .toEqual([openReport, closedReport]);
    expect((await bench(lock.lockId)).state).toBe("closed");
    // Closed, the padlock advertises anew and is reported again.
    await expect.poll(() => timesDiscovered(name), soon).toBe(2);
    expect(await call("failures")).toEqual([]);
  });

  it("stays shut for a packet made with a wrong key, and opens for the right one on the same connection", async () => {
    // This is a different padlock from the first test's, so its packet counters start at zero and
    // the exact numbers below hold.
    const lock = demoPadlocks[1]!;
    const name = await squeezeAndDiscover(lock.lockId);
    await call("connect", name);

    await call("unlock", name, { wrongKey: true });
    // Waiting for the rejection to be counted gives the empty notification list below its meaning:
    // the packet has arrived and was refused, rather than being still on its way.
    await expect
      .poll(async () => (await bench(lock.lockId)).rejectedPackets, soon)
      .toBe(1);
    expect(await bench(lock.lockId)).toMatchObject({
      state: "closed",
      lastRejection: "command",
      acceptedPackets: 0,
    });
    expect(await call("notifications", name)).toEqual([]);

    // There is no second `connect`, so this passes only if the refused packet left the connection
    // usable.
    await call("unlock", name, {});
    await expect
      .poll(() => call("notifications", name), soon)
      .toEqual([openReport]);
    expect((await bench(lock.lockId)).state).toBe("open");
  });

  it("stays on this machine and writes no token, key, command, session value or packet to the console", async () => {
    const secrets = await call("secretsForLogCheck");
    // The token at least; with the tests above also their session values and packets.
    expect(secrets.length).toBeGreaterThan(0);
    // Both sides are lowercased because hex text could be logged in either case.
    const logged = consoleLines.join("\n").toLowerCase();
    for (const secret of [
      ...secrets,
      demoLockCompany.accountPassword,
      ...demoPadlocks.flatMap((lock) => [lock.key, lock.command]),
    ]) {
      expect(logged).not.toContain(secret.toLowerCase());
    }

    expect(blocked).toEqual([]);
    for (const url of [...requested, ...sockets]) {
      expect(new URL(url).hostname).toBe("127.0.0.1");
    }
    // Exactly one socket may have been opened in the whole run; a reconnect would add a second
    // entry and fail here.
    expect(sockets).toEqual([testCloud.settings.localCloud.devicesUrl]);
    // `arrayContaining` asks only that both addresses occur, in whatever order and beside other
    // requests.
    expect(
      requested.filter((url) =>
        url.startsWith(testCloud.settings.NokeProSettings.baseAddress),
      ),
    ).toEqual(
      expect.arrayContaining([
        `${testCloud.settings.NokeProSettings.baseAddress}/company/web/login/`,
        `${testCloud.settings.NokeProSettings.baseAddress}/user/locks/`,
      ]),
    );
  });
});
