// The scan screen's link to the product's padlock: discovery from the moment the screen shows, the
// unlock prompt after a complete scan, the connection and the unlock packet, and the padlock's
// reports of opened and closed. The scan workflow (`scan.page.ts`) owns one link.
import type { ScreenContext } from "../../app/screen";
import type {
  ChemicalRecord,
  DeliveryLocation,
  UserRecord,
} from "../../models/records";
import {
  createOfflineUnlock,
  hexToByte,
  sessionBytes,
  timestampBytes,
  UnlockInputError,
} from "../../models/offline-unlock";
import type {
  BleError,
  ConnectedPeripheral,
  DiscoveredDevice,
} from "../../platform/ble-central";
import type { Dialogs } from "../../platform/dialogs";
import { failureCode } from "../../platform/failure";
import { isLockRecord, type LockRecord } from "../../services/noke-pro-client";
import type { OpenDelivery } from "../../services/open-delivery";
import { LOCKS_KEY } from "../shared/lock-list";
import { writeHistoryRecord } from "./history-record";
import {
  advertisedAddress,
  chooseCharacteristics,
  lockStateEffect,
  lockUploadEntry,
  NOKE_SERVICE_UUID,
  NOKE_STATE_UUID,
  readNotification,
  reminderText,
  toHex,
} from "./padlock-protocol";

export const UNLOCK_TITLE = "Successful Scan";
export const UNLOCK_MESSAGE =
  "squeeze the shackle on the padlock and tap button below to unlock.";
export const SQUEEZE_MESSAGE = "please be sure you have squeezed the shackle";
export const CONNECT_FAILED_MESSAGE =
  "Could not connect to the padlock. Squeeze the shackle and try again.";

/** The reminder fires this long after an opening: 120 minutes. */
/** Shown when the database refuses the delivered record: the driver's proof of the delivery. */
export const DELIVERY_NOT_RECORDED_MESSAGE =
  "This delivery could not be recorded. Please report it to your dispatcher.";
export const REMINDER_DELAY_MS = 7_200_000;
export const REMINDER_LED = "FF0000";

/** What the link reads of the scan workflow. */
export interface PadlockLinkScreen {
  readonly user: UserRecord;
  readonly location: DeliveryLocation;
  readonly scanProduct: ChemicalRecord | undefined;
  readonly allScansDone: boolean;
}

export class PadlockLink {
  /** The product's padlock as discovery last reported it. */
  selectedPeripheral: DiscoveredDevice | undefined = undefined;
  /** The lock record of the selected padlock: the cached entry with its address. */
  nokeDevice: LockRecord | undefined = undefined;
  /** The connected padlock, set once its characteristics are known. */
  strPeripheral: string | undefined = undefined;
  /** The write characteristic. */
  strCharacteristic: string | undefined = undefined;
  /** The session bytes of the connection (20, zero-filled). */
  status: Uint8Array | undefined = undefined;
  /** The session value as lower-case hexadecimal. */
  sessionString: string | undefined = undefined;
  /** Notifications beginning with 0x50, as hexadecimal, in order of arrival. */
  arrResponce: string[] = [];
  /** The unlock prompt is showing, or the driver has started the unlock. */
  isUnlocking = false;
  /** The padlock has been reported open at least once; the screen waits for it to close. */
  isLockClose = false;
  /** The screen has already returned to the delivery location picker. */
  isDisconnect = false;
  /** The path of the delivered record written at the latest opening. */
  objHistory: string | undefined = undefined;

  /** The address of the selected padlock, as its advertised name gives it. */
  private selectedAddress: string | undefined;
  /** The device a connection has been asked for and not yet failed. */
  private connecting: string | undefined;
  /**
   * Shown again after a restart: an advertising padlock may still be open (it advertises for a
   * while after a squeeze), so the link connects and asks it instead of taking it as closed.
   */
  private reopened = false;
  /** After a restart, the padlock's state read said closed; the closing waits for the session. */
  private foundClosed = false;
  private destroyed = false;

  constructor(
    private readonly ctx: ScreenContext<"ScanPage">,
    private readonly screen: PadlockLinkScreen,
  ) {
    ctx.own(() => this.stop());
  }

  /** Once, when the screen has shown: switches Bluetooth on if need be and starts discovery. */
  startDiscovery(): void {
    const { ble, logger } = this.ctx.services;
    this.selectedPeripheral = undefined;
    ble.isEnabled().then(
      (enabled) => {
        if (enabled) {
          this.startScanning();
          return;
        }
        ble.enable().then(
          () => this.startScanning(),
          (error: unknown) =>
            logger.warn("Bluetooth stays off: no padlock discovery", {
              reason: failureCode(error),
            }),
        );
      },
      (error: unknown) =>
        logger.warn("Bluetooth could not be asked for", {
          reason: failureCode(error),
        }),
    );
  }

