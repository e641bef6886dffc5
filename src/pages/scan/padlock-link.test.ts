import { describe, expect, it, vi } from "vitest";
import type { DeliveryLocation, UserRecord } from "../../models/records";
import { hexToByte } from "../../models/offline-unlock";
import type { CharacteristicInfo } from "../../platform/ble-central";
import { fakeAppServices } from "../../testing/fake-app-services";
import {
  bleError,
  FakeBleCentral,
  FakeChooserBleCentral,
} from "../../testing/fake-ble-central";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { opensslEncryptBlock } from "../../testing/openssl-aes";
import {
  CONNECT_FAILED_MESSAGE,
  LOCKS_KEY,
  REMINDER_DELAY_MS,
  SQUEEZE_MESSAGE,
  UNLOCK_MESSAGE,
} from "./padlock-link";
import { NOKE_SERVICE_UUID, NOKE_STATE_UUID, toHex } from "./padlock-protocol";
import { ScanPage } from "./scan.page";

const UID = "uid-marcus";
const EMAIL = "marcus.reyes@corvane.test";
const TOKEN = "noke-token-abc";
const WRITE = "1bc50002-0200-d29e-e511-446c609db825";
const NOTIFY = "1bc50004-0200-d29e-e511-446c609db825";
const SESSION = "1bc50005-0200-d29e-e511-446c609db825";

const hypo = {
  productId: 10125,
  name: "Sodium Hypochlorite 12.5%",
  bolbar: { barcode: "BOL-884120-10125" },
  truckbar: { barcode: "TANK-BRZ01-10125" },
  plantbar: { barcode: "SEAL-0047718-10125" },
  macAddress: "82:65:92:10:AB:0C",
  lockId: 41001,
};
const caustic = {
  ...hypo,
  productId: "CS50",
  name: "Caustic Soda 50% Membrane",
  bolbar: { barcode: "BOL-884121-CS50" },
  truckbar: { barcode: "TANK-BRZ02-CS50" },
  plantbar: { barcode: "SEAL-0047719-CS50" },
  macAddress: "C3:32:AD:C8:A4:B3",
  lockId: 41002,
};
const hypoLock = {
  macAddress: hypo.macAddress,
  key: "000102030405060708090a0b0c0d0e0f",
  command: "a1a2a3a4b5b6c7c7c7c7d8d9dadbdcdddedfe0e1",
  name: "Hypo tank",
};
const causticLock = {
  macAddress: caustic.macAddress,
  key: "f0e0d0c0b0a090807060504030201000",
  command: "0102030405060708090a0b0c0d0e0f1011121314",
};
// A padlock advertises a prefix, "_" and its address's twelve digits.
const hypoDevice = { id: "dev-hypo", name: "NOKE3E_82659210AB0C" };
const causticDevice = { id: "dev-caustic", name: "NOKE3E_C332ADC8A4B3" };

