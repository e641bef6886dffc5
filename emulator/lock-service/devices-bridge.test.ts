// The `/devices` bridge seen from a raw WebSocket client: what it answers to bad input and how it
// shares the padlocks between centrals.
import {
  afterAll,
  afterEach,
  beforeAll,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { WebSocket } from "ws";
import { quietPeriod } from "../../src/testing/quiet-period";
import { nokeServiceUuid, writeCharacteristicUuid } from "../padlocks/gatt";
import { startLockCloud, type LockCloud } from "./index";

/**
 * The cloud reads this variable through a closure, so raising it moves the service's time without
 * a restart.
 */
let nowMs = Date.UTC(2026, 11, 10, 9, 0, 0);
let cloud: LockCloud;
/**
 * Holds each client socket from the moment it is created, so the cleanup also reaches those whose
 * handshake was refused.
 */
const sockets: WebSocket[] = [];
/**
 * A function rather than a constant, because cloud is assigned only in beforeAll.
 */
const padlock = () => cloud.padlock(41002)!;

type Message = Record<string, unknown>;

/** Closes the socket and resolves on its `close` event. */
function closed(socket: WebSocket): Promise<void> {
  // A closed socket has already emitted its close event, and waiting for another would hang the
  // cleanup.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once("close", () => resolve());
    socket.close();
  });
}

/**
 * Keeps what the server sends in arrival order and lets a test send any text, including text that
 * a proper client would never produce.
 */
class RawCentral {
  readonly received: Message[] = [];
  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) =>
      this.received.push(JSON.parse(String(data)) as Message),
    );
  }
  /**
   * Rejects when the handshake is refused. The error from ws names the HTTP status, which the
   * origin test matches as 403.
   */
  static async open(headers: Record<string, string> = {}): Promise<RawCentral> {
    const socket = new WebSocket(cloud.devicesUrl, { headers });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new RawCentral(socket);
  }
  /** The first matching message, received already or when it arrives; rejects if the socket closes first. */
  waitFor(match: (m: Message) => boolean): Promise<Message> {
    const found = this.received.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      // Added after the constructor's listener, so the new message is in `received` already.
      const onMessage = () => {
        const arrived = this.received.find(match);
        if (!arrived) return;
        stop();
        resolve(arrived);
      };
      const onClose = () => {
        stop();
        reject(new Error("the socket closed before a matching message"));
      };
      // Removes both listeners whichever way the wait ends, so repeated waits on one socket do not
      // pile up handlers.
      const stop = () => {
        this.socket.off("message", onMessage);
        this.socket.off("close", onClose);
      };
      this.socket.on("message", onMessage);
      this.socket.once("close", onClose);
    });
  }
  async ask(message: Message | string): Promise<Message> {
    const text =
      typeof message === "string" ? message : JSON.stringify(message);
    // A raw string is taken to be a malformed request, which the bridge answers under id 0. A
    // string holding a valid id would be answered under that id and never match here.
    const id = typeof message === "string" ? 0 : message.id;
    // Tests reuse ids, so an old reply must not pass for the new one: the second central below
    // asks twice with id 1, and its first refusal would otherwise be found at once. Events
    // received so far are dropped as well, so wait for those before asking again.
    this.received.length = 0;
    this.socket.send(text);
    return this.waitFor((m) => m.re === id);
  }
}

beforeAll(async () => {
  cloud = await startLockCloud({ port: 0, clock: () => nowMs });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no sockets.
  await Promise.all(sockets.splice(0).map(closed));
  // The bridge lets the padlock go when it sees its central's socket close.
  await vi.waitFor(() => expect(padlock().isConnected()).toBe(false));
  // The adapter and the padlock belong to the one cloud that all tests share, so their state is
  // put back here.
  cloud.setAdapter({ powered: true, enableRefused: false });
  padlock().close();
  nowMs += 60_000;
});
afterAll(() => cloud.stop());

