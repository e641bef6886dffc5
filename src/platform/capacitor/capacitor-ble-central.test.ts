/*
 * Drives `CapacitorBleCentral` against a fake plugin client, a hand-moved clock and a logger that
 * keeps its lines. The fake records plugin calls as texts, so tests compare their order and
 * arguments, and it keeps the callbacks it was given, so tests play the phone by firing them.
 * Scanning, connecting, data transfer and disconnecting are covered, including connections given
 * up half-way. Part of the central's work runs in promises its callers do not receive, so many
 * tests call `settle` before they look at the result.
 */
import type {
  BleService,
  RequestBleDeviceOptions,
  ScanResult,
} from "@capacitor-community/bluetooth-le";
import { describe, expect, it } from "vitest";
import type { BleError, ConnectedPeripheral } from "../ble-central";
import { CapturingLogger } from "../../testing/capturing-logger";
import {
  nokeService,
  noProperties,
  notifyChar,
  readOrWrite,
  watchedConnection,
  writeChar,
} from "../../testing/ble-central.fixture";
import { FakeClock } from "../../testing/fake-clock";
import {
  CapacitorBleCentral,
  type BleClientApi,
} from "./capacitor-ble-central";

/**
 * UUIDs are lower-case here, as the fake plugin reports them; the central is expected to hand
 * service UUIDs on in upper case and characteristic UUIDs unchanged.
 */
const padlockServices: BleService[] = [
  {
    uuid: "00001800-0000-1000-8000-00805f9b34fb",
    characteristics: [
      {
        uuid: "00002a00-0000-1000-8000-00805f9b34fb",
        properties: { ...noProperties, read: true },
        descriptors: [],
      },
    ],
  },
  {
    uuid: nokeService,
    characteristics: [
      {
        uuid: writeChar,
        properties: {
          ...noProperties,
          write: true,
          writeWithoutResponse: true,
        },
        descriptors: [],
      },
      {
        uuid: notifyChar,
        properties: { ...noProperties, notify: true },
        descriptors: [],
      },
    ],
  },
];

/** The plugin's client as used here: records calls; a method named in `failing` rejects with that error. */
class FakeBleClient implements BleClientApi {
  readonly calls: string[] = [];
  /**
   * Keyed by the second argument of `record`, which is a short name in two cases: "write" for
   * `writeWithoutResponse` and "notify" for `startNotifications`. An entry stays until it is
   * cleared, so it fails repeated calls too.
   */
  readonly failing = new Map<string, unknown>();
  enabled = true;
  scanCallback: ((result: ScanResult) => void) | undefined;
  scanOptions: RequestBleDeviceOptions | undefined;
  /**
   * Entries outlive `disconnect`, so a test can fire a late or repeated disconnection.
   */
  readonly onDisconnect = new Map<string, (id: string) => void>();
  readonly notifications = new Map<string, (value: DataView) => void>();
  readonly written: Uint8Array[] = [];
  services = padlockServices;
  /** Holds every connection attempt until it settles. */
  connectGate: Promise<void> = Promise.resolve();
  readValue = new DataView(new Uint8Array([1, 2, 3]).buffer);

  private record(call: string, method: string): void {
    this.calls.push(call);
    // The call is recorded before it fails, so refused calls appear in `calls` too. The calling
    // methods are async, so the throw reaches the central as a rejected promise.
    if (this.failing.has(method)) throw this.failing.get(method);
  }

  async initialize(options?: { androidNeverForLocation?: boolean }) {
    this.record(`initialize ${options?.androidNeverForLocation}`, "initialize");
  }
  async isEnabled() {
    this.record("isEnabled", "isEnabled");
    return this.enabled;
  }
  async requestEnable() {
    this.record("requestEnable", "requestEnable");
  }
  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ) {
    this.record(
      `requestLEScan ${options.services?.join(",")}`,
      "requestLEScan",
    );
    this.scanOptions = options;
    this.scanCallback = callback;
  }
  async stopLEScan() {
    this.record("stopLEScan", "stopLEScan");
    this.scanCallback = undefined;
  }
  async connect(deviceId: string, onDisconnect?: (id: string) => void) {
    this.record(`connect ${deviceId}`, "connect");
    await this.connectGate;
    if (onDisconnect) this.onDisconnect.set(deviceId, onDisconnect);
  }
  async disconnect(deviceId: string) {
    this.record(`disconnect ${deviceId}`, "disconnect");
  }
  async getServices(deviceId: string) {
    this.record(`getServices ${deviceId}`, "getServices");
    return this.services;
  }
  async read(deviceId: string, service: string, characteristic: string) {
    this.record(`read ${deviceId} ${service} ${characteristic}`, "read");
    return this.readValue;
  }
  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ) {
    this.record(`write ${deviceId} ${service} ${characteristic}`, "write");
    // Copies the bytes at the moment of the call, so that a packet changed later does not change
    // the record. It takes the whole buffer, not the view's window.
    this.written.push(new Uint8Array(value.buffer.slice(0)));
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ) {
    this.record(`notify ${deviceId} ${service} ${characteristic}`, "notify");
    this.notifications.set(characteristic, callback);
  }

  advertise(
    deviceId: string,
    name?: string,
    uuids = [nokeService],
    cachedName?: string,
  ) {
    // `localName` is the name in the advertisement and `device.name` the cached one; an absent
    // name leaves its key out instead of setting it to undefined.
    this.scanCallback?.({
      device: {
        deviceId,
        ...(cachedName !== undefined && { name: cachedName }),
      },
      ...(name !== undefined && { localName: name }),
      uuids,
    });
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * chains of fake plugin calls have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const client = new FakeBleClient();
  const clock = new FakeClock(0);
  const logger = new CapturingLogger();
  const central = new CapacitorBleCentral(client, {
    androidNeverForLocation: true,
    advertisingGapMs: 3000,
    clock,
    logger,
  });
  return { client, clock, logger, central };
}

