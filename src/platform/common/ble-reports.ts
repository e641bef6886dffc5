// What the Capacitor and Web Bluetooth centrals share: the contract's shape of UUIDs, property
// lists and values, a scan's and a connection's listeners, and the advertising periods that stand
// in for "duplicate reports off".
import type {
  BleError,
  BleErrorCode,
  CharacteristicInfo,
  DiscoveredDevice,
} from "../ble-central";
import type { Clock } from "../clock";
import { PlatformError } from "../platform-error";

/** GATT characteristic properties as both plugins describe them. */
export interface GattProperties {
  readonly broadcast: boolean;
  readonly read: boolean;
  readonly writeWithoutResponse: boolean;
  readonly write: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
  readonly authenticatedSignedWrites: boolean;
  readonly reliableWrite?: boolean;
  readonly writableAuxiliaries?: boolean;
}

// The order of the property bits in the characteristic declaration, which is the order Android's
// and iOS's own lists follow; the padlock link reads the first and second names.
const propertyNames: readonly [keyof GattProperties, string][] = [
  ["broadcast", "Broadcast"],
  ["read", "Read"],
  ["writeWithoutResponse", "WriteWithoutResponse"],
  ["write", "Write"],
  ["notify", "Notify"],
  ["indicate", "Indicate"],
  ["authenticatedSignedWrites", "AuthenticatedSignedWrites"],
];

/** A characteristic of the service `serviceUuid` as the contract reports it. */
export function characteristicInfo(
  serviceUuid: string,
  characteristic: { uuid: string; properties: GattProperties },
): CharacteristicInfo {
  return {
    service: reportedServiceUuid(serviceUuid),
    characteristic: reportedCharacteristicUuid(characteristic.uuid),
    properties: propertyList(characteristic.properties),
  };
}

export function propertyList(properties: GattProperties): string[] {
  const names = propertyNames.flatMap(([key, name]) =>
    properties[key] ? [name] : [],
  );
  if (properties.reliableWrite || properties.writableAuxiliaries) {
    names.push("ExtendedProperties");
  }
  return names;
}

// Both platforms hand out lower-case UUIDs; the padlock reports its service in upper case and its
// characteristics in lower case, and the link compares them as exact text.
export const reportedServiceUuid = (uuid: string): string => uuid.toUpperCase();
export const reportedCharacteristicUuid = (uuid: string): string =>
  uuid.toLowerCase();

/** The full lower-case form both platforms require; a 16-bit short form is expanded. */
export function requestUuid(uuid: string): string {
  const lower = uuid.toLowerCase();
  return /^[0-9a-f]{4}$/.test(lower)
    ? `0000${lower}-0000-1000-8000-00805f9b34fb`
    : lower;
}

export function bleError(
  code: BleErrorCode,
  message: string,
): PlatformError<BleErrorCode> {
  return new PlatformError(code, message);
}

/** A running scan: the services it looks for and whom it tells, once per advertising period. */
export interface CentralScan {
  services: string[];
  periods: AdvertisingPeriods;
  onDevice(device: DiscoveredDevice): void;
}

/** A scan for `serviceUuids` that tells `onDevice` once per advertising period. */
export function centralScan(
  serviceUuids: string[],
  onDevice: (device: DiscoveredDevice) => void,
  options: { clock: Clock; advertisingGapMs: number },
): CentralScan {
  return {
    services: serviceUuids.map(requestUuid),
    periods: new AdvertisingPeriods(options.clock, options.advertisingGapMs),
    onDevice,
  };
}

/** Whom an open connection reports its failures to: its own listener and its subscriptions'. */
export interface ConnectionListeners {
  onFailure(error: BleError): void;
  subscriptions: ((error: BleError) => void)[];
}

/** Tells a dropped connection's subscriptions (each once), then the connection, that it is gone. */
export function reportDisconnected(
  deviceId: string,
  connection: ConnectionListeners,
): void {
  const error = bleError("disconnected", `${deviceId} disconnected`);
  for (const onFailure of connection.subscriptions.splice(0)) onFailure(error);
  connection.onFailure(error);
}

/** A subscription that could not start: its listener leaves the connection's, then is told. */
export function failSubscription(
  connection: ConnectionListeners,
  onFailure: (error: BleError) => void,
  error: BleError,
): void {
  const at = connection.subscriptions.indexOf(onFailure);
  if (at >= 0) connection.subscriptions.splice(at, 1);
  onFailure(error);
}

/** A copy of the bytes a `DataView` shows. */
export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(
    view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength),
  );
}

/**
 * Scans with every advertisement reported and keeps one report per advertising period: a device
 * counts as advertising anew once it has been silent for `gapMs`. The platforms' own duplicate
 * filters report a device once per scan, so a padlock that advertises again after closing would
 * never be heard.
 */
export class AdvertisingPeriods {
  private readonly lastHeard = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly gapMs: number,
  ) {}

  /** Notes an advertisement; true when it starts a new period. */
  heard(deviceId: string): boolean {
    const now = this.clock.now();
    const last = this.lastHeard.get(deviceId);
    this.lastHeard.set(deviceId, now);
    return last === undefined || now - last >= this.gapMs;
  }
}
