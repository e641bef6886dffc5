// The bench's "Scan": a text posted to the bench reaches the app's open scanner over `/devices`.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SimBarcodeFeed } from "../../src/platform/sim/sim-barcode-feed";
import type { SocketLike } from "../../src/platform/sim/sim-ble-central";
import { startLockCloud, type LockCloud } from "../lock-service/index";

/**
 * One cloud serves all the tests, so each test has to stop its scanner: one left open would take
 * the next test's text.
 */
let cloud: LockCloud;
let feed: SimBarcodeFeed;

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests take the addresses from `cloud`
  // afterwards.
  cloud = await startLockCloud({ port: 0 });
  feed = new SimBarcodeFeed(cloud.devicesUrl, {
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
});
afterAll(() => cloud.stop());

/**
 * Takes any value, so that a test can also post what is not a text.
 */
async function scan(text: unknown) {
  const response = await fetch(`${cloud.benchUrl}/api/scan`, {
    method: "POST",
    body: JSON.stringify({ text }),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

/**
 * Resolves to the function that stops the scanner. Tests await it before they post, or the text
 * could arrive while no scanner is open yet.
 */
function nextText(onText: (text: string) => void) {
  return feed.listen(onText);
}

describe("the bench's Scan button", () => {
  it("delivers any text, once, to the open scanner, and nothing after it stopped", async () => {
    const received: string[] = [];
    const stop = await nextText((text) => received.push(text));
    // Quotes, markup characters, an accented letter and an emoji made of two UTF-16 units: the
    // text must pass through JSON and the socket unchanged.
    const text = 'BOL-884120-10125 <b>&"\u00e9\u{1f600}';
    expect(await scan(text)).toEqual({ status: 200, body: { delivered: 1 } });
    // The answer to the POST and the text on the socket travel separately, so the text may come a
    // little later and is polled for.
    await expect.poll(() => received).toEqual([text]);
    // The scanner has had its reading: a second press reaches nobody.
    expect((await scan("again")).status).toBe(409);
    stop();
    expect(await scan("after")).toMatchObject({
      status: 409,
      body: { message: "No scanner is open in the app" },
    });
    // Checked again at the end, since "again" and "after" must not have arrived late.
    expect(received).toEqual([text]);
  });

  it("stops a scanner that the app closed before any press", async () => {
    const stop = await nextText(() => {});
    stop();
    // The stop has to travel to the cloud first, so an early scan may still count as delivered;
    // polling waits for the 409.
    await expect.poll(async () => (await scan("late")).status).toBe(409);
  });

  it("passes a text over the screen's limit through, up to the bench's own", async () => {
    const received: string[] = [];
    const stop = await nextText((text) => received.push(text));
    // 5002 characters, within the 8192 that the bench takes. The different ending would be missing
    // if the text were cut.
    const long = "x".repeat(5000) + "-7";
    expect((await scan(long)).status).toBe(200);
    await expect.poll(() => received).toEqual([long]);
    stop();
  });

  // 8193 is one character over the limit; the number is refused for its type.
  it.each([
    { text: "", what: "an empty text" },
    { text: 7, what: "a number" },
    { text: "x".repeat(8193), what: "a text over 8192 characters" },
  ])("answers 400 to $what", async ({ text }) => {
    expect((await scan(text)).status).toBe(400);
  });

  it("fails to listen where the local cloud cannot be reached", async () => {
    // Uses a feed of its own, so the shared one keeps its connection.
    const away = new SimBarcodeFeed("ws://127.0.0.1:1/devices", {
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    await expect(away.listen(() => {})).rejects.toThrow(/cannot be reached/);
  });
});
