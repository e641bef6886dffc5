import { createHash, randomBytes } from "node:crypto";
import type { CharacteristicInfo } from "../../src/platform/ble-central";
import type { DemoPadlock } from "../seed/padlocks";
import {
  deviceNameCharacteristicUuid,
  genericAccessServiceUuid,
  notifyCharacteristicUuid,
  nokeServiceUuid,
  padlockCharacteristics,
  sameUuid,
  sessionCharacteristicUuid,
  stateCharacteristicUuid,
  writeCharacteristicUuid,
} from "./gatt";
import {
  checkUnlockPacket,
  hexBytes,
  type PacketRejection,
} from "./unlock-check";

export type ShackleState = "closed" | "open";

export type PadlockErrorCode = "not-found" | "not-connected" | "failed";

export class PadlockError extends Error {
  constructor(
    readonly code: PadlockErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type PadlockRejection = PacketRejection | "replay";

export interface PadlockOptions {
  clock: () => number;
  /** How long the padlock advertises after a squeeze or a closing. */
  advertisingMs?: number;
  /** Accepted distance between a packet's time and the padlock's clock. */
  timeWindowSeconds?: number;
  /** First part of the advertised name. */
  namePrefix?: string;
  /** Called after a key-fob press has opened the padlock. */
  onFobOpening?: (padlock: VirtualPadlock) => void;
  /** Called after anything a bench or a scan can see has changed. */
  onChange?: (padlock: VirtualPadlock) => void;
}

/** What a connected central hears from the padlock. */
export interface PadlockListener {
  onNotification(characteristic: string, value: Uint8Array): void;
  onDisconnected(reason: string): void;
}

export interface PadlockStatus {
  lockId: number;
  name: string;
  macAddress: string;
  deviceId: string;
  advertisedName: string;
  groupId: number;
  state: ShackleState;
  advertising: boolean;
  connected: boolean;
  openings: number;
  acceptedPackets: number;
  rejectedPackets: number;
  lastRejection?: PadlockRejection;
}

export const defaultAdvertisingMs = 30_000;
export const defaultTimeWindowSeconds = 300;
const rememberedPackets = 256;

/** A Noke padlock in the local cloud: one per lock of the company. */
export class VirtualPadlock {
  readonly lockId: number;
  readonly name: string;
  readonly macAddress: string;
  readonly groupId: number;
  /** The central's identifier of the padlock, a UUID as on iOS. */
  readonly deviceId: string;
  readonly advertisedName: string;
  private shackle: ShackleState = "closed";
  private advertisingUntil = 0;
  /** Counts advertising periods, so that a scan reports each period once. */
  private episode = 0;
  private link: PadlockLink | undefined;
  private readonly key: Uint8Array;
  private readonly command: Uint8Array;
  private readonly usedPackets: string[] = [];
  private openings = 0;
  private acceptedPackets = 0;
  private rejectedPackets = 0;
  private lastRejection: PadlockRejection | undefined;

  constructor(
    seed: DemoPadlock,
    private readonly options: PadlockOptions,
  ) {
    this.lockId = seed.lockId;
    this.name = seed.name;
    this.macAddress = seed.macAddress;
    this.groupId = seed.groupId;
    this.key = hexBytes(seed.key);
    this.command = hexBytes(seed.command);
    this.deviceId = deviceIdFor(seed.macAddress);
    this.advertisedName = `${options.namePrefix ?? "NOKE3E"}_${seed.macAddress.replaceAll(":", "").toUpperCase()}`;
  }

  get state(): ShackleState {
    return this.shackle;
  }

  get advertisingEpisode(): number {
    return this.episode;
  }

  isAdvertising(): boolean {
    return this.options.clock() < this.advertisingUntil;
  }

  isConnected(): boolean {
    return this.link !== undefined;
  }

  status(): PadlockStatus {
    return {
      lockId: this.lockId,
      name: this.name,
      macAddress: this.macAddress,
      deviceId: this.deviceId,
      advertisedName: this.advertisedName,
      groupId: this.groupId,
      state: this.shackle,
      advertising: this.isAdvertising(),
      connected: this.isConnected(),
      openings: this.openings,
      acceptedPackets: this.acceptedPackets,
      rejectedPackets: this.rejectedPackets,
      ...(this.lastRejection ? { lastRejection: this.lastRejection } : {}),
    };
  }

  /** Squeezing the shackle wakes the padlock: it advertises for a while. */
  squeeze(): void {
    this.startAdvertising();
    this.changed();
  }

  /** Pushing the shackle shut. A connected central hears the closed report; then it advertises. */
  close(): void {
    if (this.shackle === "closed") return;
    this.shackle = "closed";
    this.link?.notifyState("0101");
    this.startAdvertising();
    this.changed();
  }

  /** A key-fob press opens a closed padlock without a phone. */
  pressFob(): void {
    if (this.shackle === "open") return;
    this.open();
    this.options.onFobOpening?.(this);
    this.changed();
  }

  /** Connects a central. Only an advertising padlock can be reached, and only by one central. */
  connect(listener: PadlockListener): PadlockLink {
    if (!this.isAdvertising()) {
      throw new PadlockError(
        "not-found",
        "The padlock is not advertising; squeeze its shackle",
      );
    }
    if (this.link) {
      throw new PadlockError("failed", "The padlock is connected elsewhere");
    }
    this.link = new PadlockLink(
      this,
      listener,
      new Uint8Array(randomBytes(20)),
    );
    this.changed();
    return this.link;
  }

  /** @internal Called by the link. */
  linkClosed(link: PadlockLink): void {
    if (this.link !== link) return;
    this.link = undefined;
    this.changed();
  }

  /** @internal Checks a packet written on `link` and opens for a valid one. */
  receivePacket(link: PadlockLink, packet: Uint8Array): void {
    const check = checkUnlockPacket({
      packet,
      key: this.key,
      command: this.command,
      session: link.session,
      nowSeconds: Math.floor(this.options.clock() / 1000),
      windowSeconds: this.options.timeWindowSeconds ?? defaultTimeWindowSeconds,
    });
    const text = Buffer.from(packet).toString("hex");
    let rejection: PadlockRejection | undefined = check.ok
      ? undefined
      : check.reason;
    if (check.ok && (link.sessionSpent || this.usedPackets.includes(text))) {
      rejection = "replay";
    }
    if (rejection) {
      this.rejectedPackets++;
      this.lastRejection = rejection;
      this.changed();
      return;
    }
    link.sessionSpent = true;
    this.usedPackets.push(text);
    if (this.usedPackets.length > rememberedPackets) this.usedPackets.shift();
    this.acceptedPackets++;
    this.open();
    this.changed();
  }

  stateBytes(): Uint8Array {
    return this.shackle === "open"
      ? Uint8Array.of(0x00, 0x00)
      : Uint8Array.of(0x01, 0x01);
  }

  /** Drops the connection, e.g. when the phone's Bluetooth is switched off. */
  dropConnection(reason: string): void {
    this.link?.drop(reason);
  }

  private open(): void {
    this.shackle = "open";
    this.openings++;
    this.link?.notifyState("0000");
  }

  private startAdvertising(): void {
    this.episode++;
    this.advertisingUntil =
      this.options.clock() +
      (this.options.advertisingMs ?? defaultAdvertisingMs);
  }

  private changed(): void {
    this.options.onChange?.(this);
  }
}

/** One central's connection to a padlock, with the session value offered for it. */
export class PadlockLink {
  readonly characteristics: readonly CharacteristicInfo[] =
    padlockCharacteristics;
  sessionSpent = false;
  private subscribed = false;
  private open = true;

  constructor(
    private readonly padlock: VirtualPadlock,
    private readonly listener: PadlockListener,
    readonly session: Uint8Array,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  read(service: string, characteristic: string): Uint8Array {
    this.ensureOpen();
    if (
      is(service, characteristic, nokeServiceUuid, sessionCharacteristicUuid)
    ) {
      return this.session.slice();
    }
    if (is(service, characteristic, nokeServiceUuid, stateCharacteristicUuid)) {
      return this.padlock.stateBytes();
    }
    if (
      is(
        service,
        characteristic,
        genericAccessServiceUuid,
        deviceNameCharacteristicUuid,
      )
    ) {
      return new TextEncoder().encode(this.padlock.advertisedName);
    }
    throw unknownCharacteristic(service, characteristic, "readable");
  }

  subscribe(service: string, characteristic: string): void {
    this.ensureOpen();
    if (
      !is(service, characteristic, nokeServiceUuid, notifyCharacteristicUuid)
    ) {
      throw unknownCharacteristic(service, characteristic, "notifying");
    }
    this.subscribed = true;
  }

  writeWithoutResponse(
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): void {
    this.ensureOpen();
    if (
      !is(service, characteristic, nokeServiceUuid, writeCharacteristicUuid)
    ) {
      throw unknownCharacteristic(service, characteristic, "writable");
    }
    this.padlock.receivePacket(this, value);
  }

  disconnect(): void {
    if (!this.open) return;
    this.open = false;
    this.padlock.linkClosed(this);
  }

  /** @internal */
  notifyState(state: "0000" | "0101"): void {
    if (!this.open || !this.subscribed) return;
    // 0x50, a zero byte, the state in bytes 2–3, and sixteen zero bytes.
    const report = new Uint8Array(20);
    report[0] = 0x50;
    report[2] = Number.parseInt(state.slice(0, 2), 16);
    report[3] = Number.parseInt(state.slice(2, 4), 16);
    this.listener.onNotification(notifyCharacteristicUuid, report);
  }

  /** @internal */
  drop(reason: string): void {
    if (!this.open) return;
    this.disconnect();
    this.listener.onDisconnected(reason);
  }

  private ensureOpen(): void {
    if (!this.open) {
      throw new PadlockError("not-connected", "The padlock is not connected");
    }
  }
}

function is(
  service: string,
  characteristic: string,
  wantedService: string,
  wantedCharacteristic: string,
): boolean {
  return (
    sameUuid(service, wantedService) &&
    sameUuid(characteristic, wantedCharacteristic)
  );
}

function unknownCharacteristic(
  service: string,
  characteristic: string,
  kind: string,
): PadlockError {
  return new PadlockError(
    "failed",
    `No ${kind} characteristic ${characteristic.slice(0, 40)} in service ${service.slice(0, 40)}`,
  );
}

/** A stable UUID-shaped identifier per address, so a central never sees the address as the id. */
export function deviceIdFor(macAddress: string): string {
  const hex = createHash("sha256")
    .update(`padlock:${macAddress}`)
    .digest("hex")
    .toUpperCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-A${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
