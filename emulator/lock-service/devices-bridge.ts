/*
 * Lets apps use virtual padlocks over a WebSocket as if through a phone's Bluetooth. An accepted
 * upgrade becomes a session, whose text messages are parsed, carried out synchronously and
 * answered under the request's id, with failures turned into refusals. Padlock changes,
 * notifications and barcodes travel the other way as events without an id. The sessions share one
 * adapter state and one list of padlocks, while scans, links and the open scanner belong to a
 * session and end with its socket.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { BleErrorCode } from "../../src/platform/ble-central";
import {
  fromHex,
  parseDeviceRequest,
  toHex,
  type DeviceEvent,
  type DeviceReply,
  type DeviceRequest,
  type PeripheralInfo,
} from "../../src/platform/sim/devices-protocol";
import {
  nokeServiceUuid,
  padlockCharacteristics,
  sameUuid,
} from "../padlocks/gatt";
import {
  PadlockError,
  type PadlockLink,
  type VirtualPadlock,
} from "../padlocks/virtual-padlock";
import { isLoopbackOrigin } from "../loopback-origin";

/** The phone's Bluetooth switch as the bench sets it. */
export interface BluetoothAdapterState {
  powered: boolean;
  /** When set, a request to switch Bluetooth on is declined, as a user might. */
  enableRefused: boolean;
}

const maxMessageBytes = 16 * 1024;

/**
 * An empty services list matches every padlock. The reported set holds the advertising episodes
 * this scan has already been told about.
 */
interface Scan {
  services: string[];
  reported: Set<string>;
}

/** One app connected over `/devices`: its simulated Bluetooth central and barcode scanner. */
class CentralSession {
  /**
   * Keyed by the scan id the app chose; links is keyed by device id, so a session holds at most
   * one link per padlock.
   */
  readonly scans = new Map<number, Scan>();
  readonly links = new Map<string, PadlockLink>();
  /** Whether the app's barcode scanner is open and waiting for a text from the bench. */
  scannerOpen = false;

  constructor(
    readonly socket: WebSocket,
    private readonly bridge: DevicesBridge,
  ) {}

  /**
   * Drops the message when the socket is no longer open, since a padlock's callback may still fire
   * while a session is being torn down.
   */
  send(message: DeviceReply | DeviceEvent): void {
    if (this.socket.readyState === this.socket.OPEN) {
      this.socket.send(JSON.stringify(message));
    }
  }

  reportAdvertising(padlock: VirtualPadlock): void {
    if (!this.bridge.adapter.powered || !padlock.isAdvertising()) return;
    // Joins device and episode, so a padlock is reported once per episode and scan: after "A#1" a
    // repeated change is silent, but "A#2" is reported again.
    const seen = `${padlock.deviceId}#${padlock.advertisingEpisode}`;
    for (const [scanId, scan] of this.scans) {
      const wanted =
        scan.services.length === 0 ||
        scan.services.some((s) => sameUuid(s, nokeServiceUuid));
      if (!wanted || scan.reported.has(seen)) continue;
      scan.reported.add(seen);
      this.send({
        event: "device",
        scan: scanId,
        device: { id: padlock.deviceId, name: padlock.advertisedName },
      });
    }
  }

  closeAll(): void {
    // A link's disconnect callback may delete its own entry during this loop, which a Map allows
    // while it is being iterated.
    for (const link of this.links.values()) link.disconnect();
    this.links.clear();
    this.scans.clear();
  }
}

