import type { CharacteristicInfo } from "../../src/platform/ble-central";

// The padlock reports its own service in upper case and its characteristics in lower case.
export const nokeServiceUuid = "1BC50001-0200-D29E-E511-446C609DB825";
export const writeCharacteristicUuid = "1bc50002-0200-d29e-e511-446c609db825";
export const stateCharacteristicUuid = "1bc50003-0200-d29e-e511-446c609db825";
export const notifyCharacteristicUuid = "1bc50004-0200-d29e-e511-446c609db825";
export const sessionCharacteristicUuid = "1bc50005-0200-d29e-e511-446c609db825";

export const genericAccessServiceUuid = "1800";
export const deviceNameCharacteristicUuid = "2a00";

/** Characteristics in the order the padlock reports them; the session characteristic comes last. */
export const padlockCharacteristics: readonly CharacteristicInfo[] = [
  {
    service: genericAccessServiceUuid,
    characteristic: deviceNameCharacteristicUuid,
    properties: ["Read"],
  },
  {
    service: nokeServiceUuid,
    characteristic: writeCharacteristicUuid,
    properties: ["WriteWithoutResponse", "Write"],
  },
  {
    service: nokeServiceUuid,
    characteristic: stateCharacteristicUuid,
    properties: ["Read"],
  },
  {
    service: nokeServiceUuid,
    characteristic: notifyCharacteristicUuid,
    properties: ["Notify"],
  },
  {
    service: nokeServiceUuid,
    characteristic: sessionCharacteristicUuid,
    properties: ["Read"],
  },
];

/** UUIDs compare without regard to letter case, as the phone's Bluetooth stack compares them. */
export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
