// The padlock link's rules that need no Bluetooth and no screen: the Noke identifiers, the address a
// padlock advertises, its notifications and lock states, the characteristics to use and the entry
// uploaded to the lock service.
import type { CharacteristicInfo } from "../../platform/ble-central";
import type { LockUploadEntry } from "../../services/noke-pro-client";

/** The Noke padlock's service, compared as this exact upper-case text. */
export const NOKE_SERVICE_UUID = "1BC50001-0200-D29E-E511-446C609DB825";
/** The padlock's state characteristic in the Noke service. */
export const NOKE_STATE_UUID = "1bc50003-0200-d29e-e511-446c609db825";

const stateReportTail = "0".repeat(32);

/** Cuts `text` into pieces of `n` characters from the left; the last piece may be shorter. */
export function formatMacAddress(text: string, n: number): string[] {
  if (!Number.isInteger(n) || n < 1) {
    throw new RangeError(`piece length must be a whole number from 1: ${n}`);
  }
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += n)
    pieces.push(text.slice(at, at + n));
  return pieces;
}

/**
 * The address a padlock's advertised name carries: "<prefix>_<digits>" gives the digits in pairs
 * joined with ":", letters as advertised. Any other name (none, no "_", two of them, nothing after
 * the "_") carries no address.
 */
export function advertisedAddress(
  name: string | undefined,
): string | undefined {
  if (name === undefined) return undefined;
  const parts = name.split("_");
  if (parts.length !== 2 || parts[1] === "") return undefined;
  return formatMacAddress(parts[1]!, 2).join(":");
}

/** Lower-case hexadecimal, two digits per byte. */
export function toHex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

export interface PadlockNotification {
  hex: string;
  /** The first byte is 0x50: the lock service is to receive it. */
  isResponse: boolean;
  /** The lock state (hex characters 4-7), present only in a state report: bytes 4-19 all zero. */
  state: string | undefined;
}

export function readNotification(value: Uint8Array): PadlockNotification {
  const hex = toHex(value);
  return {
    hex,
    isResponse: value[0] === 0x50,
    state: hex.slice(8, 40) === stateReportTail ? hex.slice(4, 8) : undefined,
  };
}

export type LockStateEffect = "opening" | "closing" | "none";

/**
 * What a state report means: "0000" opens every time; "0100" opens while the padlock has not been
 * reported open yet (`isLockClose` false) and closes after; "0101" closes; anything else does nothing.
 */
export function lockStateEffect(
  state: string | undefined,
  isLockClose: boolean,
): LockStateEffect {
  switch (state) {
    case "0000":
      return "opening";
    case "0100":
      return isLockClose ? "closing" : "opening";
    case "0101":
      return "closing";
    default:
      return "none";
  }
}

export interface ChosenCharacteristics {
  /** The last whose first property is "WriteWithoutResponse". */
  write?: CharacteristicInfo;
  /** The last whose first property, or else second, is "Notify". */
  notify?: CharacteristicInfo;
  /** The last of them all. */
  session?: CharacteristicInfo;
}

/**
 * The characteristics the link uses, chosen among those of the Noke service only: the link reads,
 * subscribes and writes them under that service, so another service's match would be unusable.
 */
export function chooseCharacteristics(
  chars: readonly CharacteristicInfo[],
): ChosenCharacteristics {
  const noke = chars.filter((c) => c.service === NOKE_SERVICE_UUID);
  const chosen: ChosenCharacteristics = {};
  const write = noke.findLast(
    (c) => c.properties[0] === "WriteWithoutResponse",
  );
  const notify = noke.findLast(
    (c) => c.properties[0] === "Notify" || c.properties[1] === "Notify",
  );
  const session = noke.at(-1);
  if (write) chosen.write = write;
  if (notify) chosen.notify = notify;
  if (session) chosen.session = session;
  return chosen;
}

/** The text of the reminder that fires while a padlock stays open. */
export function reminderText(productName: string): string {
  return `${productName} lock has been opened for over 120 minutes. Please make sure this lock is closed.`;
}

/**
 * The entry of one lock upload. The responses are copied, so later arrivals do not change a request
 * already made; `session` is left out when the session read had not answered.
 */
export function lockUploadEntry(
  mac: string,
  session: string | undefined,
  responses: readonly string[],
  nowMs: number,
): LockUploadEntry {
  const entry: LockUploadEntry = {
    mac,
    responses: [...responses],
    latitude: "",
    longitude: "",
    receivedTime: Math.floor(nowMs / 1000),
  };
  if (session !== undefined) entry.session = session;
  return entry;
}
