import type {
  BleCentral,
  BleError,
  BleErrorCode,
  ConnectedPeripheral,
  DiscoveredDevice,
} from "../platform/ble-central";
import { PlatformError } from "../platform/platform-error";
import { ScriptedReplies, unscripted } from "./fake-replies";

export type BleCall =
  | { op: "isEnabled" }
  | { op: "enable" }
  | { op: "startScan"; serviceUuids: string[] }
  | { op: "stopScan"; serviceUuids: string[] }
  | { op: "requestDevice"; serviceUuids: string[] }
  | { op: "connect"; deviceId: string }
  | { op: "read"; deviceId: string; service: string; characteristic: string }
  | {
      op: "startNotification";
      deviceId: string;
      service: string;
      characteristic: string;
    }
  | {
      op: "write";
      deviceId: string;
      service: string;
      characteristic: string;
      value: Uint8Array;
    }
  | { op: "disconnect"; deviceId: string };

interface Scan {
  serviceUuids: string[];
  onDevice: (device: DiscoveredDevice) => void;
}

interface Subscription {
  deviceId: string;
  service: string;
  characteristic: string;
  onValue: (value: Uint8Array) => void;
  onFailure: (error: BleError) => void;
}

export function bleError(code: BleErrorCode, message: string = code): BleError {
  return new PlatformError(code, message);
}

/**
 * A Bluetooth LE central driven by the test. Every call is recorded in `calls`, in order.
 * - Discovery: `advertise(device, serviceUuids)` reports the device to every running scan for one
 *   of those services (every call reports, so a test decides when a device is seen again).
 * - Connections: `addPeripheral` makes `connect` answer with that peripheral; `connectReplies`
 *   scripts other answers (fail next, hold for later); `dropConnection` reports a disconnection.
 * - Reads and writes answer from `readReplies` / `writeReplies`; `notify` delivers a value to the
 *   subscriptions of a characteristic.
 */
export class FakeBleCentral implements BleCentral {
  readonly calls: BleCall[] = [];
  readonly enabledReplies = new ScriptedReplies<boolean>(() => true);
  readonly enableReplies = new ScriptedReplies<void>(() => undefined);
  readonly connectReplies = new ScriptedReplies<ConnectedPeripheral | null>(
    () => null,
  );
  readonly readReplies = new ScriptedReplies<Uint8Array>(() => {
    throw unscripted("BleCentral.read");
  });
  readonly writeReplies = new ScriptedReplies<void>(() => undefined);

  private readonly scans = new Set<Scan>();
  private readonly peripherals = new Map<string, ConnectedPeripheral>();
  private readonly connections = new Map<string, (error: BleError) => void>();
  private readonly subscriptions: Subscription[] = [];

  isEnabled(): Promise<boolean> {
    this.calls.push({ op: "isEnabled" });
    return this.enabledReplies.next();
  }

  enable(): Promise<void> {
    this.calls.push({ op: "enable" });
    return this.enableReplies.next();
  }

  startScan(
    serviceUuids: string[],
    onDevice: (device: DiscoveredDevice) => void,
  ): () => void {
    const scan: Scan = { serviceUuids: [...serviceUuids], onDevice };
    this.calls.push({ op: "startScan", serviceUuids: scan.serviceUuids });
    this.scans.add(scan);
    return () => {
      if (!this.scans.delete(scan)) return;
      this.calls.push({ op: "stopScan", serviceUuids: scan.serviceUuids });
    };
  }

  connect(
    deviceId: string,
    onConnected: (peripheral: ConnectedPeripheral) => void,
    onFailure: (error: BleError) => void,
  ): void {
    this.calls.push({ op: "connect", deviceId });
    this.connectReplies.next().then(
      (scripted) => {
        const peripheral = scripted ?? this.peripherals.get(deviceId);
        if (!peripheral) {
          onFailure(bleError("not-found", `No peripheral ${deviceId}`));
          return;
        }
        this.connections.set(deviceId, onFailure);
        onConnected(peripheral);
      },
      (error: unknown) => onFailure(asBleError(error)),
    );
  }

