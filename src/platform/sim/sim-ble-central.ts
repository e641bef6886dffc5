/*
 * Turns Bluetooth LE calls into JSON requests over one shared WebSocket and matches each answer to
 * its caller by the request's number. Every request goes through `request()`, which waits for
 * `open()`, while incoming messages go through `receive()`, which either settles a waiting request
 * or passes an event to a scan, subscription or connection. Closing an open socket fails the
 * waiting requests and known connections, but scans stay registered and are sent again on the next
 * socket. Only running scans cause an automatic reconnect; otherwise the next call opens the
 * socket.
 */
import type {
  BleCentral,
  BleError,
  BleErrorCode,
  ConnectedPeripheral,
  DiscoveredDevice,
} from "../ble-central";
import type { Logger } from "../logger";
import { PlatformError } from "../platform-error";
import {
  fromHex,
  parseServerMessage,
  toHex,
  type DeviceReply,
  type DeviceRequest,
  type ServerMessage,
} from "./devices-protocol";

/** The part of a WebSocket this central uses; the browser's `WebSocket` and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(
    type: "open" | "close" | "error",
    listener: () => void,
  ): void;
  addEventListener(
    type: "message",
    listener: (event: { data: unknown }) => void,
  ): void;
}

export interface SimBleCentralOptions {
  /** Opens the socket; the global `WebSocket` by default. */
  createSocket?: (url: string) => SocketLike;
  /** How long a request waits for the local cloud's answer. */
  requestTimeoutMs?: number;
  /** Delay before reconnecting while a scan is running. */
  reconnectDelayMs?: number;
  logger?: Logger;
}

