// The padlock link's test bench: a scan screen over fakes with the demo site's two products, the
// lock list on the phone and a fake padlock that answers like the real one.
import { expect, vi } from "vitest";
import type { DeliveryLocation, UserRecord } from "../../models/records";
import { hexToByte } from "../../models/offline-unlock";
import type { CharacteristicInfo } from "../../platform/ble-central";
import { fakeAppServices } from "../../testing/fake-app-services";
import { FakeBleCentral } from "../../testing/fake-ble-central";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import {
  navigationOverFakes,
  StandInScreen,
} from "../../testing/navigation-over-fakes";
import { opensslEncryptBlock } from "../../testing/openssl-aes";
import {
  brazosSite,
  DRIVER_EMAIL,
  DRIVER_PASSWORD,
  DRIVER_UID,
  driverRecord,
  hypochlorite,
} from "../../testing/signed-in-driver.fixture";
import { LOCKS_KEY } from "../shared/lock-list";
import { UNLOCK_MESSAGE } from "./padlock-link";
import { NOKE_SERVICE_UUID, NOKE_STATE_UUID } from "./padlock-protocol";
import { UnlockPage } from "../unlock/unlock.page";
import { ScanPage } from "./scan.page";

export {
  DRIVER_EMAIL as EMAIL,
  DRIVER_UID as UID,
} from "../../testing/signed-in-driver.fixture";
export const TOKEN = "noke-token-abc";
export const WRITE = "1bc50002-0200-d29e-e511-446c609db825";
export const NOTIFY = "1bc50004-0200-d29e-e511-446c609db825";
export const SESSION = "1bc50005-0200-d29e-e511-446c609db825";

export const hypo = hypochlorite();
export const caustic = {
  ...hypo,
  productId: "CS50",
  name: "Caustic Soda 50% Membrane",
  bolbar: { barcode: "BOL-884121-CS50" },
  truckbar: { barcode: "TANK-BRZ02-CS50" },
  plantbar: { barcode: "SEAL-0047719-CS50" },
  macAddress: "C3:32:AD:C8:A4:B3",
  lockId: 41002,
};
export const hypoLock = {
  macAddress: hypo.macAddress,
  key: "000102030405060708090a0b0c0d0e0f",
  command: "a1a2a3a4b5b6c7c7c7c7d8d9dadbdcdddedfe0e1",
  name: "Hypo tank",
};
export const causticLock = {
  macAddress: caustic.macAddress,
  key: "f0e0d0c0b0a090807060504030201000",
  command: "0102030405060708090a0b0c0d0e0f1011121314",
};
// A padlock advertises a prefix, "_" and its address's twelve digits.
export const hypoDevice = { id: "dev-hypo", name: "NOKE3E_82659210AB0C" };
export const causticDevice = { id: "dev-caustic", name: "NOKE3E_C332ADC8A4B3" };

export const nokeChars: CharacteristicInfo[] = [
  { service: "1800", characteristic: "2a00", properties: ["Read"] },
  {
    service: NOKE_SERVICE_UUID,
    characteristic: WRITE,
    properties: ["WriteWithoutResponse", "Write"],
  },
  {
    service: NOKE_SERVICE_UUID,
    characteristic: NOKE_STATE_UUID,
    properties: ["Read"],
  },
  {
    service: NOKE_SERVICE_UUID,
    characteristic: NOTIFY,
    properties: ["Notify"],
  },
  { service: NOKE_SERVICE_UUID, characteristic: SESSION, properties: ["Read"] },
];

export const sessionValue = Uint8Array.from(
  { length: 20 },
  (_, i) => 0x30 + i * 7,
);

/** A 20-byte state report; `first` is byte 0 (0x50 makes it a response). */
export function report(state: string, first = 0x50): Uint8Array {
  const bytes = new Uint8Array(20);
  bytes[0] = first;
  bytes[1] = 0x02;
  bytes.set(hexToByte(state), 2);
  return bytes;
}

export function site(): DeliveryLocation {
  return brazosSite();
}

/** The driver, signed in to the lock service. */
export function driver(): UserRecord {
  return { ...driverRecord(), nokeToken: TOKEN };
}

