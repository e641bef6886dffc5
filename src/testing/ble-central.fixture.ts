// What the tests of the Bluetooth centrals share: the padlock's service and characteristic
// addresses, an all-false set of characteristic properties, a connection watched for drops, and
// the read or write a table case names.
import type { BleCentral } from "../platform/ble-central";
import type { GattProperties } from "../platform/common/ble-reports";

export const nokeService = "1bc50001-0200-d29e-e511-446c609db825";
export const writeChar = "1bc50002-0200-d29e-e511-446c609db825";
export const notifyChar = "1bc50004-0200-d29e-e511-446c609db825";

/** Characteristic properties with every flag off; spread it and turn on what a case needs. */
export const noProperties: GattProperties = {
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

/**
 * Connects `deviceId` and subscribes to its `notifyChar` of `serviceUuid`; the failures later
 * reported to the subscription ("notify <code>") and to the connection ("connection <code>")
 * are noted in the list given back, in the order they come.
 */
export async function watchedConnection(
  central: BleCentral,
  deviceId: string,
  serviceUuid: string,
): Promise<string[]> {
  const order: string[] = [];
  await new Promise<void>((resolve) =>
    central.connect(
      deviceId,
      () => resolve(),
      (e) => order.push(`connection ${e.code}`),
    ),
  );
  central.startNotification(
    deviceId,
    serviceUuid,
    notifyChar,
    () => undefined,
    (e) => order.push(`notify ${e.code}`),
  );
  return order;
}

/** What a table case names: "read" reads the characteristic, anything else writes one byte to it. */
export function readOrWrite(
  central: BleCentral,
  op: string,
  deviceId: string,
  serviceUuid: string,
  characteristicUuid: string,
): Promise<unknown> {
  return op === "read"
    ? central.read(deviceId, serviceUuid, characteristicUuid)
    : central.writeWithoutResponse(
        deviceId,
        serviceUuid,
        characteristicUuid,
        new Uint8Array([1]),
      );
}