interface Pending {
  resolve(reply: DeviceReply & { ok: true }): void;
  reject(error: BleError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface ScanEntry {
  services: string[];
  onDevice(device: DiscoveredDevice): void;
}

interface Subscription {
  onValue(value: Uint8Array): void;
  onFailure(error: BleError): void;
}

/**
 * Removes `id` from each member of the request union separately. A plain `Omit` on the union would
 * keep only the fields that all its members share, losing ones such as `device` or `services`.
 */
type RequestBody = DeviceRequest extends infer R
  ? R extends DeviceRequest
    ? Omit<R, "id">
    : never
  : never;

/**
 * The `readyState` value of an open WebSocket, kept as a number because `SocketLike` declares no
 * constants of its own.
 */
const openState = 1;

function bleError(code: BleErrorCode, message: string): BleError {
  return new PlatformError(code, message);
}

/**
 * A Bluetooth LE central that reaches the local cloud's virtual padlocks over a WebSocket
 * (`localCloud.devicesUrl`). The socket opens on first use and again after it has closed.
 */
export class SimBleCentral implements BleCentral {
  private socket: SocketLike | undefined;
  private opening: Promise<SocketLike> | undefined;
  private nextId = 1;
  private nextScan = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly scans = new Map<number, ScanEntry>();
  private readonly connections = new Map<string, (e: BleError) => void>();
  private readonly subscriptions = new Map<string, Subscription>();
  /** Scans the current socket has been asked for; a new socket needs them again. */
  private readonly scansOnSocket = new Set<number>();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly requestTimeoutMs: number;
  private readonly reconnectDelayMs: number;

  constructor(
    private readonly url: string,
    private readonly options: SimBleCentralOptions = {},
  ) {
    this.createSocket =
      options.createSocket ?? ((address) => new WebSocket(address));
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.reconnectDelayMs = options.reconnectDelayMs ?? 1_000;
  }

  async isEnabled(): Promise<boolean> {
    const reply = await this.request({ op: "adapter" });
    // An answer without `powered` counts as switched off.
    return reply.powered === true;
  }

  async enable(): Promise<void> {
    await this.request({ op: "enable" });
  }

  startScan(
    serviceUuids: string[],
    onDevice: (device: DiscoveredDevice) => void,
  ): () => void {
    const scan = this.nextScan++;
    // The service list is copied because it may be sent again on a later socket, and changes the
    // caller makes to its array must not alter the scan.
    const entry: ScanEntry = { services: [...serviceUuids], onDevice };
    this.scans.set(scan, entry);
    this.sendScan(scan, entry);
    return () => {
      // Stopping a second time does nothing, since the entry is already gone.
      if (!this.scans.delete(scan)) return;
      this.scansOnSocket.delete(scan);
      // Without an open socket there is nothing to stop remotely, and calling `request()` would
      // open a connection just for that.
      if (this.socket?.readyState === openState) {
        this.request({ op: "stop-scan", scan }).catch(() => {
          // The scan ends with the socket anyway.
        });
      }
      if (this.scans.size === 0) this.cancelReconnect();
    };
  }

  connect(
    deviceId: string,
    onConnected: (peripheral: ConnectedPeripheral) => void,
    onFailure: (error: BleError) => void,
  ): void {
    this.request({ op: "connect", device: deviceId }).then(
      (reply) => {
        if (!reply.peripheral) {
          onFailure(bleError("failed", "The local cloud sent no peripheral"));
          return;
        }
        // The callback is stored before `onConnected` runs, so a `disconnect()` made from inside
        // that callback already finds the connection. From here on `onFailure` reports the loss of
        // the connection, not a failed attempt.
        this.connections.set(deviceId, onFailure);
        onConnected(reply.peripheral);
      },
      (error: BleError) => onFailure(error),
    );
  }

  async read(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<Uint8Array> {
    const reply = await this.request({
      op: "read",
      device: deviceId,
      service: serviceUuid,
      characteristic: characteristicUuid,
    });
    const bytes = reply.value === undefined ? undefined : fromHex(reply.value);
    // Covers both an answer without a value and one that `fromHex` gives no bytes for.
    if (!bytes) throw bleError("failed", "The local cloud sent no value");
    return bytes;
  }

  startNotification(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (value: Uint8Array) => void,
    onFailure: (error: BleError) => void,
  ): void {
    this.request({
      op: "subscribe",
      device: deviceId,
      service: serviceUuid,
      characteristic: characteristicUuid,
    }).then(
      () =>
        this.subscriptions.set(
          subscriptionKey(deviceId, serviceUuid, characteristicUuid),
          { onValue, onFailure },
        ),
      (error: BleError) => onFailure(error),
    );
  }

  async writeWithoutResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    await this.request({
      op: "write",
      device: deviceId,
      service: serviceUuid,
      characteristic: characteristicUuid,
      value: toHex(value),
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    // The connection and its subscriptions are forgotten before anything is sent, so a
    // "disconnected" event that follows finds no callbacks and a requested disconnect is not
    // reported as a failure.
    const known = this.connections.delete(deviceId);
    this.dropSubscriptions(deviceId);
    // An unknown device or a socket that is not open needs no message; the call then succeeds
    // without opening a connection.
    if (!known || this.socket?.readyState !== openState) return;
    await this.request({ op: "disconnect", device: deviceId });
  }

  /** Closes the socket and forgets every scan; for the end of a test or of the app. */
  close(): void {
    // Scans are cleared before the socket closes, because the close handler schedules a reconnect
    // whenever any scan is left.
    this.scans.clear();
    this.cancelReconnect();
    this.socket?.close();
  }

  private sendScan(scan: number, entry: ScanEntry): void {
    this.open()
      .then((socket) => {
        // A scan started while the socket is still opening gets here twice, once from
        // `startScan()` and once from `resumeScans()`; the first pass marks it and the second
        // stops. A scan stopped in the meantime is not sent at all.
        if (this.scansOnSocket.has(scan) || !this.scans.has(scan)) return;
        this.scansOnSocket.add(scan);
        // The socket is passed on so that the request uses the very one the scan was just marked
        // for.
        return this.request(
          { op: "scan", scan, services: entry.services },
          socket,
        );
      })
      .catch((error: BleError) => {
        this.options.logger?.warn("simulated Bluetooth: scan not started", {
          code: error.code,
        });
        this.scansOnSocket.delete(scan);
        this.scheduleReconnect();
      });
  }

  private async request(
    body: RequestBody,
    onSocket?: SocketLike,
  ): Promise<DeviceReply & { ok: true }> {
    const socket = onSocket ?? (await this.open());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The time limit starts once a socket is available, so time spent opening it does not count.
      // Removing the entry means a late answer finds nothing in `receive()` and is dropped.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(bleError("timeout", `No answer to ${body.op} in time`));
      }, this.requestTimeoutMs);
      // Registered before sending, so that an answer always finds its entry.
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ id, ...body }));
    });
  }

  private open(): Promise<SocketLike> {
    if (this.socket?.readyState === openState) {
      return Promise.resolve(this.socket);
    }
    // Calls made while a socket is opening share this one promise instead of each creating a
    // socket.
    this.opening ??= new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.createSocket(this.url);
      } catch {
        this.opening = undefined;
        reject(unreachable());
        return;
      }
      let opened = false;
      socket.addEventListener("open", () => {
        opened = true;
        // The socket is stored before `resumeScans()` runs, because `sendScan()` calls `open()`
        // again and must get this socket back.
        this.socket = socket;
        this.opening = undefined;
        resolve(socket);
        this.resumeScans();
      });
      socket.addEventListener("message", (event) => {
        if (typeof event.data !== "string") return;
        const message = parseServerMessage(event.data);
        if (message) this.receive(message);
      });
      socket.addEventListener("close", () => {
        // Closing before it ever opened means the attempt failed: the callers waiting in `open()`
        // are rejected, and another attempt follows only if a scan is running.
        if (!opened) {
          this.opening = undefined;
          reject(unreachable());
          if (this.scans.size > 0) this.scheduleReconnect();
          return;
        }
        // `open()` may already have replaced a socket that was closing, and the late close event
        // of the old one must not tear down the state of the new one.
        if (this.socket === socket) this.socketClosed();
      });
      socket.addEventListener("error", () => {
        // A close event follows and does the cleaning up.
      });
    });
    return this.opening;
  }

  private receive(message: ServerMessage): void {
    if ("re" in message) {
      const pending = this.pending.get(message.re);
      if (!pending) return;
      this.pending.delete(message.re);
      clearTimeout(pending.timer);
      if (message.ok) pending.resolve(message);
      else pending.reject(bleError(message.code, message.message));
      return;
    }
    switch (message.event) {
      case "device": {
        const scan = this.scans.get(message.scan);
        // Devices reported for a scan that has been stopped are ignored, as its entry is gone.
        scan?.onDevice({ ...message.device });
        return;
      }
      case "notification": {
        const bytes = fromHex(message.value);
        const subscription = this.subscriptions.get(
          subscriptionKey(
            message.device,
            message.service,
            message.characteristic,
          ),
        );
        if (bytes) subscription?.onValue(bytes);
        return;
      }
      case "disconnected":
        this.lose(message.device, message.message);
        return;
    }
  }

  private socketClosed(): void {
    this.socket = undefined;
    // The next socket knows none of these scans; leaving the marks would make `sendScan()` skip
    // them.
    this.scansOnSocket.clear();
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(bleError("disconnected", "The device bridge closed"));
      this.pending.delete(id);
    }
    for (const deviceId of [...this.connections.keys()]) {
      this.lose(deviceId, "The device bridge closed");
    }
    this.options.logger?.warn("simulated Bluetooth: device bridge closed");
    if (this.scans.size > 0) this.scheduleReconnect();
  }

  /**
   * Ends a connection that was not closed by request. Each subscription of the device hears of it
   * first, then the connection's own callback, all with the same error. Entries are removed before
   * their callbacks run.
   */
  private lose(deviceId: string, message: string): void {
    const onFailure = this.connections.get(deviceId);
    this.connections.delete(deviceId);
    const error = bleError("disconnected", message);
    for (const [key, subscription] of this.subscriptions) {
      // The separator belongs to the comparison: without it, losing device "a1" would also end the
      // subscriptions of "a12".
      if (key.startsWith(`${deviceId}|`)) {
        this.subscriptions.delete(key);
        subscription.onFailure(error);
      }
    }
    onFailure?.(error);
  }

  private dropSubscriptions(deviceId: string): void {
    for (const key of [...this.subscriptions.keys()]) {
      if (key.startsWith(`${deviceId}|`)) this.subscriptions.delete(key);
    }
  }

  private resumeScans(): void {
    this.cancelReconnect();
    for (const [scan, entry] of this.scans) this.sendScan(scan, entry);
  }

  private scheduleReconnect(): void {
    // One failed attempt can ask for a reconnect from both the close handler and `sendScan()`;
    // they share a single timer.
    if (this.reconnectTimer !== undefined) return;
    this.reconnectTimer = setTimeout(() => {
      // Cleared first, because a set handle would block the scheduling of any further attempt.
      this.reconnectTimer = undefined;
      // By the time the timer fires, the last scan may have stopped or another call may have
      // opened the socket.
      if (this.scans.size === 0 || this.socket?.readyState === openState) {
        return;
      }
      this.open().catch(() => {
        // open() schedules the next attempt itself.
      });
    }, this.reconnectDelayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }
}

function unreachable(): BleError {
  return bleError(
    "unavailable",
    "The local cloud's device bridge cannot be reached",
  );
}

/**
 * Lower-casing the UUIDs lets a notification match its subscription when the two sides write them
 * differently: "180F" and "180f" give the same key. The device id is compared exactly as given.
 */
function subscriptionKey(
  deviceId: string,
  service: string,
  characteristic: string,
): string {
  return `${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;
}
