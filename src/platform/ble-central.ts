import type { PlatformError } from "./platform-error";

/**
 * A Bluetooth Low Energy central. Bytes are `Uint8Array`; UUIDs are texts exactly as the peripheral
 * reports them (the padlock's service UUID is upper-case, its characteristic UUIDs lower-case).
 * Failures reject or call back with a `BleError`.
 */
export interface BleCentral {
  /** Whether the phone's Bluetooth is switched on. */
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch Bluetooth on; rejects when it stays off. */
  enable(): Promise<void>;
  /**
   * Discovers devices that advertise one of `serviceUuids` until the returned function is called.
   * Duplicate reports are off: a device is reported once per advertising period, and again only
   * when it starts advertising anew (a padlock squeezed again, or advertising after it closed).
   */
  startScan(
    serviceUuids: string[],
    onDevice: (device: DiscoveredDevice) => void,
  ): () => void;
  /**
   * Present only where discovery cannot run by itself (a browser, whose Web Bluetooth reports just
   * the devices a user has picked): shows the platform's device chooser for devices advertising one
   * of `serviceUuids`. Call it from a user's tap. The picked device is reported to the running scans
   * for those services as if discovered; resolves false when the user closes the chooser.
   */
  requestDevice?(serviceUuids: string[]): Promise<boolean>;
  /**
   * Connects to a device by its identifier. `onConnected` is called once with the device's
   * characteristics; `onFailure` is called when the connection fails and on any later disconnection.
   */
  connect(
    deviceId: string,
    onConnected: (peripheral: ConnectedPeripheral) => void,
    onFailure: (error: BleError) => void,
  ): void;
  /** Reads a characteristic once. */
  read(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<Uint8Array>;
  /** Subscribes to a characteristic's notifications, each value delivered as bytes. */
  startNotification(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (value: Uint8Array) => void,
    onFailure: (error: BleError) => void,
  ): void;
  /** Writes bytes to a characteristic without response. */
  writeWithoutResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void>;
  /** Closes the connection; disconnecting a device that is not connected succeeds. */
  disconnect(deviceId: string): Promise<void>;
}

export interface DiscoveredDevice {
  /** The platform's identifier of the device (a MAC address on Android, a UUID on iOS). */
  id: string;
  /** The advertised name, absent when the device advertises none. */
  name?: string;
}

export interface CharacteristicInfo {
  service: string;
  characteristic: string;
  /** Property names in the order the platform reports them, e.g. "Read", "WriteWithoutResponse", "Notify". */
  properties: string[];
}

export interface ConnectedPeripheral {
  id: string;
  name?: string;
  characteristics: CharacteristicInfo[];
}

export type BleErrorCode =
  | "unavailable"
  | "disabled"
  | "not-found"
  | "not-connected"
  | "disconnected"
  | "timeout"
  | "failed";

export type BleError = PlatformError<BleErrorCode>;
