// The JSON messages between the app's simulated devices and the local cloud, one message per
// WebSocket text frame: the Bluetooth central and the virtual padlocks, and the barcode scanner that
// the bench's "Scan" buttons deliver to. Bytes travel as lower-case hexadecimal text.
import type { BleErrorCode, CharacteristicInfo } from "../ble-central";

/**
 * What a central or scanner asks of the cloud. The answer repeats `id` as `re`, so several
 * requests can be under way on one socket. `scan` is a second number, chosen by the asker, which
 * later device reports carry.
 */
export type DeviceRequest =
  | { id: number; op: "adapter" }
  | { id: number; op: "enable" }
  | { id: number; op: "scan"; scan: number; services: string[] }
  | { id: number; op: "stop-scan"; scan: number }
  | { id: number; op: "connect"; device: string }
  | {
      id: number;
      op: "read" | "subscribe";
      device: string;
      service: string;
      characteristic: string;
    }
  | {
      id: number;
      op: "write";
      device: string;
      service: string;
      characteristic: string;
      value: string;
    }
  | { id: number; op: "disconnect"; device: string }
  | { id: number; op: "open-scanner" | "close-scanner" };

export interface PeripheralInfo {
  id: string;
  name?: string;
  characteristics: CharacteristicInfo[];
}

/**
 * The answer to one request. The members of a success are optional because the reader does not
 * know which `op` the `re` belongs to; whoever waits for the answer must check that the member it
 * needs is present.
 */
export type DeviceReply =
  | {
      re: number;
      ok: true;
      powered?: boolean;
      peripheral?: PeripheralInfo;
      value?: string;
    }
  | { re: number; ok: false; code: BleErrorCode; message: string };

/**
 * Messages the cloud sends unasked. They have no `re`; a receiver matches them by scan number or
 * by device, service and characteristic.
 */
export type DeviceEvent =
  | { event: "device"; scan: number; device: { id: string; name?: string } }
  | {
      event: "notification";
      device: string;
      service: string;
      characteristic: string;
      value: string;
    }
  | { event: "disconnected"; device: string; message: string }
  /** A text the bench "showed" to this app's open scanner; any characters. */
  | { event: "barcode"; text: string };

/** The longest text the bench delivers to a scanner. */
export const maxDeliveredBarcode = 8192;

export type ServerMessage = DeviceReply | DeviceEvent;

/**
 * The codes as values, since the type does not exist at run time. The compiler does not notice a
 * code missing here, and parseServerMessage drops a refusal whose code is not listed, so a new
 * code has to be added here too.
 */
const bleErrorCodes: readonly BleErrorCode[] = [
  "unavailable",
  "disabled",
  "not-found",
  "not-connected",
  "disconnected",
  "timeout",
  "failed",
];

export function toHex(bytes: Uint8Array): string {
  let text = "";
  // The padding keeps two characters for each byte, 5 becoming "05", which fromHex relies on when
  // it cuts the text into pairs.
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

/** Strict: an odd length or a non-hexadecimal character is an error, never a silently shorter value. */
export function fromHex(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return undefined;
  // An empty text passes the test above and gives an empty array, not undefined, so zero bytes are
  // a valid value.
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    // For "ABcd" and i = 1 this reads characters 2 and 3, "cd", giving 205. The pattern has
    // already ruled out anything that would parse to NaN.
    bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  }
  return bytes;
}

type Json = Record<string, unknown>;

function parseObject(text: string): Json | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Valid JSON may also be a number, a text, null or an array, and typeof calls the last two
  // objects as well. The cast promises nothing about the members; callers check each one they use.
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Json)
    : undefined;
}

/**
 * `max` is inclusive, counts UTF-16 units and lets the empty text pass. Wrap this in an arrow
 * function when giving it to `every`: passed directly, it would receive the element's index as
 * `max` and refuse any non-empty first element.
 */
const isText = (value: unknown, max = 256): value is string =>
  typeof value === "string" && value.length <= max;

/**
 * Refuses 1.5, -1 and 2 to the power of 53, beyond which neighbouring integers can no longer be
 * told apart.
 */