describe("bad input on /devices", () => {
  it.each([
    { what: "text that is not JSON", message: "hello" },
    { what: "a JSON array", message: "[1]" },
    { what: "a request without id", message: '{"op":"adapter"}' },
    { what: "a negative id", message: '{"id":-1,"op":"adapter"}' },
  ])("answers $what with a failure for request 0", async ({ message }) => {
    const central = await RawCentral.open();
    expect(await central.ask(message)).toMatchObject({
      re: 0,
      ok: false,
      code: "failed",
    });
    // A second request on the same socket shows that the bad one did not end the connection.
    expect(await central.ask({ id: 9, op: "adapter" })).toEqual({
      re: 9,
      ok: true,
      powered: true,
    });
  });

  // These messages carry a usable id, so the refusal must come back under 3 and not 0. Three hex
  // digits, as in "abc", do not make whole bytes.
  it.each([
    { what: "an unknown op", message: { id: 3, op: "format-disk" } },
    {
      what: "a scan without services",
      message: { id: 3, op: "scan", scan: 1 },
    },
    { what: "a connect without device", message: { id: 3, op: "connect" } },
    { what: "a numeric device", message: { id: 3, op: "connect", device: 5 } },
    {
      what: "a write with odd hex",
      message: {
        id: 3,
        op: "write",
        device: "d",
        service: "s",
        characteristic: "c",
        value: "abc",
      },
    },
    {
      what: "a write with non-hex text",
      message: {
        id: 3,
        op: "write",
        device: "d",
        service: "s",
        characteristic: "c",
        value: "zz",
      },
    },
    {
      what: "a read of an unknown device",
      message: {
        id: 3,
        op: "read",
        device: "nope",
        service: "s",
        characteristic: "c",
      },
    },
    {
      what: "a connect to an unknown device",
      message: { id: 3, op: "connect", device: "nope" },
    },
  ])("refuses $what and stays usable", async ({ message }) => {
    const central = await RawCentral.open();
    const answer = await central.ask(message);
    expect(answer).toMatchObject({ re: 3, ok: false });
    expect(typeof answer.message).toBe("string");
    expect(await central.ask({ id: 4, op: "adapter" })).toMatchObject({
      ok: true,
    });
  });

  it("refuses a binary frame", async () => {
    const central = await RawCentral.open();
    // Sent on the socket directly because ask sends only text; ws turns a Buffer into a binary
    // frame.
    central.socket.send(Buffer.from([1, 2, 3]));
    expect(await central.waitFor((m) => m.re === 0)).toMatchObject({
      ok: false,
    });
  });

  it("closes only the socket that sends an oversized message", async () => {
    const big = await RawCentral.open();
    const other = await RawCentral.open();
    // Inside this test the name stands for the close code of the big socket and hides the helper
    // function. The listener is set before the send, so the event cannot be missed.
    const closed = new Promise<number>((resolve) =>
      big.socket.once("close", resolve),
    );
    // 100,000 characters exceed the bridge's limit of 16 * 1024 = 16,384 bytes; 1009 is the
    // WebSocket close code for a message that is too big.
    big.socket.send("x".repeat(100_000));
    expect(await closed).toBe(1009);
    expect(await other.ask({ id: 1, op: "adapter" })).toMatchObject({
      ok: true,
    });
  });

  it("refuses a page of a foreign origin and other upgrade paths", async () => {
    await expect(
      RawCentral.open({ Origin: "https://evil.example" }),
    ).rejects.toThrow(/403/);
    const socket = new WebSocket(
      cloud.devicesUrl.replace("/devices", "/other"),
    );
    sockets.push(socket);
    await expect(
      new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      }),
    ).rejects.toThrow(/404/);
  });

  it("refuses writes to other characteristics and leaves the padlock shut", async () => {
    const central = await RawCentral.open();
    // Squeezing comes before connecting, because a padlock that is not advertising answers
    // not-found.
    padlock().squeeze();
    expect(
      await central.ask({ id: 1, op: "connect", device: padlock().deviceId }),
    ).toMatchObject({ ok: true });
    const write = (characteristic: string, value: string) =>
      central.ask({
        id: 2,
        op: "write",
        device: padlock().deviceId,
        service: nokeServiceUuid,
        characteristic,
        value,
      });
    // The value is 40 hex digits, or 20 bytes, the same length as in the accepted write below, so
    // only the characteristic differs.
    expect(
      await write("1bc50005-0200-d29e-e511-446c609db825", "00".repeat(20)),
    ).toMatchObject({ ok: false, code: "failed" });
    // The reply is ok although the padlock rejects the content: a write without response only
    // confirms delivery, and the rejection shows up in the padlock's status.
    expect(await write(writeCharacteristicUuid, "ff".repeat(20))).toMatchObject(
      { ok: true },
    );
    expect(padlock().status()).toMatchObject({
      state: "closed",
      lastRejection: "header",
    });
  });
});