/** The WebSocket bridge between simulated centrals and the virtual padlocks. */
export class DevicesBridge {
  /**
   * With noServer the socket server opens no port of its own: upgrades must be passed in through
   * handleUpgrade. A message above maxPayload makes ws close that one socket.
   */
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
  });
  private readonly sessions = new Set<CentralSession>();

  constructor(
    private readonly padlocks: readonly VirtualPadlock[],
    readonly adapter: BluetoothAdapterState,
    private readonly log: (line: string) => void,
  ) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = request.headers.origin;
    // Browsers send an Origin with a WebSocket handshake while other clients may leave it out, so
    // a missing header is let through and only a foreign one is refused. No response object exists
    // during an upgrade, hence the hand-written HTTP answer.
    if (origin !== undefined && !isLoopbackOrigin(origin)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  /** A padlock started advertising or changed; centrals that scan hear of it. */
  padlockChanged(padlock: VirtualPadlock): void {
    for (const session of this.sessions) session.reportAdvertising(padlock);
  }

  /** Switching Bluetooth off ends every connection. */
  setAdapter(state: Partial<BluetoothAdapterState>): void {
    // Changes the shared object in place, so whoever holds it sees the new state; fields left out
    // of the argument keep their values.
    Object.assign(this.adapter, state);
    if (!this.adapter.powered) {
      for (const padlock of this.padlocks) {
        padlock.dropConnection("Bluetooth was switched off");
      }
    } else {
      // Scans outlive a switch-off, so padlocks advertising now are offered to them again.
      // Episodes already reported stay silent.
      for (const padlock of this.padlocks) this.padlockChanged(padlock);
    }
  }

  connectedCentrals(): number {
    return this.sessions.size;
  }

  /**
   * "Shows" a barcode to every open scanner: each receives the text once and is then closed.
   * Answers how many scanners received it.
   */
  deliverBarcode(text: string): number {
    let delivered = 0;
    for (const session of this.sessions) {
      if (!session.scannerOpen) continue;
      // Cleared before sending, so a second barcode reaches this session only after the app opens
      // its scanner again.
      session.scannerOpen = false;
      session.send({ event: "barcode", text });
      delivered++;
    }
    return delivered;
  }

  close(): void {
    for (const session of this.sessions) {
      session.closeAll();
      // Ends the socket without waiting for the closing handshake, so a silent client cannot delay
      // the shutdown.
      session.socket.terminate();
    }
    this.sessions.clear();
    this.server.close();
  }

  private accept(socket: WebSocket): void {
    const session = new CentralSession(socket, this);
    this.sessions.add(session);
    this.log("devices: central connected");
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        session.send(refusal(0, "failed", "Send JSON text messages"));
        return;
      }
      this.receive(session, rawText(data));
    });
    socket.on("close", () => {
      session.closeAll();
      this.sessions.delete(session);
      this.log("devices: central disconnected");
    });
    // The listener must exist even though it does nothing: Node throws an error event that nobody
    // listens for.
    socket.on("error", () => {
      // A message over the size limit or a broken frame: the socket closes; the close handler cleans up.
    });
  }

  private receive(session: CentralSession, text: string): void {
    const parsed = parseDeviceRequest(text);
    if ("error" in parsed) {
      // Uses the request's id if the parser could still read it, and 0 otherwise, so the app can
      // match the refusal where possible.
      session.send(refusal(parsed.id ?? 0, "failed", parsed.error));
      return;
    }
    const request = parsed.request;
    try {
      // The reply goes out only after the work is done, so events caused by the request precede
      // it: a scan that finds an advertising padlock sends the device event first and then its ok.
      session.send(this.answer(session, request));
    } catch (error) {
      // A PadlockError is an expected refusal, and its code and message go to the app. The text of
      // other errors goes only to the log.
      if (error instanceof PadlockError) {
        session.send(refusal(request.id, error.code, error.message));
      } else {
        this.log(`devices: internal error: ${(error as Error).message}`);
        session.send(refusal(request.id, "failed", "Internal error"));
      }
    }
  }

  private answer(session: CentralSession, request: DeviceRequest): DeviceReply {
    const ok: DeviceReply = { re: request.id, ok: true };
    switch (request.op) {
      case "adapter":
        return { ...ok, powered: this.adapter.powered };
      case "enable":
        // A refusal applies only while Bluetooth is off; asking again when it is already on
        // succeeds even with enableRefused set.
        if (!this.adapter.powered && this.adapter.enableRefused) {
          return refusal(request.id, "disabled", "Bluetooth stays off");
        }
        this.setAdapter({ powered: true });
        return ok;
      case "scan":
        // Reusing a scan id replaces the old scan along with its reported set, so padlocks still
        // advertising are announced again.
        session.scans.set(request.scan, {
          services: request.services,
          reported: new Set(),
        });
        for (const padlock of this.padlocks) session.reportAdvertising(padlock);
        return ok;
      case "stop-scan":
        session.scans.delete(request.scan);
        return ok;
      case "open-scanner":
      case "close-scanner":
        session.scannerOpen = request.op === "open-scanner";
        return ok;
      case "connect":
        return { ...ok, peripheral: this.connect(session, request.device) };
      case "disconnect":
        // Disconnecting a device that has no link also answers ok, so the app may repeat the
        // request.
        session.links.get(request.device)?.disconnect();
        session.links.delete(request.device);
        return ok;
      case "read":
        return {
          ...ok,
          value: toHex(
            this.link(session, request.device).read(
              request.service,
              request.characteristic,
            ),
          ),
        };
      case "subscribe":
        this.link(session, request.device).subscribe(
          request.service,
          request.characteristic,
        );
        return ok;
      case "write":
        this.link(session, request.device).writeWithoutResponse(
          request.service,
          request.characteristic,
          fromHex(request.value) ?? new Uint8Array(),
        );
        return ok;
    }
  }

  private connect(session: CentralSession, deviceId: string): PeripheralInfo {
    if (!this.adapter.powered) {
      throw new PadlockError("failed", "Bluetooth is off");
    }
    const padlock = this.padlocks.find((p) => p.deviceId === deviceId);
    if (!padlock) throw new PadlockError("not-found", "No such device");
    const info = {
      id: padlock.deviceId,
      name: padlock.advertisedName,
      characteristics: [...padlockCharacteristics],
    };
    // Connecting again over an open link only returns the description. A closed link does not
    // count and is replaced below.
    if (session.links.get(deviceId)?.isOpen) return info;
    // If the padlock refuses, the exception leaves before anything is stored, so links gains an
    // entry only for a connection that was made.
    const link = padlock.connect({
      onNotification: (characteristic, value) =>
        session.send({
          event: "notification",
          device: deviceId,
          service: nokeServiceUuid,
          characteristic,
          value: toHex(value),
        }),
      onDisconnected: (message) => {
        // Runs when the padlock ends the connection, for instance on a switch-off. The entry goes
        // first, so later requests for the device are refused as not-connected.
        session.links.delete(deviceId);
        session.send({ event: "disconnected", device: deviceId, message });
      },
    });
    session.links.set(deviceId, link);
    return info;
  }

  /**
   * A missing link and one that has closed are refused alike, so reads, writes and subscriptions
   * reach only an open link.
   */
  private link(session: CentralSession, deviceId: string): PadlockLink {
    const link = session.links.get(deviceId);
    if (!link?.isOpen) {
      throw new PadlockError("not-connected", "The device is not connected");
    }
    return link;
  }
}

function refusal(re: number, code: BleErrorCode, message: string): DeviceReply {
  return { re, ok: false, code, message };
}

function rawText(data: RawData): string {
  // Fragments are joined before decoding, because a UTF-8 character may be split between two of
  // them and would be garbled if each were decoded alone.
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
