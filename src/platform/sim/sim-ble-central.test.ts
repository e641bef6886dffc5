// The simulated central against a scripted bridge: how it maps the contract onto messages and how
// it behaves when the bridge misbehaves or goes away.
import type { AddressInfo } from "node:net";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from "ws";
import type {
  BleError,
  ConnectedPeripheral,
  DiscoveredDevice,
} from "../ble-central";
import { quietPeriod } from "../../testing/quiet-period";
import { SimBleCentral } from "./sim-ble-central";

/**
 * A request as the scripted bridge sees it. It is parsed as JSON without parseDeviceRequest, so
 * the tests compare exactly what the central sent, unknown members included.
 */
type Request = Record<string, unknown> & { id: number; op: string };
type Script = (request: Request, socket: ServerSocket) => void;

let server: WebSocketServer;
let url: string;
/**
 * Looked up anew for each message, so a test may set it at any time before the request it should
 * answer.
 */
let script: Script;
let requests: Request[];
let serverSockets: ServerSocket[];
const centrals: SimBleCentral[] = [];

/**
 * A text goes out as it is, which lets a test send something that is not JSON.
 */
const send = (socket: ServerSocket, message: unknown) =>
  socket.send(typeof message === "string" ? message : JSON.stringify(message));
/**
 * Answers any request with success. Repeating the request's id as `re` is what lets the central
 * find the call that is waiting.
 */
const ok =
  (extra: Record<string, unknown> = {}): Script =>
  (r, s) =>
    send(s, { re: r.id, ok: true, ...extra });

const peripheral = {
  id: "DEV-1",
  name: "NOKE3E_826592",
  characteristics: [
    {
      service: "1BC50001-0200-D29E-E511-446C609DB825",
      characteristic: "1bc50004-0200-d29e-e511-446c609db825",
      properties: ["Notify"],
    },
  ],
};

/** Answers every request; a connection with the peripheral. */
const answersConnecting: Script = (r, s) =>
  send(s, {
    re: r.id,
    ok: true,
    ...(r.op === "connect" ? { peripheral } : {}),
  });

/**
 * The options come last in the object, so a test can override the short times set here. Each
 * central is remembered for the clean-up after the test.
 */
function central(options: ConstructorParameters<typeof SimBleCentral>[1] = {}) {
  const made = new SimBleCentral(url, {
    createSocket: (address) => new WebSocket(address),
    requestTimeoutMs: 1000,
    reconnectDelayMs: 20,
    ...options,
  });
  centrals.push(made);
  return made;
}

/**
 * Resolves once the connection stands. It never rejects: a refusal lands in `failures` and leaves
 * the promise pending, so tests of refused connections call `connect` themselves.
 */