/**
 * Resolves on whichever callback comes first, so a failed connection resolves without a peripheral
 * instead of rejecting. The `failures` array also collects failures reported after the promise has
 * settled.
 */
function connected(
  central: CapacitorBleCentral,
  deviceId: string,
): Promise<{ peripheral?: ConnectedPeripheral; failures: BleError[] }> {
  const failures: BleError[] = [];
  return new Promise((resolve) => {
    central.connect(
      deviceId,
      (peripheral) => resolve({ peripheral, failures }),
      (error) => {
        failures.push(error);
        resolve({ failures });
      },
    );
  });
}

describe("CapacitorBleCentral", () => {
  it("asks the permissions once, through the plugin's own initialize, before the first call", async () => {
    const { client, central } = setUp();
    expect(await central.isEnabled()).toBe(true);
    await central.enable();
    expect(client.calls).toEqual([
      "initialize true",
      "isEnabled",
      "requestEnable",
    ]);
  });

  it.each([
    [
      "a refused permission",
      "initialize",
      new Error("Permission denied."),
      "unavailable",
    ],
    [
      "no Bluetooth at all",
      "isEnabled",
      new Error("BLE unsupported: not supported"),
      "unavailable",
    ],
  ])(
    "reports %s as %s and asks again next time",
    async (_, method, failure, code) => {
      const { client, central } = setUp();
      client.failing.set(method, failure);
      await expect(central.isEnabled()).rejects.toMatchObject({ code });
      client.failing.clear();
      expect(await central.isEnabled()).toBe(true);
      // A refused `initialize` is not remembered as done, so the second try runs it again and the
      // count is 2. When `isEnabled` failed, the set-up had already succeeded and the count stays
      // at 1.
      expect(
        client.calls.filter((c) => c.startsWith("initialize")).length,
      ).toBe(method === "initialize" ? 2 : 1);
    },
  );

  it("reports a refused switch-on as disabled", async () => {
    const { client, central } = setUp();
    client.failing.set("requestEnable", new Error("requestEnable failed"));
    await expect(central.enable()).rejects.toMatchObject({ code: "disabled" });
  });

  it("reports a device once per advertising period, in lower-case requests", async () => {
    const { client, clock, central } = setUp();
    const seen: string[] = [];
    const stop = central.startScan(
      ["1BC50001-0200-D29E-E511-446C609DB825"],
      (d) => seen.push(`${d.id} ${d.name ?? "-"}`),
    );
    await settle();
    // The upper-case UUID passed in must reach the plugin in lower case. Duplicates are requested
    // because the central itself drops the repeats, and it must see them to notice a new
    // advertising period.
    expect(client.scanOptions).toEqual({
      services: [nokeService],
      allowDuplicates: true,
    });
    // AA is reported at 0 ms, dropped at 1000 ms as a repeat within the 3000 ms gap, and reported
    // again at 6000 ms, 5000 ms after its last advertisement. BB has no advertised name and falls
    // back to the cached one, while EE's advertised name beats its cached one. CC advertises
    // another service and is left out.
    client.advertise("AA", "NOKE3E_AABB");
    clock.advance(1000);
    client.advertise("AA", "NOKE3E_AABB");
    client.advertise("BB", undefined, undefined, "cached");
    client.advertise("EE", "NOKE3E_EE", undefined, "older name");
    clock.advance(5000);
    client.advertise("AA", "NOKE3E_AABB");
    client.advertise("CC", "OTHER_1", ["0000180a-0000-1000-8000-00805f9b34fb"]);
    expect(seen).toEqual([
      "AA NOKE3E_AABB",
      "BB cached",
      "EE NOKE3E_EE",
      "AA NOKE3E_AABB",
    ]);

    stop();
    await settle();
    client.advertise("DD", "NOKE3E_DD");
    expect(seen).toHaveLength(4);
    // The plugin is told to stop before the scan starts as well, which accounts for the first
    // `stopLEScan`; the second belongs to `stop()`, after which no scan is left to restart.
    expect(client.calls.filter((c) => c.includes("LEScan"))).toEqual([
      "stopLEScan",
      `requestLEScan ${nokeService}`,
      "stopLEScan",
    ]);
  });

  it("shares the one plugin scan between overlapping scans", async () => {
    const { client, central } = setUp();
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = central.startScan([nokeService], (d) => first.push(d.id));
    // The short form "180a" is expanded to the full 128-bit Bluetooth UUID, as the expected
    // request shows.
    central.startScan(["180a"], (d) => second.push(d.id));
    await settle();
    expect(client.calls.at(-1)).toBe(
      `requestLEScan ${nokeService},0000180a-0000-1000-8000-00805f9b34fb`,
    );
    client.advertise("AA");
    client.advertise("BB", undefined, ["0000180a-0000-1000-8000-00805f9b34fb"]);
    // Ending one scan restarts the plugin's scan with the services still wanted, here the second
    // scan's alone.
    stopFirst();
    await settle();
    expect(client.calls.at(-1)).toBe(
      "requestLEScan 0000180a-0000-1000-8000-00805f9b34fb",
    );
    expect([first, second]).toEqual([["AA"], ["BB"]]);
  });

  it("logs only the code when a scan cannot start", async () => {
    const { client, central, logger } = setUp();
    client.failing.set("requestLEScan", new Error("Bluetooth not enabled."));
    central.startScan([nokeService], () => undefined);
    await settle();
    expect(logger.lines).toEqual([
      expect.objectContaining({
        message: "Bluetooth: scan not started",
        details: { code: "disabled" },
      }),
    ]);
  });

  it("connects with the characteristics in the padlock's shape: service upper case, properties in order", async () => {
    const { central } = setUp();
    const { peripheral } = await connected(central, "AA");
    // "WriteWithoutResponse" is expected before "Write" although the fixture names `write` first,
    // so the central's own order counts and not the plugin's.
    expect(peripheral).toEqual({
      id: "AA",
      characteristics: [
        {
          service: "00001800-0000-1000-8000-00805F9B34FB",
          characteristic: "00002a00-0000-1000-8000-00805f9b34fb",
          properties: ["Read"],
        },
        {
          service: "1BC50001-0200-D29E-E511-446C609DB825",
          characteristic: writeChar,
          properties: ["WriteWithoutResponse", "Write"],
        },
        {
          service: "1BC50001-0200-D29E-E511-446C609DB825",
          characteristic: notifyChar,
          properties: ["Notify"],
        },
      ],
    });
  });

  it.each([
    ["connect", new Error("Connection timeout"), "timeout", false],
    ["connect", new Error("Device not found"), "not-found", false],
    ["getServices", new Error("GATT error 133"), "failed", true],
  ])(
    "reports a failed %s (%s) as %s",
    async (method, failure, code, hangsUp) => {
      const { client, central } = setUp();
      client.failing.set(method, failure);
      const { peripheral, failures } = await connected(central, "AA");
      expect(peripheral).toBeUndefined();
      expect(failures.map((f) => f.code)).toEqual([code]);
      // A failed `connect` leaves nothing to close. When `getServices` fails the plugin is already
      // connected, so the central must disconnect or the link would stay open.
      expect(client.calls.includes("disconnect AA")).toBe(hangsUp);
    },
  );

  it("reads, writes and notifies in bytes, under lower-case UUIDs", async () => {
    const { client, central } = setUp();
    await connected(central, "AA");
    const value = await central.read(
      "AA",
      "1BC50001-0200-D29E-E511-446C609DB825",
      writeChar,
    );
    expect(value).toEqual(new Uint8Array([1, 2, 3]));

    const packet = new Uint8Array([9, 8, 7]);
    await central.writeWithoutResponse(
      "AA",
      "1BC50001-0200-D29E-E511-446C609DB825",
      writeChar,
      packet,
    );
    packet[0] = 0;
    expect(client.written).toEqual([new Uint8Array([9, 8, 7])]);

    const values: Uint8Array[] = [];
    central.startNotification(
      "AA",
      "1BC50001-0200-D29E-E511-446C609DB825",
      notifyChar,
      (v) => values.push(v),
      () => undefined,
    );
    await settle();
    const buffer = new Uint8Array([0xff, 0x50, 0x00, 0xee]).buffer;
    // The view covers bytes 1 and 2 of a four-byte buffer, so the value must be 0x50, 0x00;
    // reading the underlying buffer without the offset would deliver all four bytes.
    client.notifications.get(notifyChar)!(new DataView(buffer, 1, 2));
    expect(values).toEqual([new Uint8Array([0x50, 0x00])]);
    expect(client.calls.slice(-3)).toEqual([
      `read AA ${nokeService} ${writeChar}`,
      `write AA ${nokeService} ${writeChar}`,
      `notify AA ${nokeService} ${notifyChar}`,
    ]);
  });

  it.each([
    ["read", new Error("Not connected to device."), "not-connected"],
    ["read", new Error("Read timeout."), "timeout"],
    ["write", new Error("Writing characteristic failed."), "failed"],
  ])("reports a failed %s (%s) as %s", async (method, failure, code) => {
    const { client, central } = setUp();
    await connected(central, "AA");
    client.failing.set(method, failure);
    const outcome = readOrWrite(central, method, "AA", nokeService, writeChar);
    await expect(outcome).rejects.toMatchObject({
      name: "PlatformError",
      code,
    });
  });

  it("reports a dropped connection to its subscriptions, then to the connection", async () => {
    const { client, central } = setUp();
    const order = await watchedConnection(central, "AA", nokeService);
    await settle();
    // The disconnection is fired twice and must be reported once; the subscription hears of it
    // before the connection's own failure callback.
    client.onDisconnect.get("AA")!("AA");
    client.onDisconnect.get("AA")!("AA");
    expect(order).toEqual(["notify disconnected", "connection disconnected"]);
  });

  it("says nothing of a disconnection it asked for, and disconnects a stranger without the plugin", async () => {
    const { client, central } = setUp();
    const failures: string[] = [];
    await new Promise<void>((resolve) =>
      central.connect(
        "AA",
        () => resolve(),
        (e) => failures.push(e.code),
      ),
    );
    await central.disconnect("AA");
    client.onDisconnect.get("AA")!("AA");
    // Neither a second disconnect nor an unknown device may reach the plugin, so a single
    // "disconnect AA" remains.
    await central.disconnect("AA");
    await central.disconnect("ZZ");
    expect(failures).toEqual([]);
    expect(client.calls.filter((c) => c.startsWith("disconnect"))).toEqual([
      "disconnect AA",
    ]);
  });

  it.each([
    ["before the plugin was asked", false],
    ["while the plugin connects", true],
  ])(
    "closes a connection given up %s, and reports nothing of it",
    async (_, started) => {
      const { client, central } = setUp();
      let open!: () => void;
      client.connectGate = new Promise((resolve) => (open = resolve));
      const events: string[] = [];
      central.connect(
        "AA",
        () => events.push("connected"),
        (e) => events.push(e.code),
      );
      // Settling lets the central get as far as the plugin's `connect`, which then waits at the
      // gate; without it `disconnect` comes before the plugin was asked to connect.
      if (started) await settle();
      await central.disconnect("AA");
      open();
      await settle();
      expect(events).toEqual([]);
      // Once started, the plugin is asked to disconnect at once and again when the late connection
      // completes. Otherwise the disconnect goes first, the pending connect still runs, and a
      // second disconnect closes it. The filter would also keep "getServices AA", so the lists
      // prove that no services were read.
      expect(client.calls.filter((c) => c.endsWith(" AA"))).toEqual(
        started
          ? ["connect AA", "disconnect AA", "disconnect AA"]
          : ["disconnect AA", "connect AA", "disconnect AA"],
      );
    },
  );

  it("takes a device the plugin no longer holds as disconnected", async () => {
    const { client, central } = setUp();
    await connected(central, "AA");
    // "Not connected" is already the wanted state, so the disconnect resolves; the "stack busy"
    // error further down leaves the state open and is passed on as `failed`.
    client.failing.set("disconnect", new Error("Not connected to device."));
    await central.disconnect("AA");
    client.failing.set("disconnect", new Error("Bluetooth stack busy"));
    await connected(central, "AA");
    await expect(central.disconnect("AA")).rejects.toMatchObject({
      code: "failed",
    });
  });

  it("refuses a subscription without a connection", async () => {
    const { client, central } = setUp();
    const failures: string[] = [];
    central.startNotification(
      "AA",
      nokeService,
      notifyChar,
      () => undefined,
      (e) => failures.push(e.code),
    );
    // Checked without `settle`: the refusal is reported before `startNotification` returns, and no
    // plugin call is made, not even `initialize`.
    expect(failures).toEqual(["not-connected"]);
    expect(client.calls).toEqual([]);
  });
});
