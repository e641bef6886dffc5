// The app's Web Bluetooth central in Chromium against an emulated padlock (the DevTools protocol's
// Bluetooth emulation): the padlock picked in the browser's chooser on the "Unlock" tap, connected,
// its characteristics chosen, the session value read and a packet written. The emulation cannot
// send notifications from the peripheral; those are covered by the central's unit tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
} from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebBluetoothCheck } from "./fixtures/web-bluetooth-page/web-bluetooth-check";
import { serveApp, type ServedApp } from "./support/app";
import { launchBrowser, newLocalContext } from "./support/browser";
import { buildFixturePage, checkCaller } from "./support/fixture-page";

const pageSource = join(import.meta.dirname, "fixtures/web-bluetooth-page");
const address = "09:A1:B2:C3:D4:F5";
const advertisedName = "NOKE3E_E9A1B2C3D4F5";
const nokeService = "1bc50001-0200-d29e-e511-446c609db825";
/**
 * Gives the service's own UUID with its eighth digit replaced, so uuid(2) starts with 1bc50002. n
 * must be a single digit, or the first group grows past eight digits and is no UUID any more.
 */
const uuid = (n: number) => `1bc5000${n}-0200-d29e-e511-446c609db825`;
/**
 * Twenty bytes that all differ, since 37 is odd: 5, 42, 79 and so on, wrapping at 256 (i = 7 gives
 * 264, kept as 8). A shortened or reordered read therefore cannot pass for the right one.
 */
const session = Uint8Array.from({ length: 20 }, (_, i) => (i * 37 + 5) & 0xff);
const soon = { timeout: 5000 };

/**
 * The members of the protocol's event that the handler uses. Binary data travels as base64 text;
 * writeType, when present, says which kind of write it was.
 */
interface CharacteristicOperation {
  characteristicId: string;
  type: string;
  data?: string;
  writeType?: string;
}