  /** Discovers Noke padlocks for the life of the screen. */
  startScanning(): void {
    if (this.destroyed) return;
    const stop = this.ctx.services.ble.startScan([NOKE_SERVICE_UUID], (d) =>
      this.onDevice(d),
    );
    this.ctx.own(stop);
  }

  /** Shows the unlock prompt, unless it is showing already or the unlock is under way. */
  presentUnlock(): void {
    if (this.isUnlocking || this.destroyed) return;
    this.isUnlocking = true;
    this.alert({
      title: UNLOCK_TITLE,
      message: UNLOCK_MESSAGE,
      buttons: [
        {
          text: "Cancel",
          role: "cancel",
          handler: this.ctx.callback(() => {
            this.isUnlocking = false;
          }),
        },
        {
          text: "Unlock",
          handler: this.ctx.callback(() => this.unlockPressed()),
        },
      ],
    });
  }

  /** The squeeze reminder: "OK" shows the unlock prompt again. */
  presentSqueezedAlert(): void {
    this.presentAgainAfter(SQUEEZE_MESSAGE);
  }

  /** Connects to the selected padlock and sets up the link. */
  bleDeviceSelected(): void {
    const device = this.selectedPeripheral;
    if (!device || this.destroyed) return;
    const { ble } = this.ctx.services;
    this.connecting = device.id;
    ble.connect(
      device.id,
      (peripheral) => this.onConnected(device.id, peripheral),
      (error) => this.onConnectionLost(device.id, error),
    );
  }

  /** Builds the packet from the selected padlock's record and writes it; keeps the session text. */
  UnlockBluetoothLock(session: string): void {
    this.offlineUnlock();
    this.sessionString = session;
  }

  /**
   * A delivery whose padlock opened before the app restarted: the link is in the opened state
   * again, with that delivery's record, and discovery looks for its padlock.
   */
  reopen(open: OpenDelivery): void {
    this.isUnlocking = true;
    this.isLockClose = true;
    this.objHistory = open.historyPath;
    this.reopened = true;
  }

  /** The closing actions: the reminder cancelled, the lock time stamped, back to the picker once. */
  movetoDeliveryPage(): void {
    const { localNotifications, cloud, openDeliveries, logger } =
      this.ctx.services;
    localNotifications.cancelAll().catch((error: unknown) =>
      logger.warn("The padlock reminder could not be cancelled", {
        reason: failureCode(error),
      }),
    );
    void openDeliveries.closed();
    const path = this.objHistory;
    if (path === undefined) return;
    cloud
      .updateFields(path, { lockTime: cloud.serverTime() })
      .catch((error: unknown) =>
        logger.warn("The lock time could not be recorded", {
          path,
          reason: failureCode(error),
        }),
      );
    if (!this.isDisconnect) {
      void this.ctx.nav.popToRoot();
      this.isDisconnect = true;
    }
  }

  private onDevice(device: DiscoveredDevice): void {
    if (this.destroyed) return;
    const address = advertisedAddress(device.name);
    if (address === undefined) return;
    const product = this.screen.scanProduct;
    if (!product || address !== product.macAddress) {
      return;
    }
    this.selectedPeripheral = device;
    this.selectedAddress = address;
    this.findNokeDevice(address);
    if (this.reopened) {
      if (this.connecting === undefined) this.bleDeviceSelected();
    } else if (this.screen.allScansDone && !this.isUnlocking)
      this.presentUnlock();
    else if (this.isLockClose) this.movetoDeliveryPage();
  }

  /**
   * Looks the selected padlock's address up in the lock list. The record is chosen by that address
   * alone, so a second padlock nearby can never lend its key to this one.
   */
  private findNokeDevice(address: string): void {
    const { storage, logger } = this.ctx.services;
    storage.get(LOCKS_KEY).then(
      (locks) => {
        if (this.destroyed || address !== this.selectedAddress) return;
        if (!Array.isArray(locks)) return;
        const match = (locks as unknown[]).findLast(
          (lock): lock is LockRecord =>
            isLockRecord(lock) && lock.macAddress === address,
        );
        if (match) this.nokeDevice = match;
      },
      (error: unknown) =>
        logger.warn("The lock list could not be read", {
          reason: failureCode(error),
        }),
    );
  }