describe("padlocks shared between centrals", () => {
  it("lets one central at a time connect, and frees the padlock when its socket closes", async () => {
    const first = await RawCentral.open();
    const second = await RawCentral.open();
    padlock().squeeze();
    const connect = { id: 1, op: "connect", device: padlock().deviceId };
    expect(await first.ask(connect)).toMatchObject({ ok: true });
    expect(await second.ask(connect)).toMatchObject({
      ok: false,
      code: "failed",
    });
    await closed(first.socket);
    // The client may see its socket close before the server does, so the test waits for the
    // padlock to be free before the second central tries again.
    await vi.waitFor(() => expect(padlock().isConnected()).toBe(false));
    expect(await second.ask(connect)).toMatchObject({ ok: true });
  });

  it("does not connect a padlock that is not advertising", async () => {
    const central = await RawCentral.open();
    expect(
      await central.ask({ id: 1, op: "connect", device: padlock().deviceId }),
    ).toMatchObject({
      ok: false,
      code: "not-found",
    });
  });

  it("reports padlocks only to scans for the Noke service", async () => {
    const central = await RawCentral.open();
    // Both scans are confirmed before the squeeze, so both are in place when the advertising
    // starts. The lower-case UUID checks that services are compared without regard to case.
    await central.ask({ id: 1, op: "scan", scan: 1, services: ["180D"] });
    await central.ask({
      id: 2,
      op: "scan",
      scan: 2,
      services: [nokeServiceUuid.toLowerCase()],
    });
    padlock().squeeze();
    // Scans are served in the order they were added, so a wrong report for scan 1 would arrive
    // first and fail the comparison with scan 2.
    const report = await central.waitFor((m) => m.event === "device");
    expect(report).toEqual({
      event: "device",
      scan: 2,
      device: { id: padlock().deviceId, name: "NOKE3E_C332ADC8A4B3" },
    });
    // Leaves time for a surplus report to arrive; counting at once could miss it.
    await quietPeriod(50);
    expect(central.received.filter((m) => m.event === "device")).toHaveLength(
      1,
    );
  });

  it("drops connections when Bluetooth is switched off and honours a refused enable", async () => {
    const central = await RawCentral.open();
    padlock().squeeze();
    await central.ask({ id: 1, op: "connect", device: padlock().deviceId });
    cloud.setAdapter({ powered: false, enableRefused: true });
    // waitFor also looks at messages already received, so it does not matter whether the event
    // came before this line. An ask placed in between would have discarded it.
    expect(
      await central.waitFor((m) => m.event === "disconnected"),
    ).toMatchObject({
      device: padlock().deviceId,
    });
    expect(await central.ask({ id: 2, op: "adapter" })).toMatchObject({
      powered: false,
    });
    expect(await central.ask({ id: 3, op: "enable" })).toMatchObject({
      ok: false,
      code: "disabled",
    });
    // Says nothing of powered, so it is the following enable request that has to switch Bluetooth
    // on.
    cloud.setAdapter({ enableRefused: false });
    expect(await central.ask({ id: 4, op: "enable" })).toMatchObject({
      ok: true,
    });
    expect(await central.ask({ id: 5, op: "adapter" })).toMatchObject({
      powered: true,
    });
  });
});
