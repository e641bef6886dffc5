import type {
  BleClientInterface,
  BleService,
  ScanResult,
} from "@capacitor-community/bluetooth-le";
import type {
  BleCentral,
  BleError,
  BleErrorCode,
  CharacteristicInfo,
  ConnectedPeripheral,
  DiscoveredDevice,
} from "../ble-central";
import { loadOnce } from "../load-once";
import type { Clock } from "../clock";
import type { Logger } from "../logger";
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
} from "../common/ble-reports";
import { PlatformError } from "../platform-error";
import { describePluginFailure } from "./plugin-failure";

export type BleClientApi = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestEnable"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "getServices"
  | "read"
  | "writeWithoutResponse"
  | "startNotifications"
>;

export interface CapacitorBleCentralOptions {
  /**
   * Android 12+: the app asserts that it derives no location from scans, so only
   * BLUETOOTH_SCAN and BLUETOOTH_CONNECT are asked; the manifest must then declare BLUETOOTH_SCAN
   * with `android:usesPermissionFlags="neverForLocation"`. Older Android asks for location anyway.
   */
  androidNeverForLocation: boolean;
  /** A device heard again after this much silence counts as advertising anew. */
  advertisingGapMs: number;
  clock: Clock;
  logger: Logger;
}

type Connection = ConnectionListeners;

/**
 * The phone's Bluetooth LE central through `@capacitor-community/bluetooth-le`. The plugin's own
 * `initialize` asks the runtime permissions (BLUETOOTH_SCAN/BLUETOOTH_CONNECT on Android 12+,
 * location before) on first use, and again after a refusal. The plugin runs one scan at a time, so
 * overlapping scans share one over the union of their services.
 */