  read(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<Uint8Array> {
    this.calls.push({
      op: "read",
      deviceId,
      service: serviceUuid,
      characteristic: characteristicUuid,
    });
    return this.readReplies.next();
  }

  startNotification(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (value: Uint8Array) => void,
    onFailure: (error: BleError) => void,
  ): void {
    this.calls.push({
      op: "startNotification",
      deviceId,
      service: serviceUuid,
      characteristic: characteristicUuid,
    });
    this.subscriptions.push({
      deviceId,
      service: serviceUuid,
      characteristic: characteristicUuid,
      onValue,
      onFailure,
    });
  }

  writeWithoutResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    this.calls.push({
      op: "write",
      deviceId,
      service: serviceUuid,
      characteristic: characteristicUuid,
      value: value.slice(),
    });
    return this.writeReplies.next();
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push({ op: "disconnect", deviceId });
    this.connections.delete(deviceId);
    this.removeSubscriptions(deviceId);
  }

  // ---- driven by the test ----

  /** `connect(peripheral.id)` answers with this peripheral unless `connectReplies` scripts otherwise. */
  addPeripheral(peripheral: ConnectedPeripheral): void {
    this.peripherals.set(peripheral.id, peripheral);
  }

  /** Reports `device` to every running scan that looks for one of `serviceUuids`. */
  advertise(device: DiscoveredDevice, serviceUuids: string[]): number {
    let reported = 0;
    for (const scan of [...this.scans]) {
      if (!scan.serviceUuids.some((uuid) => serviceUuids.includes(uuid)))
        continue;
      reported++;
      scan.onDevice({ ...device });
    }
    return reported;
  }

  /** Delivers `value` to every subscription of the characteristic; returns how many got it. */
  notify(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): number {
    const targets = this.subscriptions.filter(
      (s) =>
        s.deviceId === deviceId &&
        s.service === serviceUuid &&
        s.characteristic === characteristicUuid,
    );
    for (const s of targets) s.onValue(value.slice());
    return targets.length;
  }

  /** The peripheral drops the connection: the connection's failure callback and its subscriptions' fire. */
  dropConnection(deviceId: string): void {
    const onFailure = this.connections.get(deviceId);
    this.connections.delete(deviceId);
    const subs = this.removeSubscriptions(deviceId);
    const error = bleError("disconnected", `${deviceId} disconnected`);
    for (const s of subs) s.onFailure(error);
    onFailure?.(error);
  }

  /** Scans still running. */
  get runningScans(): number {
    return this.scans.size;
  }

  isConnected(deviceId: string): boolean {
    return this.connections.has(deviceId);
  }

  /** Values written to a characteristic, oldest first. */
  writes(deviceId?: string): Uint8Array[] {
    return this.calls.flatMap((c) =>
      c.op === "write" && (deviceId === undefined || c.deviceId === deviceId)
        ? [c.value]
        : [],
    );
  }

  private removeSubscriptions(deviceId: string): Subscription[] {
    const removed: Subscription[] = [];
    for (let i = this.subscriptions.length - 1; i >= 0; i--) {
      if (this.subscriptions[i]!.deviceId !== deviceId) continue;
      removed.unshift(...this.subscriptions.splice(i, 1));
    }
    return removed;
  }
}

/**
 * A central without a scan of its own, like a browser's: `advertise` reaches no scan, and
 * `requestDevice` (the device chooser) answers from `chooserReplies`; a picked device is reported to
 * the running scans for one of the requested services, `null` stands for a closed chooser.
 */
export class FakeChooserBleCentral extends FakeBleCentral {
  readonly chooserReplies = new ScriptedReplies<DiscoveredDevice | null>(
    () => null,
  );

  override advertise(): number {
    return 0;
  }

  async requestDevice(serviceUuids: string[]): Promise<boolean> {
    this.calls.push({ op: "requestDevice", serviceUuids: [...serviceUuids] });
    const picked = await this.chooserReplies.next();
    if (!picked) return false;
    super.advertise(picked, serviceUuids);
    return true;
  }
}

function asBleError(error: unknown): BleError {
  if (error instanceof PlatformError) return error as BleError;
  return bleError("failed", error instanceof Error ? error.message : "failed");
}