const isId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** Reads a central's request; the reason comes back for anything malformed. */
export function parseDeviceRequest(
  text: string,
): { request: DeviceRequest } | { error: string; id?: number } {
  const message = parseObject(text);
  if (!message) return { error: "message is not a JSON object" };
  const { id, op } = message;
  if (!isId(id)) return { error: "id must be a non-negative integer" };
  // From here on the id is known, so errors carry it and can be matched to their request. The two
  // errors above have no usable id to return.
  const fail = (error: string) => ({ error, id });
  switch (op) {
    case "adapter":
    case "enable":
    case "open-scanner":
    case "close-scanner":
      return { request: { id, op } };
    case "scan": {
      const { scan, services } = message;
      if (!isId(scan)) return fail("scan must be a non-negative integer");
      // The list may be empty. Its size is tested before its contents, so an oversized one is
      // refused without being walked through.
      if (
        !Array.isArray(services) ||
        services.length > 16 ||
        !services.every((s) => isText(s, 64))
      ) {
        return fail("services must be an array of UUID texts");
      }
      return { request: { id, op, scan, services: services as string[] } };
    }
    case "stop-scan": {
      const { scan } = message;
      if (!isId(scan)) return fail("scan must be a non-negative integer");
      return { request: { id, op, scan } };
    }
    case "connect":
    case "disconnect": {
      const { device } = message;
      if (!isText(device, 64)) return fail("device must be a text");
      return { request: { id, op, device } };
    }
    case "read":
    case "subscribe":
    case "write": {
      const { device, service, characteristic, value } = message;
      if (!isText(device, 64) || !isText(service, 64)) {
        return fail("device and service must be texts");
      }
      if (!isText(characteristic, 64)) {
        return fail("characteristic must be a text");
      }
      // Reads and subscriptions return before `value` is looked at, so a stray one is dropped and
      // does not make the request fail.
      if (op !== "write") {
        return { request: { id, op, device, service, characteristic } };
      }
      // 1024 characters stand for 512 bytes. The decoded bytes serve only as proof of validity;
      // the text itself goes into the request, with its letter case as sent.
      if (!isText(value, 1024) || fromHex(value) === undefined) {
        return fail("value must be hexadecimal text of at most 512 bytes");
      }
      return {
        request: { id, op, device, service, characteristic, value },
      };
    }
    default:
      return fail("unknown op");
  }
}

/**
 * All or nothing: one bad entry makes the whole list undefined, while an empty list is valid.
 */
function parseCharacteristics(
  value: unknown,
): CharacteristicInfo[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const list: CharacteristicInfo[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) return undefined;
    const { service, characteristic, properties } = item as Json;
    if (
      !isText(service) ||
      !isText(characteristic) ||
      !Array.isArray(properties) ||
      !properties.every((p) => isText(p))
    ) {
      return undefined;
    }
    list.push({ service, characteristic, properties: [...properties] });
  }
  return list;
}

/** Reads a message from the local cloud; undefined for anything malformed. */
export function parseServerMessage(text: string): ServerMessage | undefined {
  const message = parseObject(text);
  if (!message) return undefined;
  // The mere presence of `re` marks a reply. If its value is bad the message is dropped and not
  // tried as an event.
  if ("re" in message) {
    const { re, ok } = message;
    if (!isId(re)) return undefined;
    if (ok === false) {
      const { code, message: reason } = message;
      if (
        !bleErrorCodes.includes(code as BleErrorCode) ||
        !isText(reason, 1000)
      ) {
        return undefined;
      }
      return { re, ok, code: code as BleErrorCode, message: reason };
    }
    if (ok !== true) return undefined;
    const reply: DeviceReply = { re, ok };
    // An optional member of the wrong type is left out without failing the reply. `peripheral`
    // below is stricter: once present, it must be well formed.
    if (typeof message.powered === "boolean") reply.powered = message.powered;
    if (isText(message.value, 4096)) reply.value = message.value;
    if (message.peripheral !== undefined) {
      // JSON may hold null here in spite of the cast. The optional chaining survives that, and the
      // test for a missing `p` then refuses it.
      const p = message.peripheral as Json;
      const characteristics = parseCharacteristics(p?.characteristics);
      if (!p || !isText(p.id) || !characteristics) return undefined;
      reply.peripheral = {
        id: p.id,
        ...(isText(p.name) ? { name: p.name } : {}),
        characteristics,
      };
    }
    return reply;
  }
  switch (message.event) {
    case "device": {
      const { scan, device } = message;
      const d = device as Json | undefined;
      // null has the type "object" too, so it is excluded before `d.id` is read.
      if (!isId(scan) || typeof d !== "object" || d === null || !isText(d.id)) {
        return undefined;
      }
      return {
        event: "device",
        scan,
        device: { id: d.id, ...(isText(d.name) ? { name: d.name } : {}) },
      };
    }
    case "notification": {
      const { device, service, characteristic, value } = message;
      if (
        !isText(device) ||
        !isText(service) ||
        !isText(characteristic) ||
        !isText(value, 4096)
      ) {
        return undefined;
      }
      return { event: "notification", device, service, characteristic, value };
    }
    case "barcode": {
      const { text } = message;
      if (!isText(text, maxDeliveredBarcode)) return undefined;
      return { event: "barcode", text };
    }
    case "disconnected": {
      const { device, message: reason } = message;
      if (!isText(device)) return undefined;
      // The reason is only informative, so a missing or overlong one is replaced. Dropping the
      // event for it would hide that the connection has ended.
      return {
        event: "disconnected",
        device,
        message: isText(reason, 1000) ? reason : "disconnected",
      };
    }
    default:
      return undefined;
  }
}