  private unlockPressed(): void {
    if (this.destroyed) return;
    // `isUnlocking` stays true: with a padlock the unlock is now under way, without one the
    // reminder's "OK" shows the prompt again.
    if (this.selectedPeripheral !== undefined) {
      this.bleDeviceSelected();
      return;
    }
    const { ble, logger } = this.ctx.services;
    if (!ble.requestDevice) {
      this.presentSqueezedAlert();
      return;
    }
    // A browser reports only the devices a person picks, and only from a tap: this one. The pick
    // reaches the running scan as a discovery report.
    ble.requestDevice([NOKE_SERVICE_UUID]).then(
      () => {
        if (this.destroyed) return;
        if (this.selectedPeripheral) this.bleDeviceSelected();
        else this.presentSqueezedAlert();
      },
      (error: unknown) => {
        logger.warn("The padlock chooser failed", {
          reason: failureCode(error),
        });
        if (!this.destroyed) this.presentSqueezedAlert();
      },
    );
  }

  private onConnected(deviceId: string, peripheral: ConnectedPeripheral): void {
    const { ble, logger } = this.ctx.services;
    if (this.destroyed || this.connecting !== deviceId) {
      ble.disconnect(deviceId).catch(() => undefined);
      return;
    }
    const chosen = chooseCharacteristics(peripheral.characteristics);
    const session = chosen.session;
    if (!session) {
      logger.warn("The padlock has no characteristic of the Noke service");
      this.connectionFailed(deviceId);
      return;
    }
    this.strCharacteristic = chosen.write?.characteristic;
    ble.read(deviceId, NOKE_SERVICE_UUID, NOKE_STATE_UUID).then(
      (state) => this.onStateRead(state),
      (error: unknown) =>
        logger.warn("The padlock's state could not be read", {
          reason: failureCode(error),
        }),
    );
    if (chosen.notify)
      ble.startNotification(
        deviceId,
        NOKE_SERVICE_UUID,
        chosen.notify.characteristic,
        (value) => this.onNotification(value),
        (error) =>
          logger.warn("The padlock's notifications ended", {
            reason: failureCode(error),
          }),
      );
    this.strPeripheral = deviceId;
    ble.read(deviceId, NOKE_SERVICE_UUID, session.characteristic).then(
      (value) => this.onSession(value),
      (error: unknown) =>
        logger.warn("The padlock's session could not be read", {
          reason: failureCode(error),
        }),
    );
  }

  private onConnectionLost(deviceId: string, error: BleError): void {
    if (this.destroyed || this.connecting !== deviceId) return;
    this.ctx.services.logger.warn("The padlock connection ended", {
      reason: failureCode(error),
    });
    this.connectionFailed(deviceId);
  }

  /** Before the first opening the driver is back at the prompt; after it, nothing changes. */
  private connectionFailed(deviceId: string): void {
    this.connecting = undefined;
    if (this.strPeripheral === deviceId) this.strPeripheral = undefined;
    this.ctx.services.ble.disconnect(deviceId).catch(() => undefined);
    if (this.isLockClose) return;
    this.presentAgainAfter(CONNECT_FAILED_MESSAGE);
  }

  private onSession(value: Uint8Array): void {
    if (this.destroyed) return;
    this.status = sessionBytes(value);
    const session = toHex(value);
    if (!this.isLockClose) this.UnlockBluetoothLock(session);
    else this.sessionString = session;
    this.closeFoundClosed();
  }

  /** Only after a restart does the state read decide anything: a closed padlock ends the delivery. */
  private onStateRead(value: Uint8Array): void {
    if (this.destroyed || !this.reopened || this.isDisconnect) return;
    if (lockStateEffect(toHex(value.slice(0, 2)), true) !== "closing") return;
    this.foundClosed = true;
    this.closeFoundClosed();
  }

  /** The closing of a padlock found closed after a restart, with the session for its upload. */
  private closeFoundClosed(): void {
    if (!this.foundClosed || this.sessionString === undefined) return;
    if (this.isDisconnect) return;
    this.uploadLockActivity(this.sessionString);
    this.movetoDeliveryPage();
  }

  /** Builds the unlock packet for the selected padlock and writes it without response. */
  private offlineUnlock(): void {
    const { ble, clock, logger } = this.ctx.services;
    const record = this.nokeDevice;
    const device = this.strPeripheral;
    const session = this.status;
    if (!record || !device || !session) {
      logger.warn("No unlock packet: the padlock's lock record is not known");
      return;
    }
    let packet: Uint8Array;
    try {
      packet = createOfflineUnlock(
        session,
        hexToByte(record.key),
        hexToByte(record.command),
        timestampBytes(clock),
      );
    } catch (error) {
      if (!(error instanceof UnlockInputError)) throw error;
      logger.warn("No unlock packet: the lock record is damaged", {
        reason: error.code,
      });
      return;
    }
    const characteristic = this.strCharacteristic;
    if (characteristic === undefined) {
      logger.warn("No unlock packet: the padlock has no write characteristic");
      return;
    }
    ble
      .writeWithoutResponse(device, NOKE_SERVICE_UUID, characteristic, packet)
      .catch((error: unknown) =>
        logger.warn("The unlock packet could not be written", {
          reason: failureCode(error),
        }),
      );
  }

