/*
 * Drives a small built page in Chromium against the local cloud's Auth and database emulators and
 * checks sign-in, reading, writing and live updates. The setup starts the cloud, builds the page
 * into a temporary folder, serves it with the cloud's settings and waits until its functions are
 * on `window.localCloudCheck`. The test calls those functions through `page.evaluate`, and
 * compares them with what it reads and writes directly in the database from Node. The URLs of
 * requests and sockets are collected from before the first navigation and judged at the end, when
 * all the traffic has happened.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../emulator/seed/accounts";
import { launchBrowser } from "./support/browser";
import { startTestCloud, type TestCloud } from "./support/local-cloud";
import { buildFixturePage } from "./support/fixture-page";

const pageSource = join(import.meta.dirname, "fixtures/local-cloud-page");

/**
 * What the page offers the test. Arguments and results cross between browser and Node as
 * serialized values, so `watch` hands over no callback: the page keeps what its listener saw, and
 * the test polls `seenValues`.
 */
interface LocalCloudCheck {
  signIn(email: string, password: string): Promise<string>;
  signOut(): Promise<void>;
  read(path: string): Promise<unknown>;
  pushWithServerTime(
    path: string,
    fields: Record<string, unknown>,
  ): Promise<string>;
  watch(path: string): void;
  seenValues(path: string): unknown[];
}

/**
 * Optional because it is missing until the page's script has run; the wait at the end of
 * `beforeAll` is what justifies the `!` in the test.
 */
declare global {
  interface Window {
    localCloudCheck?: LocalCloudCheck;
  }
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".map": "application/json",
};

/** Serves the built page and, as `settings.json`, the local cloud's app settings. */
function servePage(root: string, settings: object): Promise<Server> {
  const server = createServer((request, response) => {
    // Parsing drops the query string; the base is needed only because `request.url` holds a path
    // without a host.
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/settings.json") {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify(settings));
      return;
    }
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    // The separator matters: with the root `/tmp/page`, `/tmp/page/main.js` passes but
    // `/tmp/page-old/main.js` does not.
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
    });
    response.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // promise resolves no earlier.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(server)),
  );
}

describe("the local cloud in Chromium", () => {
  let testCloud: TestCloud;
  let outDir: string;
  let server: Server;
  let browser: Browser;
  let page: Page;
  const requested: string[] = [];
  const sockets: string[] = [];

  beforeAll(async () => {
    testCloud = await startTestCloud();
    outDir = mkdtempSync(join(tmpdir(), "corvane-cloud-page-"));
    await buildFixturePage(pageSource, outDir);
    server = await servePage(outDir, testCloud.settings);
    browser = await launchBrowser();
    page = await browser.newPage();
    // Attached before `goto`, so that the page's very first requests are recorded too.
    page.on("request", (request) => requested.push(request.url()));
    page.on("websocket", (socket) => sockets.push(socket.url()));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => window.localCloudCheck !== undefined);
  });

  afterAll(async () => {
    // The browser goes first because `server.close` calls back only when the open connections have
    // ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await testCloud?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("signs in through the Auth emulator, then reads and writes through the database emulator over WebSocket", async () => {
    const driver = demoAccount("demo-driver-alicia");
    const uid = await page.evaluate(
      ([email, password]) => window.localCloudCheck!.signIn(email, password),
      [driver.email, driver.password],
    );
    expect(uid).toBe(driver.record.uid);

    const record = await page.evaluate(
      (path) => window.localCloudCheck!.read(path),
      `user/${uid}`,
    );
    expect(record).toEqual(driver.record);

    const before = Date.now();
    const key = await page.evaluate(
      ([path, user]) =>
        window.localCloudCheck!.pushWithServerTime(path, {
          chemical: "Sodium Hypochlorite 12.5%",
          location: "Brazos River Water Treatment Plant",
          user,
          scanstatus: 1,
          message:
            "Sodium Hypochlorite 12.5% successfully delivered to Brazos River Water Treatment Plant",
          customerID: 5,
        }),
      ["history", uid],
    );
    // Read from the database itself, not through the page, so a value held only in the page's
    // local copy would not pass.
    const stored = testCloud.cloud.database.read(`/history/${key}`) as {
      user: string;
      date: number;
    };
    expect(stored.user).toBe(uid);
    // The database's clock sets the date, so a second of difference is allowed on either side of
    // the time between the push and this check.
    expect(stored.date).toBeGreaterThanOrEqual(before - 1000);
    expect(stored.date).toBeLessThanOrEqual(Date.now() + 1000);

    // A change made in the database reaches the page's listener.
    await page.evaluate(
      (path) => window.localCloudCheck!.watch(path),
      "contact/0/phone",
    );
    // The first value must have arrived before the number is changed; otherwise the listener might
    // see only the new one, and the list of two below would never come about.
    await expect
      .poll(() =>
        page.evaluate(
          (path) => window.localCloudCheck!.seenValues(path),
          "contact/0/phone",
        ),
      )
      .toEqual(["(713) 555-0142"]);
    testCloud.cloud.database.write("/contact/0/phone", "(713) 555-0199");
    await expect
      .poll(() =>
        page.evaluate(
          (path) => window.localCloudCheck!.seenValues(path),
          "contact/0/phone",
        ),
      )
      .toEqual(["(713) 555-0142", "(713) 555-0199"]);

    await page.evaluate(() => window.localCloudCheck!.signOut());

    const { databaseEmulatorPort } = testCloud.settings.localCloud;
    // Without this, the loop below would pass with no socket at all.
    expect(sockets.length).toBeGreaterThan(0);
    for (const socket of sockets) {
      expect(socket).toMatch(
        new RegExp(
          `^ws://127\\.0\\.0\\.1:${databaseEmulatorPort}/\\.ws\\?.*ns=demo-corvane-default-rtdb`,
        ),
      );
    }
    // Nothing went to long polling, and nothing left the machine.
    expect(requested.filter((url) => url.includes("/.lp?"))).toEqual([]);
    for (const url of [...requested, ...sockets]) {
      expect(new URL(url).hostname).toBe("127.0.0.1");
    }
    // Shows that the sign-in was among the recorded requests, so the host check above covered it.
    expect(requested.some((url) => url.includes("signInWithPassword"))).toBe(
      true,
    );
  });
});