export async function setup(
  options: { ble?: FakeBleCentral; locks?: unknown } = {},
) {
  const cloud = new FakeCloud();
  cloud.addAccount(DRIVER_EMAIL, DRIVER_PASSWORD, DRIVER_UID);
  cloud.write("/chemical/BRZ-WTP", { 0: hypo, 1: caustic });
  const made = fakeAppServices({ cloud, signedInAs: DRIVER_EMAIL });
  const services = options.ble
    ? { ...made.services, ble: options.ble }
    : made.services;
  const ble = services.ble;
  ble.addPeripheral({ id: hypoDevice.id, characteristics: nokeChars });
  ble.addPeripheral({ id: causticDevice.id, characteristics: nokeChars });
  await services.storage.set(
    LOCKS_KEY,
    options.locks ?? [causticLock, hypoLock],
  );
  // The delivery road on the app's navigation: home, the site list, the site, the scan screen.
  const user = driver();
  const location = site();
  const nav = await navigationOverFakes({
    services,
    screens: {
      HomePage: StandInScreen,
      NewDeliveryPage: StandInScreen,
      LocationDeliveryPage: StandInScreen,
      ScanPage,
      UnlockPage,
      ResourcehelpPage: StandInScreen,
    },
    root: "HomePage",
  });
  await nav.navOf("HomePage").presentModal("NewDeliveryPage", { user });
  await nav
    .navOf("NewDeliveryPage")
    .presentModal("LocationDeliveryPage", { location, user });
  await nav.navOf("LocationDeliveryPage").push("ScanPage", { user, location });
  const page = nav.screen<ScanPage>("ScanPage");
  await services.cloud.settle();
  await vi.waitFor(() => expect(ble.runningScans).toBe(1));
  const { dialogs } = services;

  async function scanAll(): Promise<void> {
    for (const slot of [hypo.bolbar, hypo.truckbar, hypo.plantbar]) {
      services.barcodeScanner.replies.answerNext(slot.barcode);
      page.scan();
      await vi.waitFor(() =>
        expect(services.barcodeScanner.isOpen).toBe(false),
      );
      if (!page.allScansDone) dialogs.press("Next Scan");
    }
  }
  const history = () =>
    Object.values(
      (cloud.read("/history") ?? {}) as Record<string, Record<string, unknown>>,
    );
  const uploads = () =>
    made.lockService
      .requestsTo("/lock/upload/")
      .map((r) => (r.body.data as unknown[])[0]);
  /** The fake padlock reports `value` on its notify characteristic. */
  const notify = (value: Uint8Array) =>
    ble.notify(hypoDevice.id, NOKE_SERVICE_UUID, NOTIFY, value);
  const settle = async () => {
    await services.cloud.settle();
    await new Promise((r) => setTimeout(r, 0));
    await services.cloud.settle();
  };

  /** Scans all three, closes the prompt and the padlock advertises, as a squeeze makes it. */
  async function squeezed(): Promise<void> {
    await scanAll();
    dialogs.press("Cancel");
    ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    await settle();
  }

  /** Scans, squeezes (the padlock advertises), taps Unlock; resolves once the packet is written. */
  async function unlock(): Promise<Uint8Array> {
    await squeezed();
    expect(dialogs.openAlerts.map((a) => a.message)).toEqual([UNLOCK_MESSAGE]);
    ble.readReplies.answerNext(new Uint8Array([1])).answerNext(sessionValue);
    dialogs.press("Unlock");
    await vi.waitFor(() => expect(ble.writes()).toHaveLength(1));
    return ble.writes()[0]!;
  }

  /**
   * Scans, squeezes, taps Unlock, and holds the padlock's answer to the session read; resolves
   * with that held answer once both reads were asked.
   */
  async function unlockWithSessionHeld() {
    await squeezed();
    ble.readReplies.answerNext(new Uint8Array([1]));
    const held = ble.readReplies.holdNext();
    dialogs.press("Unlock");
    await vi.waitFor(() =>
      expect(ble.calls.filter((c) => c.op === "read")).toHaveLength(2),
    );
    return held;
  }
  return {
    page,
    services,
    ble,
    cloud,
    dialogs,
    nav,
    /** The overlay's screen names above the site list, bottom first. */
    above: () => nav.stacks().overlay.slice(1),
    /** The driver leaves the site: the scan screen closes with it. */
    destroy: () => nav.navOf("LocationDeliveryPage").dismiss(),
    lockService: made.lockService,
    scanAll,
    squeezed,
    unlock,
    unlockWithSessionHeld,
    notify,
    history,
    uploads,
    settle,
  };
}

/** The block inside a packet, through OpenSSL's forward cipher under the combined key. */
export function openPacket(
  packet: Uint8Array,
  key: string,
  session: Uint8Array,
) {
  const k = hexToByte(key);
  const combined = k.map((b, i) => (b + session[i]!) & 0xff);
  return opensslEncryptBlock(combined, packet.slice(4));
}