  private onNotification(value: Uint8Array): void {
    if (this.destroyed) return;
    const notification = readNotification(value);
    if (notification.isResponse) this.arrResponce.push(notification.hex);
    switch (lockStateEffect(notification.state, this.isLockClose)) {
      case "opening":
        this.opening();
        break;
      case "closing":
        this.uploadLockActivity(this.sessionString);
        this.movetoDeliveryPage();
        break;
      case "none":
        break;
    }
  }

  private opening(): void {
    this.uploadLockActivity(this.sessionString);
    this.arrResponce = [];
    this.isLockClose = true;
    const reminderAt = this.showNotification();
    this.writeDelivered();
    this.keepOpenDelivery(reminderAt);
    const product = this.screen.scanProduct;
    if (product)
      void this.ctx.nav.push("UnlockPage", {
        location: this.screen.location,
        user: this.screen.user,
        chemical: product,
      });
  }

  /** The lock upload, through the phone's queue so that a failure is sent again later. */
  private uploadLockActivity(session: string | undefined): void {
    const { lockUploads, clock, logger } = this.ctx.services;
    const product = this.screen.scanProduct;
    if (!product) return;
    const entry = lockUploadEntry(
      product.macAddress,
      session,
      this.arrResponce,
      clock.now(),
    );
    lockUploads
      .submit(this.screen.user.nokeToken, entry)
      .catch((error: unknown) =>
        logger.warn("A lock upload could not be queued", {
          reason: failureCode(error),
        }),
      );
  }

  /** The reminder 120 minutes after the opening; gives the time it fires. */
  private showNotification(): number {
    const { localNotifications, clock, logger } = this.ctx.services;
    const at = clock.now() + REMINDER_DELAY_MS;
    const product = this.screen.scanProduct;
    if (!product) return at;
    localNotifications
      .schedule({
        text: reminderText(product.name),
        at,
        ledColor: REMINDER_LED,
      })
      .catch((error: unknown) =>
        logger.warn("The padlock reminder could not be scheduled", {
          reason: failureCode(error),
        }),
      );
    return at;
  }

  /** Keeps the opened delivery on the phone, so that a restarted app can still close it. */
  private keepOpenDelivery(reminderAt: number): void {
    const { cloud, clock, openDeliveries } = this.ctx.services;
    const product = this.screen.scanProduct;
    const uid = cloud.currentUid();
    const historyPath = this.objHistory;
    if (!product || !uid || historyPath === undefined) return;
    void openDeliveries.keep({
      uid,
      location: this.screen.location,
      chemical: product,
      macAddress: product.macAddress,
      historyPath,
      reminderAt,
      openedAt: clock.now(),
    });
  }

  private writeDelivered(): void {
    const { location } = this.screen;
    const path = writeHistoryRecord(
      this.ctx.services,
      "The delivery",
      location,
      this.screen.scanProduct,
      (product) => ({
        scanstatus: 1,
        message: `${product.name} successfully delivered to ${location.name}`,
      }),
      () => {
        const { dialogs, logger } = this.ctx.services;
        dialogs
          .messageBox(DELIVERY_NOT_RECORDED_MESSAGE)
          .catch((error: unknown) =>
            logger.warn("A message could not be shown", {
              reason: failureCode(error),
            }),
          );
      },
    );
    if (path !== undefined) this.objHistory = path;
  }

  /** An alert with `message` whose "OK" (or a dismissal) shows the unlock prompt again. */
  private presentAgainAfter(message: string): void {
    this.alert({
      title: "",
      message,
      buttons: [
        {
          text: "OK",
          // Also when the alert is dismissed without the button: the prompt must come back,
          // or the driver could never unlock without leaving the screen.
          role: "cancel",
          handler: this.ctx.callback(() => {
            this.isUnlocking = false;
            this.presentUnlock();
          }),
        },
      ],
    });
  }

  private alert(options: Parameters<Dialogs["alert"]>[0]): void {
    const { dialogs, logger } = this.ctx.services;
    dialogs.alert(options).catch((error: unknown) => {
      // Nothing showed: the prompt must be possible again.
      this.isUnlocking = false;
      logger.warn("The unlock prompt could not be shown", {
        reason: failureCode(error),
      });
    });
  }

  /** The screen is closing: discovery stops (its closer is owned too) and the padlock is let go. */
  private stop(): void {
    this.destroyed = true;
    const device = this.strPeripheral ?? this.connecting;
    this.connecting = undefined;
    if (device !== undefined)
      this.ctx.services.ble.disconnect(device).catch(() => undefined);
  }
}