function connected(c: SimBleCentral, failures: BleError[] = []) {
  return new Promise<ConnectedPeripheral>((resolve) =>
    c.connect("DEV-1", resolve, (e) => failures.push(e)),
  );
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the address can be put together only
  // after the server listens.
  server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((resolve) => server.once("listening", resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/devices`;
  server.on("connection", (socket) => {
    // Kept in order of arrival: index 0 is the first connection of a test and index 1 the one made
    // after a reconnection.
    serverSockets.push(socket);
    socket.on("message", (data) => {
      const request = JSON.parse(String(data)) as Request;
      requests.push(request);
      script(request, socket);
    });
  });
});

beforeEach(() => {
  // The server lives through all the tests, so its records and its script are reset for each one.
  requests = [];
  serverSockets = [];
  script = ok();
});

afterEach(() => {
  // A central left open with a running scan would connect again, and its requests would turn up in
  // the next test's list. `splice(0)` empties the list as it hands it over, so no central is
  // closed twice.
  for (const c of centrals.splice(0)) c.close();
});

afterAll(async () => {
  // Cuts the remaining connections at once, so that closing the server does not have to wait for
  // them.
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

describe("SimBleCentral requests", () => {
  it.each([
    { powered: true, expected: true },
    { powered: false, expected: false },
  ])(
    "answers isEnabled from the adapter state ($powered)",
    async ({ powered, expected }) => {
      script = ok({ powered });
      expect(await central().isEnabled()).toBe(expected);
      expect(requests.map((r) => r.op)).toEqual(["adapter"]);
    },
  );

  it("rejects enable with the bridge's code", async () => {
    script = (r, s) =>
      send(s, { re: r.id, ok: false, code: "disabled", message: "stays off" });
    await expect(central().enable()).rejects.toMatchObject({
      code: "disabled",
    });
  });

  it("writes bytes as lower-case hex and reads hex back into bytes", async () => {
    script = (r, s) =>
      send(s, {
        re: r.id,
        ok: true,
        ...(r.op === "read" ? { value: "00ABff" } : {}),
      });
    const c = central();
    await c.writeWithoutResponse(
      "DEV-1",
      "SVC",
      "chr",
      Uint8Array.of(0xab, 0x01, 0xff),
    );
    // The write is the first request on the socket, with no connect before it. The byte 0x01 must
    // appear as "01".
    expect(requests[0]).toEqual({
      id: 1,
      op: "write",
      device: "DEV-1",
      service: "SVC",
      characteristic: "chr",
      value: "ab01ff",
    });
    // The answer mixes upper and lower case, and both must decode. Spreading the bytes into an
    // array compares plain numbers.
    expect([...(await c.read("DEV-1", "SVC", "chr"))]).toEqual([
      0x00, 0xab, 0xff,
    ]);
  });

  // All three answers are well formed as messages, since `value` is optional and any short text
  // will do. It is therefore the central's read that has to notice the missing or undecodable
  // bytes.
  it.each([
    { what: "no value", reply: {} },
    { what: "odd hex", reply: { value: "abc" } },
    { what: "non-hex", reply: { value: "zz" } },
  ])("fails a read answered with $what", async ({ reply }) => {
    script = ok(reply);
    await expect(central().read("DEV-1", "S", "C")).rejects.toMatchObject({
      code: "failed",
    });
  });

  it("fails with timeout when the bridge does not answer, and ignores garbage meanwhile", async () => {
    // Three kinds of rubbish: no JSON, a reply with an id that is no number, and an event with
    // such a scan. None may settle the waiting request, which must still run into its timeout.
    script = (_r, s) => {
      send(s, "not json");
      send(s, { re: "x" });
      send(s, { event: "device", scan: "x" });
    };
    await expect(
      central({ requestTimeoutMs: 50 }).isEnabled(),
    ).rejects.toMatchObject({ code: "timeout" });
  });

  it("fails with unavailable when the bridge cannot be reached", async () => {
    // Relies on nothing listening on port 1. It is built by hand because `central` always uses the
    // running bridge's address, and so must be added to the clean-up list here.
    const c = new SimBleCentral("ws://127.0.0.1:1/devices", {
      createSocket: (address) => new WebSocket(address),
    });
    centrals.push(c);
    await expect(c.isEnabled()).rejects.toMatchObject({ code: "unavailable" });
  });

  it("succeeds a disconnect of a device that is not connected without asking the bridge", async () => {
    await expect(central().disconnect("DEV-9")).resolves.toBeUndefined();
    expect(requests).toEqual([]);
  });
});

describe("SimBleCentral discovery", () => {
  it("delivers reports of its own scan until stopped", async () => {
    const c = central();
    const seen: DiscoveredDevice[] = [];
    const stop = c.startScan(["1BC50001-0200-D29E-E511-446C609DB825"], (d) =>
      seen.push(d),
    );
    await vi.waitFor(() => expect(requests.length === 1).toBe(true));
    expect(requests[0]).toMatchObject({
      op: "scan",
      services: ["1BC50001-0200-D29E-E511-446C609DB825"],
    });
    // The central chooses the scan number, so the test takes it from the request and assumes no
    // value.
    const scan = requests[0]!.scan;
    const socket = serverSockets[0]!;
    send(socket, {
      event: "device",
      scan,
      device: { id: "A", name: "NOKE3E_AAAAAAAAAAAA" },
    });
    // A report for a scan this central did not start.
    send(socket, {
      event: "device",
      scan: Number(scan) + 100,
      device: { id: "B" },
    });
    send(socket, { event: "device", scan, device: { id: "C" } });
    // C was sent after B on the same socket, so once two reports have arrived B has already been
    // handled. Finding A and C proves that it was skipped.
    await vi.waitFor(() => expect(seen.length === 2).toBe(true));
    expect(seen).toEqual([
      { id: "A", name: "NOKE3E_AAAAAAAAAAAA" },
      { id: "C" },
    ]);
    stop();
    await vi.waitFor(() =>
      expect(requests.some((r) => r.op === "stop-scan")).toBe(true),
    );
    // A report that arrives after the stop must no longer reach the callback, even though its scan
    // number was valid before.
    send(socket, { event: "device", scan, device: { id: "D" } });
    await quietPeriod(50);
    expect(seen).toHaveLength(2);
  });

  it("asks a new socket for its running scans once after the bridge went away", async () => {
    const c = central();
    const seen: DiscoveredDevice[] = [];
    c.startScan([], (d) => seen.push(d));
    await vi.waitFor(() => expect(requests.length === 1).toBe(true));
    // Ends the connection without a closing handshake, as a crash of the bridge would.
    serverSockets[0]!.terminate();
    await vi.waitFor(() =>
      expect(serverSockets.length === 2 && requests.length === 2).toBe(true),
    );
    // Three times the reconnect delay of 20 ms, long enough for a scan that was wrongly requested
    // twice to show up.
    await quietPeriod(60);
    expect(requests.map((r) => r.op)).toEqual(["scan", "scan"]);
    // Takes the number from the second request, so the test holds whether or not the scan is
    // renumbered on the new socket.
    send(serverSockets[1]!, {
      event: "device",
      scan: requests[1]!.scan,
      device: { id: "A" },
    });
    await vi.waitFor(() => expect(seen.length === 1).toBe(true));
  });
});

describe("SimBleCentral connections", () => {
  it("hands over the peripheral and reports a later disconnection through the failure callback", async () => {
    script = answersConnecting;
    const c = central();
    const failures: BleError[] = [];
    expect(await connected(c, failures)).toEqual(peripheral);
    const values: number[][] = [];
    const notifyFailures: BleError[] = [];
    // Subscribes with upper-case UUIDs while the notifications below carry lower-case ones, so the
    // match must ignore letter case.
    c.startNotification(
      "DEV-1",
      "1BC50001-0200-D29E-E511-446C609DB825",
      "1BC50004-0200-D29E-E511-446C609DB825",
      (v) => values.push([...v]),
      (e) => notifyFailures.push(e),
    );
    await vi.waitFor(() =>
      expect(requests.some((r) => r.op === "subscribe")).toBe(true),
    );
    // The answer to the subscription went out before these on the same socket.
    const socket = serverSockets[0]!;
    send(socket, {
      event: "notification",
      device: "DEV-1",
      service: "1bc50001-0200-d29e-e511-446c609db825",
      characteristic: "1bc50004-0200-d29e-e511-446c609db825",
      value: "5000",
    });
    // Service and characteristic are the same as above; the device alone shows that this value is
    // meant for another subscriber.
    send(socket, {
      event: "notification",
      device: "DEV-2",
      service: "1bc50001-0200-d29e-e511-446c609db825",
      characteristic: "1bc50004-0200-d29e-e511-446c609db825",
      value: "ffff",
    });
    await vi.waitFor(() => expect(values.length === 1).toBe(true));
    expect(values).toEqual([[0x50, 0x00]]);
    // One event has to reach both callbacks, that of the connection and that of the notification.
    send(socket, { event: "disconnected", device: "DEV-1", message: "gone" });
    await vi.waitFor(() => expect(failures.length === 1).toBe(true));
    expect(failures[0]!.code).toBe("disconnected");
    expect(notifyFailures.map((e) => e.code)).toEqual(["disconnected"]);
  });

  it.each(["not-found", "failed"] as const)(
    "reports a refused connection (%s) through the failure callback",
    async (code) => {
      script = (r, s) => send(s, { re: r.id, ok: false, code, message: "no" });
      const c = central();
      // The success callback does nothing, so a connection that wrongly succeeded would leave this
      // promise pending and the test would time out.
      const failure = await new Promise<BleError>((resolve) =>
        c.connect("DEV-1", () => {}, resolve),
      );
      expect(failure.code).toBe(code);
    },
  );

  it("reports the bridge closing as a disconnection and rejects requests in flight", async () => {
    script = (r, s) => {
      if (r.op === "connect") send(s, { re: r.id, ok: true, peripheral });
      // reads are left unanswered
    };
    const c = central();
    const failures: BleError[] = [];
    await connected(c, failures);
    const read = c.read("DEV-1", "S", "C");
    // The read must have reached the bridge before the socket is cut. Otherwise the test might
    // exercise a request that was never sent.
    await vi.waitFor(() =>
      expect(requests.some((r) => r.op === "read")).toBe(true),
    );
    serverSockets[0]!.terminate();
    // The code must be the one for a lost connection, and it comes without waiting for the request
    // timeout of 1000 ms.
    await expect(read).rejects.toMatchObject({ code: "disconnected" });
    await vi.waitFor(() => expect(failures.length === 1).toBe(true));
    expect(failures[0]!.code).toBe("disconnected");
  });

  it("does not call the failure callback for its own disconnect", async () => {
    script = answersConnecting;
    const c = central();
    const failures: BleError[] = [];
    await connected(c, failures);
    await c.disconnect("DEV-1");
    expect(requests.at(-1)).toMatchObject({
      op: "disconnect",
      device: "DEV-1",
    });
    // The bridge may still report the end of a connection the app has just closed itself. By then
    // the failure callback must no longer be attached to the device.
    send(serverSockets[0]!, {
      event: "disconnected",
      device: "DEV-1",
      message: "late",
    });
    // A call that should not happen cannot be waited for, so the test allows it some time to occur
    // and then looks.
    await quietPeriod(50);
    expect(failures).toEqual([]);
  });
});
