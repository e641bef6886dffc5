import type {
  BleCentral,
  BleError,
  CharacteristicInfo,
  ConnectedPeripheral,
  DiscoveredDevice,
} from "../ble-central";
import type { Clock } from "../clock";
import {
  bleError,
  bytesOf,
  type CentralScan,
  centralScan,
  characteristicInfo,
  type ConnectionListeners,
  failSubscription,
  reportDisconnected,
  requestUuid,
  type GattProperties,
} from "../common/ble-reports";
import { PlatformError } from "../platform-error";

/** The part of the browser's `navigator.bluetooth` this central uses. */
export interface WebBluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: { services: string[] }[];
  }): Promise<WebBluetoothDevice>;
  /** Devices this origin was allowed before; Chromium has it behind a flag. */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface AdvertisementEvent {
  readonly device: WebBluetoothDevice;
  readonly uuids: readonly string[];
}

export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer | null;
  /** Chromium has it behind a flag; without it a device is heard only when picked. */
  watchAdvertisements?(): Promise<void>;
  addEventListener(type: "gattserverdisconnected", listener: () => void): void;
  addEventListener(
    type: "advertisementreceived",
    listener: (event: AdvertisementEvent) => void,
  ): void;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
}

export interface WebGattService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
}

export interface WebGattCharacteristic {
  readonly uuid: string;
  readonly properties: GattProperties;
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<unknown>;
  addEventListener(
    type: "characteristicvaluechanged",
    listener: () => void,
  ): void;
}

export interface WebBleCentralOptions {
  /** `navigator.bluetooth`, or undefined where the browser has no Web Bluetooth. */
  bluetooth: WebBluetooth | undefined;
  /** A device heard again after this much silence counts as advertising anew. */
  advertisingGapMs: number;
  clock: Clock;
}

interface Connection extends ConnectionListeners {
  characteristics: Map<string, WebGattCharacteristic>;
}

/**
 * A Bluetooth LE central on Web Bluetooth (Chromium, Android included). What differs from a phone's
 * central:
 * - No scan: a page learns of a device only when the user picks it in the browser's chooser, so
 *   `startScan` reports nothing by itself and `requestDevice` (on the Unlock tap) asks for a device
 *   with the service filter. Picked devices are reported to the running scans.
 * - Where the browser offers `watchAdvertisements` (behind a flag in Chromium), picked devices are
 *   also heard advertising, once per advertising period; otherwise a padlock that advertises again
 *   after closing goes unheard, and only its notifications report the closing.
 * - No switch-on: `enable` fails `disabled` when the adapter is off, `unavailable` without Web
 *   Bluetooth.
 */
export class WebBleCentral implements BleCentral {
  private readonly devices = new Map<string, WebBluetoothDevice>();
  private readonly watched = new Set<string>();
  private readonly scans = new Set<CentralScan>();
  private readonly connections = new Map<string, Connection>();

  constructor(private readonly options: WebBleCentralOptions) {}

  async isEnabled(): Promise<boolean> {
    const bluetooth = this.options.bluetooth;
    if (!bluetooth) return false;
    return bluetooth.getAvailability().catch(() => false);
  }

  async enable(): Promise<void> {
    const bluetooth = this.bluetooth();
    if (!(await bluetooth.getAvailability().catch(() => false))) {
      throw bleError(
        "disabled",
        "Bluetooth is off; a page cannot switch it on",
      );
    }
  }

  startScan(
    serviceUuids: string[],
    onDevice: (device: DiscoveredDevice) => void,
  ): () => void {
    const scan = centralScan(serviceUuids, onDevice, this.options);
    this.scans.add(scan);
    void this.knownDevices();
    return () => {
      this.scans.delete(scan);
    };
  }

  async requestDevice(serviceUuids: string[]): Promise<boolean> {
    const services = serviceUuids.map(requestUuid);
    let device: WebBluetoothDevice;
    try {
      device = await this.bluetooth().requestDevice({
        filters: services.map((uuid) => ({ services: [uuid] })),
      });
    } catch (error) {
      // The user closed the chooser, or nothing matching was in range.
      if (nameOf(error) === "NotFoundError") return false;
      throw webError(error);
    }
    this.remember(device);
    for (const scan of [...this.scans]) {
      if (!scan.services.some((uuid) => services.includes(uuid))) continue;
      scan.periods.heard(device.id);
      scan.onDevice(discovered(device));
    }
    return true;
  }

  connect(
    deviceId: string,
    onConnected: (peripheral: ConnectedPeripheral) => void,
    onFailure: (error: BleError) => void,
  ): void {
    const connection: Connection = {
      onFailure,
      characteristics: new Map(),
      subscriptions: [],
    };
    const run = async (): Promise<CharacteristicInfo[] | undefined> => {
      const gatt = this.devices.get(deviceId)?.gatt;
      if (!gatt)
        throw bleError("not-found", `No device ${deviceId} was picked`);
      this.connections.set(deviceId, connection);
      try {
        const server = await gatt.connect();
        const list: CharacteristicInfo[] = [];
        for (const service of await server.getPrimaryServices()) {
          for (const c of await characteristicsOf(service)) {
            connection.characteristics.set(key(service.uuid, c.uuid), c);
            list.push(characteristicInfo(service.uuid, c));
          }
        }
        return list;
      } catch (error) {
        if (this.connections.get(deviceId) !== connection) return undefined;
        this.connections.delete(deviceId);
        gatt.disconnect();
        const failure = webError(error);
        // Web Bluetooth says NetworkError for a connection that could not be made.
        throw failure.code === "not-connected"
          ? bleError("failed", failure.message)
          : failure;
      }
    };
    run().then(
      (list) => {
        if (!list || this.connections.get(deviceId) !== connection) return;
        onConnected({
          id: deviceId,
          ...nameOfDevice(this.devices.get(deviceId)),
          characteristics: list,
        });
      },
      (error: unknown) => onFailure(webError(error)),
    );
  }

