/*
 * Runs the Web Bluetooth central against in-memory fakes of the browser's chooser, device, GATT
 * server and characteristics. A test takes a linked set from `setUp`, has the chooser hand over
 * the device through `requestDevice`, and only then connects, because the central connects only to
 * devices it remembers. The fakes are driven by hand: failures are set as fields, while `drop`,
 * `advertise` and `notify` call the listeners the central registered. Results are read from
 * callbacks, rejection codes and the counters the fakes keep.
 */
import { describe, expect, it } from "vitest";
import type {
  BleError,
  ConnectedPeripheral,
  DiscoveredDevice,
} from "../ble-central";
import type { GattProperties } from "../common/ble-reports";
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
  WebBleCentral,
  type AdvertisementEvent,
  type WebBluetooth,
  type WebBluetoothDevice,
  type WebGattCharacteristic,
  type WebGattServer,
  type WebGattService,
} from "./web-ble-central";

/**
 * Passed to the central while the fakes hold `nokeService` as written, so matching must disregard
 * letter case.
 */
const upperNoke = nokeService.toUpperCase();

/**
 * A plain Error with its `name` overwritten is enough, because the central sorts browser failures
 * by `name` and otherwise reads only `message`.
 */
function domError(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

class FakeCharacteristic implements WebGattCharacteristic {
  value: DataView | null = null;
  readonly written: Uint8Array[] = [];
  /**
   * While set, reads, writes and starting notifications all reject with it; undefined lets them
   * succeed.
   */
  failure: Error | undefined;
  private readonly listeners: (() => void)[] = [];
  constructor(
    readonly uuid: string,
    readonly properties: GattProperties,
    private readonly readBytes = new Uint8Array([7, 7]),
  ) {}
  async readValue() {
    if (this.failure) throw this.failure;
    // The copy gives the view a buffer of exactly these bytes and keeps readers away from
    // `readBytes`.
    return new DataView(this.readBytes.slice().buffer);
  }
  async writeValueWithoutResponse(value: Uint8Array) {
    if (this.failure) throw this.failure;
    // Keeps the caller's own array rather than a copy, so a test can tell whether the central
    // copied it first.
    this.written.push(value);
  }
  async startNotifications() {
    if (this.failure) throw this.failure;
    return this;
  }
  addEventListener(_type: "characteristicvaluechanged", listener: () => void) {
    this.listeners.push(listener);
  }
  /**
   * Sets `value` before calling the listeners, which get no argument and read the bytes from the
   * characteristic itself.
   */
  notify(bytes: Uint8Array) {
    this.value = new DataView(bytes.slice().buffer);
    for (const l of this.listeners) l();
  }
}

class FakeService implements WebGattService {
  constructor(
    readonly uuid: string,
    readonly characteristics: FakeCharacteristic[],
  ) {}
  async getCharacteristics() {
    // An empty service rejects instead of answering an empty list, and the central has to turn
    // that into no characteristics. The device's first service is empty, so each successful
    // connect goes through this path.
    if (this.characteristics.length === 0) throw domError("NotFoundError");
    return this.characteristics;
  }
}

class FakeServer implements WebGattServer {
  constructor(private readonly device: FakeDevice) {}
  /**
   * Derived from the counters: one connect and no disconnect gives 1 > 0, connected; a disconnect
   * makes it 1 > 1, not connected.
   */
  get connected() {
    return this.device.connects > this.device.disconnects;
  }
  async connect() {
    // Counted before the failure is thrown, so a refused attempt leaves `connected` true until the
    // central calls `disconnect`.
    this.device.connects++;
    if (this.device.connectFailure) throw this.device.connectFailure;
    return this;
  }
  disconnect() {
    this.device.disconnects++;
  }
  async getPrimaryServices() {
    return this.device.services;
  }
}

class FakeDevice implements WebBluetoothDevice {
  readonly write = new FakeCharacteristic(writeChar, {
    ...noProperties,
    writeWithoutResponse: true,
    write: true,
  });
  readonly notifyC = new FakeCharacteristic(notifyChar, {
    ...noProperties,
    notify: true,
  });
  services = [
    new FakeService("0000180a-0000-1000-8000-00805f9b34fb", []),
    new FakeService(nokeService, [this.write, this.notifyC]),
  ];
  connectFailure: Error | undefined;
  connects = 0;
  disconnects = 0;
  watching = false;
  private readonly disconnectListeners: (() => void)[] = [];
  private readonly adListeners: ((e: AdvertisementEvent) => void)[] = [];
  readonly gatt: WebGattServer;

  constructor(
    readonly id: string,
    readonly name: string | null,
    withWatch: boolean,
  ) {
    this.gatt = new FakeServer(this);
    // The method exists only when asked for, since the central tests for its presence to decide
    // whether to listen for advertisements.
    if (withWatch) {
      this.watchAdvertisements = async () => {
        this.watching = true;
      };
    }
  }
  watchAdvertisements?: () => Promise<void>;

  addEventListener(type: "gattserverdisconnected", listener: () => void): void;
  addEventListener(
    type: "advertisementreceived",
    listener: (event: AdvertisementEvent) => void,
  ): void;
  addEventListener(
    type: string,
    listener: ((e: AdvertisementEvent) => void) | (() => void),
  ) {
    if (type === "gattserverdisconnected")
      this.disconnectListeners.push(listener as () => void);
    else this.adListeners.push(listener);
  }
  /**
   * Leaves the counters alone, so `disconnects` counts only the disconnects the central asked for.
   * Calling it twice repeats the event.
   */
  drop() {
    for (const l of this.disconnectListeners) l();
  }
  advertise(uuids = [nokeService]) {
    for (const l of this.adListeners) l({ device: this, uuids });
  }
}

class FakeBluetooth implements WebBluetooth {
  available = true;
  /**
   * An Error here makes the chooser reject with it instead of handing over a device.
   */
  picked: FakeDevice | Error;
  readonly requests: unknown[] = [];
  constructor(device: FakeDevice) {
    this.picked = device;
  }
  async getAvailability() {
    return this.available;
  }
  async requestDevice(options: { filters: { services: string[] }[] }) {
    this.requests.push(options);
    if (this.picked instanceof Error) throw this.picked;
    return this.picked;
  }
}

/**
 * Waits for a real zero-delay timer, not the fake clock, so promise callbacks already queued run
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(withWatch = true) {
  const device = new FakeDevice("dev-1", "NOKE3E_E9A1B2C3D4F5", withWatch);
  const bluetooth = new FakeBluetooth(device);
  const clock = new FakeClock(0);
  const central = new WebBleCentral({
    bluetooth,
    advertisingGapMs: 3000,
    clock,
  });
  return { device, bluetooth, clock, central };
}

/**
 * Both callbacks resolve the promise, so a refused connection shows up as `error` and not as a
 * rejection. Only the first call counts: a drop reported after connecting changes nothing here.
 */
function connect(central: WebBleCentral, id: string) {
  return new Promise<{ peripheral?: ConnectedPeripheral; error?: BleError }>(
    (resolve) =>
      central.connect(
        id,
        (peripheral) => resolve({ peripheral }),
        (error) => resolve({ error }),
      ),
  );
}

describe("WebBleCentral", () => {
  it.each([
    [true, true],
    [false, false],
  ])("answers whether the adapter is on (%s)", async (available, enabled) => {
    const { bluetooth, central } = setUp();
    bluetooth.available = available;
    expect(await central.isEnabled()).toBe(enabled);
    if (enabled) await central.enable();
    else
      await expect(central.enable()).rejects.toMatchObject({
        code: "disabled",
      });
  });

  it("without Web Bluetooth is off and cannot be enabled or asked for a device", async () => {
    const central = new WebBleCentral({
      bluetooth: undefined,
      advertisingGapMs: 3000,
      clock: new FakeClock(),
    });
    expect(await central.isEnabled()).toBe(false);
    await expect(central.enable()).rejects.toMatchObject({
      code: "unavailable",
    });
    await expect(central.requestDevice([upperNoke])).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it("reports the device the user picked to the scans for its service, and its later advertising periods", async () => {
    const { device, bluetooth, clock, central } = setUp();
    const seen: DiscoveredDevice[] = [];
    const other: DiscoveredDevice[] = [];
    const stop = central.startScan([upperNoke], (d) => seen.push(d));
    // Neither the pick nor the advertisements carry this service, so this scan must stay silent.
    central.startScan(["180f"], (d) => other.push(d));
    expect(await central.requestDevice([upperNoke])).toBe(true);
    expect(bluetooth.requests).toEqual([
      { filters: [{ services: [nokeService] }] },
    ]);
    expect(device.watching).toBe(true);

    device.advertise(); // still the period in which it was picked
    clock.advance(5000);
    device.advertise(); // advertising anew after a silence: closed
    clock.advance(500);
    device.advertise();
    stop();
    clock.advance(5000);
    device.advertise();
    // The two reports are the pick at 0 ms and the advertisement at 5000 ms, after a silence
    // longer than the 3000 ms gap. Those at 0 and 5500 ms fall within the gap, and the one at
    // 10500 ms comes after the scan was stopped.
    expect(seen).toEqual([
      { id: "dev-1", name: "NOKE3E_E9A1B2C3D4F5" },
      { id: "dev-1", name: "NOKE3E_E9A1B2C3D4F5" },
    ]);
    expect(other).toEqual([]);
  });

  it("hears nothing more than the pick where the browser cannot watch advertisements", async () => {
    const { device, central } = setUp(false);
    const seen: string[] = [];
    central.startScan([upperNoke], (d) => seen.push(d.id));
    await central.requestDevice([upperNoke]);
    // Reaches no listener, because the central adds one for advertisements only to a device that
    // can watch them.
    device.advertise();
    expect(seen).toEqual(["dev-1"]);
  });

  it.each([
    [
      "the user closed the chooser",
      domError("NotFoundError", "User cancelled"),
      false,
      undefined,
    ],
    [
      "a page without permission",
      domError("SecurityError"),
      undefined,
      "unavailable",
    ],
    ["something else", domError("UnknownError"), undefined, "failed"],
  ])("when %s", async (_, failure, answer, code) => {
    const { bluetooth, central } = setUp();
    const seen: string[] = [];
    central.startScan([upperNoke], (d) => seen.push(d.id));
    bluetooth.picked = failure;
    const outcome = central.requestDevice([upperNoke]);
    // Rows with a code expect a rejection. The closed chooser has none: it counts as an answer, so
    // the promise resolves to false.
    if (code) await expect(outcome).rejects.toMatchObject({ code });
    else expect(await outcome).toBe(answer);
    expect(seen).toEqual([]);
  });

  it("connects to a picked device with its characteristics in the padlock's shape", async () => {
    const { central } = setUp();
    await central.requestDevice([upperNoke]);
    const { peripheral } = await connect(central, "dev-1");
    // The service comes back in upper case and the property flags as capitalised names. The empty
    // first service adds no entry and does not fail the connection.
    expect(peripheral).toEqual({
      id: "dev-1",
      name: "NOKE3E_E9A1B2C3D4F5",
      characteristics: [
        {
          service: upperNoke,
          characteristic: writeChar,
          properties: ["WriteWithoutResponse", "Write"],
        },
        {
          service: upperNoke,
          characteristic: notifyChar,
          properties: ["Notify"],
        },
      ],
    });
  });

  it.each([
    ["a device never picked", undefined, "not-found"],
    [
      "a connection the padlock refused",
      domError("NetworkError", "Connection failed"),
      "failed",
    ],
  ])("reports %s", async (_, failure, code) => {
    const { device, central } = setUp();
    if (failure) {
      await central.requestDevice([upperNoke]);
      device.connectFailure = failure;
    }
    // "ghost" was never picked, so the attempt ends before any GATT call. The refused device gives
    // `failed`, although a NetworkError outside connecting means `not-connected`.
    const { error } = await connect(central, failure ? "dev-1" : "ghost");
    expect(error).toMatchObject({ code });
    // For the refused connection this proves the clean-up: one connect and one disconnect leave 1
    // > 1, which is false.
    expect(device.gatt.connected).toBe(false);
  });

  it("reads, writes and notifies in bytes, whatever the UUIDs' letter case", async () => {
    const { device, central } = setUp();
    await central.requestDevice([upperNoke]);
    await connect(central, "dev-1");
    expect(
      await central.read("dev-1", upperNoke, writeChar.toUpperCase()),
    ).toEqual(new Uint8Array([7, 7]));
    const packet = new Uint8Array([1, 2, 3]);
    await central.writeWithoutResponse("dev-1", upperNoke, writeChar, packet);
    // Changes the caller's array after the write; the fake would show 9 as the first byte if the
    // central had passed the array on uncopied.
    packet[0] = 9;
    expect(device.write.written).toEqual([new Uint8Array([1, 2, 3])]);

    const values: Uint8Array[] = [];
    central.startNotification(
      "dev-1",
      upperNoke,
      notifyChar,
      (v) => values.push(v),
      () => undefined,
    );
    await settle();
    device.notifyC.notify(new Uint8Array([0x50, 0, 0, 0]));
    expect(values).toEqual([new Uint8Array([0x50, 0, 0, 0])]);
  });

  it.each([
    ["read", "not-connected", false],
    ["read", "not-found", true],
    ["write", "not-connected", false],
  ])("refuses a %s that cannot be made (%s)", async (op, code, isConnected) => {
    const { central } = setUp();
    await central.requestDevice([upperNoke]);
    if (isConnected) await connect(central, "dev-1");
    // No fake characteristic has "2a00", so the connected case fails on the lookup. The
    // unconnected cases name an existing one, so their code can come only from the missing
    // connection.
    const chr = isConnected ? "2a00" : writeChar;
    const outcome = readOrWrite(central, op, "dev-1", upperNoke, chr);
    await expect(outcome).rejects.toMatchObject({ code });
  });

  it("reports a failed read by its DOMException name", async () => {
    const { device, central } = setUp();
    await central.requestDevice([upperNoke]);
    await connect(central, "dev-1");
    // Set after connecting, so that the NetworkError meets the read and keeps its `not-connected`
    // meaning.
    device.write.failure = domError(
      "NetworkError",
      "GATT Server is disconnected.",
    );
    await expect(
      central.read("dev-1", upperNoke, writeChar),
    ).rejects.toMatchObject({ code: "not-connected" });
  });

  it("reports a dropped connection to its subscriptions, then the connection, once; not one it closed itself", async () => {
    const { device, central } = setUp();
    await central.requestDevice([upperNoke]);
    const order = await watchedConnection(central, "dev-1", upperNoke);
    device.drop();
    // The first drop removed the connection, so this one finds nothing to report.
    device.drop();
    expect(order).toEqual(["notify disconnected", "connection disconnected"]);

    // Needs no new pick, as the central still remembers the device after a drop.
    await connect(central, "dev-1");
    await central.disconnect("dev-1");
    // The central forgot the connection before disconnecting, so this event adds nothing to
    // `order`.
    device.drop();
    await central.disconnect("dev-1");
    expect(order).toHaveLength(2);
    // Just the first `disconnect` reached the server; the second found no connection and returned
    // early.
    expect(device.disconnects).toBe(1);
  });

  it("stops delivering values of a connection it closed", async () => {
    const { device, central } = setUp();
    await central.requestDevice([upperNoke]);
    await connect(central, "dev-1");
    const values: Uint8Array[] = [];
    central.startNotification(
      "dev-1",
      upperNoke,
      notifyChar,
      (v) => values.push(v),
      () => undefined,
    );
    await central.disconnect("dev-1");
    // The central's listener is still attached to the characteristic, so silence depends on its
    // check that the connection is the current one.
    device.notifyC.notify(new Uint8Array([1]));
    expect(values).toEqual([]);
  });
});