const nokeChars: CharacteristicInfo[] = [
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

const sessionValue = Uint8Array.from({ length: 20 }, (_, i) => 0x30 + i * 7);

/** A 20-byte state report; `first` is byte 0 (0x50 makes it a response). */
function report(state: string, first = 0x50): Uint8Array {
  const bytes = new Uint8Array(20);
  bytes[0] = first;
  bytes[1] = 0x02;
  bytes.set(hexToByte(state), 2);
  return bytes;
}

function site(): DeliveryLocation {
  return {
    name: "Brazos River Water Treatment Plant",
    address: "2201 N Brazosport Blvd, Freeport, TX 77541",
    lat: 28.9672,
    long: -95.3597,
    chemicalId: "BRZ-WTP",
    customerID: 5,
    contact: [],
  };
}

function driver(): UserRecord {
  return {
    uid: UID,
    name: "Marcus Reyes",
    email: EMAIL,
    location: "Houston Terminal",
    phonenumber: "(713) 555-0161",
    nokeUserId: 7301,
    isAdmin: false,
    isSuperAdmin: false,
    customerID: 0,
    nokeToken: TOKEN,
  };
}

async function setup(options: { ble?: FakeBleCentral; locks?: unknown } = {}) {
  const cloud = new FakeCloud();
  cloud.addAccount(EMAIL, "Houston-Rack-9", UID);
  cloud.write("/chemical/BRZ-WTP", { 0: hypo, 1: caustic });
  const made = fakeAppServices({ cloud, signedInAs: EMAIL });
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
  const params = { user: driver(), location: site() };
  const screen = fakeScreenContext({ name: "ScanPage", params, services });
  const page = new ScanPage(screen.ctx);
  page.onFirstShown();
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

  /** Scans, squeezes (the padlock advertises), taps Unlock; resolves once the packet is written. */
  async function unlock(): Promise<Uint8Array> {
    await scanAll();
    dialogs.press("Cancel");
    ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    await settle();
    expect(dialogs.openAlerts.map((a) => a.message)).toEqual([UNLOCK_MESSAGE]);
    ble.readReplies.answerNext(new Uint8Array([1])).answerNext(sessionValue);
    dialogs.press("Unlock");
    await vi.waitFor(() => expect(ble.writes()).toHaveLength(1));
    return ble.writes()[0]!;
  }
  return {
    page,
    services,
    ble,
    cloud,
    dialogs,
    nav: screen.nav,
    destroy: screen.destroy,
    lockService: made.lockService,
    scanAll,
    unlock,
    notify,
    history,
    uploads,
    settle,
  };
}

/** The block inside a packet, through OpenSSL's forward cipher under the combined key. */
function openPacket(packet: Uint8Array, key: string, session: Uint8Array) {
  const k = hexToByte(key);
  const combined = k.map((b, i) => (b + session[i]!) & 0xff);
  return opensslEncryptBlock(combined, packet.slice(4));
}

describe("PadlockLink discovery", () => {
  it.each([
    ["on", [true], [], ["isEnabled", "startScan"]],
    ["off, switched on", [false], [null], ["isEnabled", "enable", "startScan"]],
    [
      "off, stays off",
      [false],
      [bleError("disabled")],
      ["isEnabled", "enable"],
    ],
  ] as const)("Bluetooth %s", async (_name, enabled, enable, ops) => {
    const ble = new FakeBleCentral();
    for (const e of enabled) ble.enabledReplies.answerNext(e);
    for (const e of enable)
      if (e === null) ble.enableReplies.answerNext(undefined);
      else ble.enableReplies.failNext(e);
    const { services } = fakeAppServices();
    const screen = fakeScreenContext({
      name: "ScanPage",
      params: { user: driver(), location: site() },
      services: { ...services, ble },
    });
    const page = new ScanPage(screen.ctx);
    page.onFirstShown();
    await new Promise((r) => setTimeout(r, 10));
    expect(ble.calls.map((c) => c.op)).toEqual(ops);
    expect(services.dialogs.openAlerts).toEqual([]);
    if ((ops as readonly string[]).includes("startScan"))
      expect(ble.calls[ble.calls.length - 1]).toEqual({
        op: "startScan",
        serviceUuids: [NOKE_SERVICE_UUID],
      });
  });

  it("the product's padlock advertising after a complete scan shows the prompt; other names are ignored", async () => {
    const s = await setup();
    await s.scanAll();
    s.dialogs.press("Cancel");
    for (const name of [
      undefined,
      "NOKE3E",
      "A_B_82659210AB0C",
      "NOKE_82659210ab0c",
    ])
      s.ble.advertise({ id: "x", ...(name ? { name } : {}) }, [
        NOKE_SERVICE_UUID,
      ]);
    s.ble.advertise(causticDevice, [NOKE_SERVICE_UUID]);
    expect(s.page.link.selectedPeripheral).toBeUndefined();
    expect(s.dialogs.openAlerts).toEqual([]);
    s.ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    expect(s.page.link.selectedPeripheral).toEqual(hypoDevice);
    expect(s.dialogs.openAlerts.map((a) => a.message)).toEqual([
      UNLOCK_MESSAGE,
    ]);
  });

  it("a report before the product is known selects nothing", async () => {
    const s = await setup();
    s.ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    expect(s.page.link.selectedPeripheral).toBeUndefined();
  });
});

describe("PadlockLink unlock and opening", () => {
  it("connects, reads the state and the session, writes the packet of the padlock's own key, and the opening does everything once", async () => {
    const s = await setup();
    const packet = await s.unlock();
    const reads = s.ble.calls.filter(
      (c) => c.op !== "isEnabled" && c.op !== "startScan",
    );
    expect(reads.map((c) => c.op)).toEqual([
      "connect",
      "read",
      "startNotification",
      "read",
      "write",
    ]);
    expect(reads[1]).toMatchObject({
      service: NOKE_SERVICE_UUID,
      characteristic: NOKE_STATE_UUID,
    });
    expect(reads[2]).toMatchObject({
      service: NOKE_SERVICE_UUID,
      characteristic: NOTIFY,
    });
    expect(reads[3]).toMatchObject({
      service: NOKE_SERVICE_UUID,
      characteristic: SESSION,
    });
    expect(reads[4]).toMatchObject({
      deviceId: hypoDevice.id,
      service: NOKE_SERVICE_UUID,
      characteristic: WRITE,
    });
    expect(toHex(packet.slice(0, 4))).toBe(hypoLock.command.slice(0, 8));
    const block = openPacket(packet, hypoLock.key, sessionValue);
    const seconds = Math.floor(s.services.clock.now() / 1000);
    expect(
      block[2]! | (block[3]! << 8) | (block[4]! << 16) | (block[5]! << 24),
    ).toBe(seconds | 0);
    expect(s.page.link.sessionString).toBe(toHex(sessionValue));
    expect(s.page.isUnlocking).toBe(true);

    const opened = report("0000");
    s.notify(opened);
    await s.settle();
    expect(s.uploads()).toEqual([
      {
        mac: hypo.macAddress,
        session: toHex(sessionValue),
        responses: [toHex(opened)],
        latitude: "",
        longitude: "",
        receivedTime: seconds,
      },
    ]);
    expect(s.lockService.requestsTo("/lock/upload/")[0]!.authorization).toBe(
      TOKEN,
    );
    expect(s.services.localNotifications.scheduled).toEqual([
      {
        text: `${hypo.name} lock has been opened for over 120 minutes. Please make sure this lock is closed.`,
        at: s.services.clock.now() + REMINDER_DELAY_MS,
        ledColor: "FF0000",
      },
    ]);
    expect(s.history()).toEqual([
      {
        chemical: hypo.name,
        location: site().name,
        date: s.cloud.clock.now(),
        user: UID,
        scanstatus: 1,
        message: `${hypo.name} successfully delivered to ${site().name}`,
        customerID: 5,
      },
    ]);
    expect(s.nav.calls).toEqual([
      {
        op: "push",
        name: "UnlockPage",
        params: {
          location: s.page.location,
          user: s.page.user,
          chemical: s.page.scanProduct,
        },
      },
    ]);
    expect(s.page.link.isLockClose).toBe(true);
    expect(s.page.link.arrResponce).toEqual([]);

    // Closed: upload, reminder cancelled, lock time, back to the picker.
    s.cloud.clock.advance(90_000);
    s.notify(report("0100"));
    await s.settle();
    expect(s.uploads()).toHaveLength(2);
    expect(s.services.localNotifications.scheduled).toEqual([]);
    expect(s.history()[0]).toMatchObject({
      scanstatus: 1,
      lockTime: s.cloud.clock.now(),
    });
    expect(s.nav.calls.at(-1)).toEqual({ op: "popToRoot" });

    // Nothing of the secrets reached the log.
    const logged = s.services.logger.text();
    for (const secret of [
      TOKEN,
      toHex(sessionValue),
      hypoLock.key,
      hypoLock.command,
      toHex(packet),
      toHex(opened),
    ])
      expect(logged).not.toContain(secret);
  });

  it("a second padlock nearby never lends its key: the packet uses the selected padlock's record", async () => {
    // The caustic padlock's record comes after the hypo one, and it advertises last.
    const s = await setup({ locks: [hypoLock, causticLock] });
    await s.scanAll();
    s.dialogs.press("Cancel");
    s.ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    s.ble.advertise(causticDevice, [NOKE_SERVICE_UUID]);
    await s.settle();
    expect(s.page.link.nokeDevice).toEqual(hypoLock);
    s.ble.readReplies.answerNext(new Uint8Array([1])).answerNext(sessionValue);
    s.dialogs.press("Unlock");
    await vi.waitFor(() => expect(s.ble.writes()).toHaveLength(1));
    const block = openPacket(s.ble.writes()[0]!, hypoLock.key, sessionValue);
    const sum = block.slice(0, 15).reduce((a, b) => a + b, 0) & 0xff;
    expect(block[15]).toBe(sum);
  });

  it.each([
    [
      "a key with a character that is not a hexadecimal digit",
      { ...hypoLock, key: "zz" + hypoLock.key.slice(2) },
    ],
    [
      "no record for the padlock's address",
      { ...hypoLock, macAddress: "82:65:92:10:ab:0c" },
    ],
  ])("%s: no packet, and the log carries only a code", async (_name, lock) => {
    const s = await setup({ locks: [lock] });
    await s.scanAll();
    s.dialogs.press("Cancel");
    s.ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    await s.settle();
    s.ble.readReplies.answerNext(new Uint8Array([1])).answerNext(sessionValue);
    s.dialogs.press("Unlock");
    await vi.waitFor(() =>
      expect(s.page.link.sessionString).toBe(toHex(sessionValue)),
    );
    expect(s.ble.writes()).toEqual([]);
    expect(s.services.logger.text()).not.toContain(lock.key);
    expect(s.services.logger.text()).toContain("No unlock packet");
  });

  it("a second 0000 writes a second record, which gets the lock time, and pushes a second unlocked screen", async () => {
    const s = await setup();
    await s.unlock();
    s.notify(report("0000"));
    await s.settle();
    s.notify(report("0000", 0x00));
    await s.settle();
    expect(s.history()).toHaveLength(2);
    expect(s.nav.calls.filter((c) => c.op === "push")).toHaveLength(2);
    expect(
      s.services.localNotifications.calls.filter((c) => c.op === "schedule"),
    ).toHaveLength(2);
    expect(s.uploads()).toHaveLength(2);
    const second = s.page.link.objHistory!;
    s.notify(report("0101"));
    await s.settle();
    const records = (s.cloud.read("/history") ?? {}) as Record<
      string,
      Record<string, unknown>
    >;
    expect(records[second.slice("/history/".length)]!.lockTime).toEqual(
      expect.any(Number),
    );
    expect(
      Object.values(records).filter((r) => r.lockTime !== undefined),
    ).toHaveLength(1);
  });

  it.each([
    ["0000", "opening"],
    ["0100", "opening"],
    ["0101", "closing without a record"],
    ["0102", "nothing"],
  ])("before the opening, state %s: %s", async (state, effect) => {
    const s = await setup();
    await s.unlock();
    s.notify(report(state));
    await s.settle();
    const uploads = s.uploads().length;
    if (effect === "opening") {
      expect(s.history()).toHaveLength(1);
      expect(s.nav.calls).toHaveLength(1);
      expect(uploads).toBe(1);
    } else {
      expect(s.history()).toEqual([]);
      expect(s.nav.calls).toEqual([]);
      expect(uploads).toBe(effect === "nothing" ? 0 : 1);
      expect(s.services.localNotifications.calls.map((c) => c.op)).toEqual(
        effect === "nothing" ? [] : ["cancelAll"],
      );
    }
  });

  it("a 19-byte notification is collected as a response but never read as a state", async () => {
    const s = await setup();
    await s.unlock();
    s.notify(report("0000").slice(0, 19));
    await s.settle();
    expect(s.history()).toEqual([]);
    expect(s.page.link.arrResponce).toHaveLength(1);
  });

  it("a state report before the session answered is uploaded without a session", async () => {
    const s = await setup();
    await s.scanAll();
    s.dialogs.press("Cancel");
    s.ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    await s.settle();
    s.ble.readReplies.answerNext(new Uint8Array([1]));
    const held = s.ble.readReplies.holdNext();
    s.dialogs.press("Unlock");
    await vi.waitFor(() =>
      expect(s.ble.calls.filter((c) => c.op === "read")).toHaveLength(2),
    );
    s.notify(report("0101"));
    await s.settle();
    expect(s.uploads()).toEqual([
      expect.not.objectContaining({ session: expect.anything() }),
    ]);
    held.resolve(sessionValue);
  });
});

describe("PadlockLink closing", () => {
  it("the padlock advertising again after the opening closes without an upload", async () => {
    const s = await setup();
    await s.unlock();
    s.notify(report("0000"));
    await s.settle();
    s.ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    await s.settle();
    expect(s.uploads()).toHaveLength(1);
    expect(s.history()[0]).toHaveProperty("lockTime");
    expect(s.nav.calls.at(-1)).toEqual({ op: "popToRoot" });
  });

  it("two closings update the lock time twice and return to the picker once", async () => {
    const s = await setup();
    await s.unlock();
    s.notify(report("0000"));
    await s.settle();
    const update = vi.spyOn(s.services.cloud, "updateFields");
    s.notify(report("0100"));
    s.notify(report("0101"));
    await s.settle();
    expect(update).toHaveBeenCalledTimes(2);
    expect(s.nav.calls.filter((c) => c.op === "popToRoot")).toHaveLength(1);
    expect(s.page.link.isDisconnect).toBe(true);
  });
});

describe("PadlockLink failures", () => {
  it("a failed connection before the opening returns to the prompt with a message", async () => {
    const s = await setup();
    await s.scanAll();
    s.dialogs.press("Cancel");
    s.ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    await s.settle();
    s.ble.connectReplies.failNext(bleError("timeout"));
    s.dialogs.press("Unlock");
    await vi.waitFor(() =>
      expect(s.dialogs.openAlerts.map((a) => a.message)).toEqual([
        CONNECT_FAILED_MESSAGE,
      ]),
    );
    s.dialogs.press("OK");
    expect(s.dialogs.openAlerts.map((a) => a.message)).toEqual([
      UNLOCK_MESSAGE,
    ]);
  });

  it("a padlock without a characteristic of the Noke service is disconnected", async () => {
    const s = await setup();
    s.ble.addPeripheral({
      id: hypoDevice.id,
      characteristics: nokeChars.map((c) => ({ ...c, service: "180A" })),
    });
    await s.scanAll();
    s.dialogs.press("Cancel");
    s.ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    await s.settle();
    s.dialogs.press("Unlock");
    await vi.waitFor(() =>
      expect(s.dialogs.openAlerts.map((a) => a.message)).toEqual([
        CONNECT_FAILED_MESSAGE,
      ]),
    );
    expect(s.ble.calls.map((c) => c.op)).toContain("disconnect");
    expect(s.ble.calls.filter((c) => c.op === "read")).toEqual([]);
  });

  it("a disconnection after the opening changes nothing", async () => {
    const s = await setup();
    await s.unlock();
    s.notify(report("0000"));
    await s.settle();
    s.ble.dropConnection(hypoDevice.id);
    await s.settle();
    expect(s.dialogs.openAlerts).toEqual([]);
  });

  it("a failed upload is kept on the phone and sent when the lock service answers again", async () => {
    const s = await setup();
    await s.unlock();
    s.lockService.upload.failNext(new Error("offline"));
    s.notify(report("0000"));
    await s.settle();
    await vi.waitFor(async () =>
      expect(await s.services.lockUploads.pending()).toBe(1),
    );
    s.services.clock.advance(5_000);
    await vi.waitFor(async () =>
      expect(await s.services.lockUploads.pending()).toBe(0),
    );
    expect(s.uploads()).toHaveLength(2);
    expect(s.uploads()[1]).toEqual(s.uploads()[0]);
  });

  it("after the screen is destroyed discovery and the connection stop, and a late answer writes nothing", async () => {
    const s = await setup();
    await s.scanAll();
    s.dialogs.press("Cancel");
    s.ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    await s.settle();
    s.ble.readReplies.answerNext(new Uint8Array([1]));
    const held = s.ble.readReplies.holdNext();
    s.dialogs.press("Unlock");
    await vi.waitFor(() =>
      expect(s.ble.calls.filter((c) => c.op === "read")).toHaveLength(2),
    );
    s.destroy();
    expect(s.ble.runningScans).toBe(0);
    expect(s.ble.calls.at(-1)).toEqual({
      op: "disconnect",
      deviceId: hypoDevice.id,
    });
    held.resolve(sessionValue);
    await s.settle();
    expect(s.ble.writes()).toEqual([]);
    expect(s.page.link.sessionString).toBeUndefined();
    expect(s.history()).toEqual([]);
    expect(s.nav.calls).toEqual([]);
  });
});

describe("the phone's back button", () => {
  it("keeps the scan screen, so only CANCEL leaves it", async () => {
    const s = await setup();
    expect(s.page.onBackButton()).toBe(true);
    expect(s.nav.calls).toEqual([]);
  });
});

describe("PadlockLink in a browser, where a person picks the padlock", () => {
  it("Unlock opens the chooser; the picked padlock is connected; a closed chooser gives the reminder", async () => {
    const ble = new FakeChooserBleCentral();
    const s = await setup({ ble });
    await s.scanAll();
    ble.chooserReplies.answerNext(null);
    s.dialogs.press("Unlock");
    await vi.waitFor(() =>
      expect(s.dialogs.openAlerts.map((a) => a.message)).toEqual([
        SQUEEZE_MESSAGE,
      ]),
    );
    s.dialogs.press("OK");
    ble.chooserReplies.answerNext(hypoDevice);
    ble.readReplies.answerNext(new Uint8Array([1])).answerNext(sessionValue);
    s.dialogs.press("Unlock");
    await vi.waitFor(() => expect(ble.writes()).toHaveLength(1));
    expect(ble.calls.filter((c) => c.op === "requestDevice")).toHaveLength(2);
  });
});