  async read(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<Uint8Array> {
    const c = this.characteristic(deviceId, serviceUuid, characteristicUuid);
    try {
      return bytesOf(await c.readValue());
    } catch (error) {
      throw webError(error);
    }
  }

  startNotification(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (value: Uint8Array) => void,
    onFailure: (error: BleError) => void,
  ): void {
    let c: WebGattCharacteristic;
    try {
      c = this.characteristic(deviceId, serviceUuid, characteristicUuid);
    } catch (error) {
      onFailure(webError(error));
      return;
    }
    const connection = this.connections.get(deviceId)!;
    connection.subscriptions.push(onFailure);
    c.addEventListener("characteristicvaluechanged", () => {
      if (this.connections.get(deviceId) !== connection || !c.value) return;
      onValue(bytesOf(c.value));
    });
    c.startNotifications().catch((error: unknown) =>
      failSubscription(connection, onFailure, webError(error)),
    );
  }

  async writeWithoutResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    const c = this.characteristic(deviceId, serviceUuid, characteristicUuid);
    try {
      await c.writeValueWithoutResponse(value.slice());
    } catch (error) {
      throw webError(error);
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    if (!this.connections.delete(deviceId)) return;
    this.devices.get(deviceId)?.gatt?.disconnect();
  }

  private bluetooth(): WebBluetooth {
    const bluetooth = this.options.bluetooth;
    if (!bluetooth) {
      throw bleError("unavailable", "This browser has no Web Bluetooth");
    }
    return bluetooth;
  }

  private characteristic(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): WebGattCharacteristic {
    const connection = this.connections.get(deviceId);
    if (!connection) {
      throw bleError("not-connected", `Not connected to ${deviceId}`);
    }
    const c = connection.characteristics.get(
      key(serviceUuid, characteristicUuid),
    );
    if (!c) {
      throw bleError("not-found", `No such characteristic on ${deviceId}`);
    }
    return c;
  }

  /**
   * Devices allowed in an earlier visit, watched where the browser lists them: reported only once
   * they advertise, since one out of range must not be taken for the padlock at hand.
   */
  private async knownDevices(): Promise<void> {
    const devices =
      (await this.options.bluetooth?.getDevices?.().catch(() => [])) ?? [];
    for (const device of devices) this.remember(device);
  }

  private remember(device: WebBluetoothDevice): void {
    if (this.devices.get(device.id) === device) return;
    this.devices.set(device.id, device);
    device.addEventListener("gattserverdisconnected", () =>
      this.lost(device.id),
    );
    if (device.watchAdvertisements && !this.watched.has(device.id)) {
      this.watched.add(device.id);
      device.addEventListener("advertisementreceived", (event) =>
        this.heard(event),
      );
      device.watchAdvertisements().catch(() => {
        this.watched.delete(device.id);
      });
    }
  }

  private heard(event: AdvertisementEvent): void {
    const advertised = event.uuids.map(requestUuid);
    for (const scan of [...this.scans]) {
      if (!scan.services.some((uuid) => advertised.includes(uuid))) continue;
      if (scan.periods.heard(event.device.id)) {
        scan.onDevice(discovered(event.device));
      }
    }
  }

  private lost(deviceId: string): void {
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    this.connections.delete(deviceId);
    reportDisconnected(deviceId, connection);
  }
}

function key(service: string, characteristic: string): string {
  return `${requestUuid(service)}|${requestUuid(characteristic)}`;
}

async function characteristicsOf(
  service: WebGattService,
): Promise<WebGattCharacteristic[]> {
  try {
    return await service.getCharacteristics();
  } catch (error) {
    // A service without characteristics answers NotFoundError.
    if (nameOf(error) === "NotFoundError") return [];
    throw error;
  }
}

function discovered(device: WebBluetoothDevice): DiscoveredDevice {
  return { id: device.id, ...nameOfDevice(device) };
}

function nameOfDevice(device: WebBluetoothDevice | undefined): {
  name?: string;
} {
  return device?.name ? { name: device.name } : {};
}

function nameOf(error: unknown): string | undefined {
  return error instanceof Error ? error.name : undefined;
}

/** A DOMException from Web Bluetooth as a `BleError`, by its name. */
function webError(error: unknown): BleError {
  if (error instanceof PlatformError) return error as BleError;
  const message = error instanceof Error ? error.message : "failed";
  switch (nameOf(error)) {
    case "NotFoundError":
      return bleError("not-found", message);
    case "NetworkError":
      return bleError("not-connected", message);
    case "NotSupportedError":
    case "SecurityError":
      return bleError("unavailable", message);
    case "TimeoutError":
      return bleError("timeout", message);
    default:
      return bleError("failed", message);
  }
}