// The tests run in order on one page and build on each other: the first picks the padlock, the
// second connects to it, the third drops that connection. None of the later ones works when run
// alone.
describe("the Web Bluetooth central in Chromium, against an emulated padlock", () => {
  let outDir: string;
  let served: ServedApp;
  let browser: Browser;
  let context: BrowserContext;
  let blocked: string[];
  let page: Page;
  // Two protocol sessions: this one belongs to the whole browser and plays the padlock, while
  // prompts belongs to the page and answers its device chooser.
  let emulation: CDPSession;
  let prompts: CDPSession;
  // Maps the id the browser gave each characteristic to the role used in the assertions, because
  // events carry only the id.
  const roles = new Map<string, string>();
  const operations: { role: string; type: string; data?: string }[] = [];
  const consoleLines: string[] = [];

  // The page is passed as a function because beforeAll assigns it only later.
  const call = checkCaller<WebBluetoothCheck>(() => page, "webBluetoothCheck");

  // The casts get these method names past Playwright's typed protocol map. Replies are typed as
  // plain string records, so a missing member shows up only at run time. The session parameter
  // hides the session bytes above.
  const send = (session: CDPSession, method: string, params: object = {}) =>
    session.send(method as never, params as never) as Promise<
      Record<string, string>
    >;

  async function addCharacteristic(
    serviceId: string,
    n: number,
    role: string,
    properties: object,
  ) {
    const { characteristicId } = await send(
      emulation,
      "BluetoothEmulation.addCharacteristic",
      {
        serviceId,
        characteristicUuid: uuid(n),
        properties,
      },
    );
    roles.set(characteristicId!, role);
    return characteristicId!;
  }

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "corvane-web-bluetooth-page-"));
    await buildFixturePage(pageSource, outDir);
    served = await serveApp({ dist: outDir });
    browser = await launchBrowser({
      args: ["--enable-experimental-web-platform-features"],
    });
    ({ context, blocked } = await newLocalContext(browser));
    page = await context.newPage();
    page.on("console", (message) => consoleLines.push(message.text()));
    page.on("pageerror", (error) => consoleLines.push(String(error)));

    emulation = await browser.newBrowserCDPSession();
    await send(emulation, "BluetoothEmulation.enable", {
      state: "powered-on",
      leSupported: true,
    });
    await send(emulation, "BluetoothEmulation.simulatePreconnectedPeripheral", {
      address,
      name: advertisedName,
      manufacturerData: [],
      knownServiceUuids: [nokeService],
    });
    const { serviceId } = await send(
      emulation,
      "BluetoothEmulation.addService",
      {
        address,
        serviceUuid: nokeService,
      },
    );
    // Offers both kinds of write, so that the test can tell which one the central prefers.
    await addCharacteristic(serviceId!, 2, "write", {
      writeWithoutResponse: true,
      write: true,
    });
    await addCharacteristic(serviceId!, 3, "state", { read: true });
    const notify = await addCharacteristic(serviceId!, 4, "notify", {
      notify: true,
    });
    // A subscription writes the client configuration descriptor, which a notify characteristic has.
    await send(emulation, "BluetoothEmulation.addDescriptor", {
      characteristicId: notify,
      descriptorUuid: "00002902-0000-1000-8000-00805f9b34fb",
    });
    await addCharacteristic(serviceId!, 5, "session", { read: true });

    // The padlock's side: every connection and discovery succeeds; reads answer by characteristic.
    emulation.on(
      "BluetoothEmulation.gattOperationReceived" as never,
      (event: { address: string; type: string }) => {
        // Echoes the event's address and type back with code 0, which reports success; the
        // browser's connect or discovery stays pending until it gets this reply.
        void send(
          emulation,
          "BluetoothEmulation.simulateGATTOperationResponse",
          { ...event, code: 0 },
        );
      },
    );
    emulation.on(
      "BluetoothEmulation.descriptorOperationReceived" as never,
      (event: { descriptorId: string; type: string }) => {
        void send(
          emulation,
          "BluetoothEmulation.simulateDescriptorOperationResponse",
          { descriptorId: event.descriptorId, type: event.type, code: 0 },
        ).catch(() => undefined);
      },
    );
    emulation.on(
      "BluetoothEmulation.characteristicOperationReceived" as never,
      (event: CharacteristicOperation) => {
        // A characteristic that was not added above is recorded as "unknown" instead of throwing
        // inside the listener.
        const role = roles.get(event.characteristicId) ?? "unknown";
        // The kind of write replaces the plain type, so a write is listed as
        // "write-without-response". The reply below still needs the event's own type.
        operations.push({
          role,
          type: event.writeType ?? event.type,
          ...(event.data && { data: event.data }),
        });
        // Only reads carry a value back: the session characteristic gives the 20 bytes, any other
        // one a single zero byte.
        const data =
          event.type === "read"
            ? Buffer.from(role === "session" ? session : [0]).toString("base64")
            : undefined;
        void send(
          emulation,
          "BluetoothEmulation.simulateCharacteristicOperationResponse",
          {
            characteristicId: event.characteristicId,
            type: event.type,
            code: 0,
            ...(data && { data }),
          },
        ).catch(() => undefined);
      },
    );

    // The page loads only now, with the adapter, the padlock and its answering listeners in place.
    // The wait ends once the page has set the object through which the tests call it.
    await page.goto(served.url);
    await page.waitForFunction(() => window.webBluetoothCheck !== undefined);
    prompts = await context.newCDPSession(page);
    // Must be on before the Unlock tap, or no prompt event reaches the test.
    await send(prompts, "DeviceAccess.enable");
  });

  // Each step tolerates a missing value, because beforeAll may have failed before assigning it.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await served?.stop();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("finds nothing until the padlock is picked in the chooser on the Unlock tap", async () => {
    expect(await call("isEnabled")).toBe(true);
    expect(await call("discovered")).toEqual([]);

    let shownDevices: { id: string }[] = [];
    prompts.on(
      "DeviceAccess.deviceRequestPrompted" as never,
      (event: { id: string; devices: { id: string }[] }) => {
        // The prompt can be reported more than once, at first without devices. Only the first list
        // that has one is answered, with its first device.
        if (event.devices.length === 0 || shownDevices.length > 0) return;
        shownDevices = event.devices;
        void send(prompts, "DeviceAccess.selectPrompt", {
          id: event.id,
          deviceId: event.devices[0]!.id,
        }).catch(() => undefined);
      },
    );
    // A real click, because the browser opens its Bluetooth chooser only on a user gesture.
    await page.getByRole("button", { name: "Unlock" }).click();
    await expect.poll(() => call("picked"), soon).toBe(true);
    expect(shownDevices).toHaveLength(1);
    const [device] = await call("discovered");
    expect(device).toEqual({ id: expect.any(String), name: advertisedName });
  });

  it("connects, chooses the Noke characteristics, reads the session value and writes a packet without response", async () => {
    const [device] = await call("discovered");
    const connected = await call("connect", device!.id);
    // An exact match, letter case included: the service is expected in upper case, the
    // characteristics in lower case.
    expect(connected).toEqual({
      characteristics: [
        {
          service: nokeService.toUpperCase(),
          characteristic: uuid(2),
          properties: ["WriteWithoutResponse", "Write"],
        },
        {
          service: nokeService.toUpperCase(),
          characteristic: uuid(3),
          properties: ["Read"],
        },
        {
          service: nokeService.toUpperCase(),
          characteristic: uuid(4),
          properties: ["Notify"],
        },
        {
          service: nokeService.toUpperCase(),
          characteristic: uuid(5),
          properties: ["Read"],
        },
      ],
      write: uuid(2),
      notify: uuid(4),
      session: uuid(5),
    });

    expect(await call("readSession", device!.id)).toBe(
      Buffer.from(session).toString("hex"),
    );
    const packet = "a1".repeat(20);
    await call("write", device!.id, packet);
    // Polled, because the padlock's event reaches this process separately from the page's answer
    // to the write call.
    await expect
      .poll(() => operations.find((op) => op.role === "write"), soon)
      .toEqual({
        role: "write",
        type: "write-without-response",
        data: Buffer.from(packet, "hex").toString("base64"),
      });
    // Pins the order as the padlock saw it: state read first, then the subscription, then the
    // session read. The slice leaves out the write checked above.
    expect(operations.map((op) => `${op.role} ${op.type}`).slice(0, 3)).toEqual(
      ["state read", "notify subscribe-to-notifications", "session read"],
    );
    expect(await call("failures")).toEqual([]);
  });

  it("hears the padlock drop the connection", async () => {
    const [device] = await call("discovered");
    await send(emulation, "BluetoothEmulation.simulateGATTDisconnection", {
      address,
    });
    // The whole list is compared, so one report too few or too many fails as well.
    await expect
      .poll(() => call("failures"), soon)
      .toEqual(["disconnected", "disconnected"]);
    // Disconnecting after the padlock has already gone must not reject.
    await call("disconnect", device!.id);
    expect(blocked).toEqual([]);
    // Covers the console output and page errors of all three tests: the session value must not
    // have been logged as hex.
    expect(consoleLines.join("\n")).not.toContain(
      Buffer.from(session).toString("hex"),
    );
  });
});