export class CapacitorBleCentral implements BleCentral {
  /** Initialises the plugin once; an initialisation that failed is tried again at the next use. */
  private readonly initialized = loadOnce(() =>
    this.call("unavailable", () =>
      this.client.initialize({
        androidNeverForLocation: this.options.androidNeverForLocation,
      }),
    ),
  );
  private readonly scans = new Set<CentralScan>();
  private readonly connections = new Map<string, Connection>();
  /** Scan restarts run one after another, in the order asked. */
  private scanQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly client: BleClientApi,
    private readonly options: CapacitorBleCentralOptions,
  ) {}

  async isEnabled(): Promise<boolean> {
    await this.initialized();
    return this.call("unavailable", () => this.client.isEnabled());
  }

  async enable(): Promise<void> {
    await this.initialized();
    // Android shows its own switch-on dialog; iOS has none and asks by itself on first use.
    await this.call("disabled", () => this.client.requestEnable());
  }

  startScan(
    serviceUuids: string[],
    onDevice: (device: DiscoveredDevice) => void,
  ): () => void {
    const scan = centralScan(serviceUuids, onDevice, this.options);
    this.scans.add(scan);
    this.restartScan();
    return () => {
      if (this.scans.delete(scan)) this.restartScan();
    };
  }

  connect(
    deviceId: string,
    onConnected: (peripheral: ConnectedPeripheral) => void,
    onFailure: (error: BleError) => void,
  ): void {
    const connection: Connection = { onFailure, subscriptions: [] };
    // Kept from the start, so that a disconnect while connecting closes what this opens.
    this.connections.set(deviceId, connection);
    const ours = () => this.connections.get(deviceId) === connection;
    let linked = false;
    const run = async (): Promise<CharacteristicInfo[] | undefined> => {
      await this.initialized();
      await this.call("failed", () =>
        this.client.connect(deviceId, () => this.lost(deviceId, connection)),
      );
      linked = true;
      if (!ours()) {
        // Given up while connecting.
        await this.client.disconnect(deviceId).catch(() => undefined);
        return undefined;
      }
      const services = await this.call("failed", () =>
        this.client.getServices(deviceId),
      );
      return characteristicsOf(services);
    };
    run().then(
      (characteristics) => {
        if (characteristics && ours())
          onConnected({ id: deviceId, characteristics });
      },
      (error: unknown) => {
        // Given up, or lost meanwhile and reported already.
        if (!ours()) return;
        this.connections.delete(deviceId);
        // Without its characteristics the connection is of no use to anyone.
        if (linked)
          void this.client.disconnect(deviceId).catch(() => undefined);
        onFailure(asBleError(error));
      },
    );
  }

  async read(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<Uint8Array> {
    const value = await this.call("failed", () =>
      this.client.read(
        deviceId,
        requestUuid(serviceUuid),
        requestUuid(characteristicUuid),
      ),
    );
    return bytesOf(value);
  }

  startNotification(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    onValue: (value: Uint8Array) => void,
    onFailure: (error: BleError) => void,
  ): void {
    const connection = this.connections.get(deviceId);
    if (!connection) {
      onFailure(bleError("not-connected", `Not connected to ${deviceId}`));
      return;
    }
    connection.subscriptions.push(onFailure);
    this.call("failed", () =>
      this.client.startNotifications(
        deviceId,
        requestUuid(serviceUuid),
        requestUuid(characteristicUuid),
        (value) => onValue(bytesOf(value)),
      ),
    ).catch((error: BleError) =>
      failSubscription(connection, onFailure, error),
    );
  }

  async writeWithoutResponse(
    deviceId: string,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    const copy = value.slice();
    await this.call("failed", () =>
      this.client.writeWithoutResponse(
        deviceId,
        requestUuid(serviceUuid),
        requestUuid(characteristicUuid),
        new DataView(copy.buffer),
      ),
    );
  }

  async disconnect(deviceId: string): Promise<void> {
    // Forgotten first, so the plugin's disconnection callback reports nothing.
    if (!this.connections.delete(deviceId)) return;
    try {
      await this.call("failed", () => this.client.disconnect(deviceId));
    } catch (error) {
      if ((error as BleError).code !== "not-connected") throw error;
    }
  }

  private lost(deviceId: string, connection: Connection): void {
    if (this.connections.get(deviceId) !== connection) return;
    this.connections.delete(deviceId);
    reportDisconnected(deviceId, connection);
  }

  private restartScan(): void {
    const run = async () => {
      await this.call("failed", () => this.client.stopLEScan()).catch(
        () => undefined,
      );
      if (this.scans.size === 0) return;
      await this.initialized();
      const services = [...new Set([...this.scans].flatMap((s) => s.services))];
      await this.call("failed", () =>
        this.client.requestLEScan(
          { services, allowDuplicates: true },
          (result) => this.heard(result),
        ),
      );
    };
    this.scanQueue = this.scanQueue.then(run).catch((error: unknown) => {
      this.options.logger.warn("Bluetooth: scan not started", {
        code: asBleError(error).code,
      });
    });
  }

  private heard(result: ScanResult): void {
    const advertised = (result.uuids ?? result.device.uuids ?? []).map(
      requestUuid,
    );
    // The advertised name, which the link parses; iOS may hold an older name for the device.
    const name = result.localName ?? result.device.name;
    for (const scan of [...this.scans]) {
      if (
        advertised.length > 0 &&
        !scan.services.some((uuid) => advertised.includes(uuid))
      ) {
        continue;
      }
      if (!scan.periods.heard(result.device.deviceId)) continue;
      const device: DiscoveredDevice = { id: result.device.deviceId };
      if (name !== undefined) device.name = name;
      scan.onDevice(device);
    }
  }

  /** Runs a plugin call; its rejection becomes a `BleError` read from the plugin's message. */
  private async call<T>(
    fallback: BleErrorCode,
    run: () => Promise<T>,
  ): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      const said = describePluginFailure(error);
      throw bleError(codeOf(said) ?? fallback, said);
    }
  }
}

function codeOf(said: string): BleErrorCode | undefined {
  if (
    /UNIMPLEMENTED|UNAVAILABLE|not (supported|available)|permission/i.test(said)
  )
    return "unavailable";
  if (/not enabled|disabled|powered off/i.test(said)) return "disabled";
  if (/not connected/i.test(said)) return "not-connected";
  if (/time ?out|timed out/i.test(said)) return "timeout";
  if (/not found/i.test(said)) return "not-found";
  return undefined;
}

function asBleError(error: unknown): BleError {
  if (error instanceof PlatformError) return error as BleError;
  return bleError("failed", describePluginFailure(error));
}

function characteristicsOf(services: BleService[]): CharacteristicInfo[] {
  return services.flatMap((service) =>
    service.characteristics.map((c) => characteristicInfo(service.uuid, c)),
  );
}
