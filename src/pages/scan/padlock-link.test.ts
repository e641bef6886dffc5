import { describe, expect, it, vi } from "vitest";
import { bleError, FakeBleCentral } from "../../testing/fake-ble-central";
import { fakeAppServices } from "../../testing/fake-app-services";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { REMINDER_DELAY_MS, UNLOCK_MESSAGE } from "./padlock-link";
import {
  causticDevice,
  causticLock,
  driver,
  hypo,
  hypoDevice,
  hypoLock,
  NOTIFY,
  openPacket,
  report,
  SESSION,
  sessionValue,
  setup,
  site,
  TOKEN,
  UID,
  WRITE,
} from "./padlock-link.fixture";
import { NOKE_SERVICE_UUID, NOKE_STATE_UUID, toHex } from "./padlock-protocol";
import { ScanPage } from "./scan.page";

describe("PadlockLink discovery", () => {
  // Each row gives the replies to `isEnabled`, the replies to `enable` (null means it succeeds, an
  // error means it rejects) and the Bluetooth calls expected in order.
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
    // `onFirstShown` gives nothing to await, so a short real delay lets the `isEnabled` and
    // `enable` promises run through to the scan.
    await new Promise((r) => setTimeout(r, 10));
    expect(ble.calls.map((c) => c.op)).toEqual(ops);
    // A refusal to switch Bluetooth on ends in a logged warning, not an alert.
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
    // Cancelling puts `isUnlocking` back to false. While it is true, an advertisement selects the
    // padlock but raises no prompt.
    s.dialogs.press("Cancel");
    // No name at all, a name without an address, a different prefix, and an address in lower case:
    // none of them may select a padlock.
    for (const name of [
      undefined,
      "NOKE3E",
      "A_B_82659210AB0C",
      "NOKE_82659210ab0c",
    ])
      s.ble.advertise({ id: "x", ...(name ? { name } : {}) }, [
        NOKE_SERVICE_UUID,
      ]);
    // This name is well formed but belongs to another padlock, so the comparison with the scanned
    // product's address drops it.
    s.ble.advertise(causticDevice, [NOKE_SERVICE_UUID]);
    expect(s.page.link.selectedPeripheral).toBeUndefined();
    expect(s.dialogs.openAlerts).toEqual([]);
    s.ble.advertise(hypoDevice, [NOKE_SERVICE_UUID]);
    expect(s.page.link.selectedPeripheral).toEqual(hypoDevice);
    expect(s.dialogs.openAlerts.map((a) => a.message)).toEqual([
      UNLOCK_MESSAGE,
    ]);
  });

  // Nothing is remembered from an advertisement that arrives before `scanProduct` is set; the
  // padlock has to advertise again after the scan.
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
    expect(s.above()).toEqual([
      "LocationDeliveryPage",
      "ScanPage",
      "UnlockPage",
    ]);
    const unlocked = s.nav.model.activeEntry!.params as Record<string, unknown>;
    expect(unlocked).toEqual({
      location: s.page.location,
      user: s.page.user,
      chemical: s.page.scanProduct,
    });
    expect(unlocked.chemical).toBe(s.page.scanProduct);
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
    // Back at the site list, above the home screen.
    expect(s.nav.stacks()).toEqual({
      main: ["HomePage"],
      overlay: ["NewDeliveryPage"],
    });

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
    // The lock record comes from an asynchronous storage read, which must finish before
    // `nokeDevice` is checked.
    await s.settle();
    expect(s.page.link.nokeDevice).toEqual(hypoLock);
    // Replies are used in order: the first answers the state read, the second the session read.
    s.ble.readReplies.answerNext(new Uint8Array([1])).answerNext(sessionValue);
    s.dialogs.press("Unlock");
    await vi.waitFor(() => expect(s.ble.writes()).toHaveLength(1));
    const block = openPacket(s.ble.writes()[0]!, hypoLock.key, sessionValue);
    // Byte 15 is the sum of the 15 bytes before it, modulo 256; a sum of 0x1F3 gives 0xF3. It
    // would hardly match if the packet had been built with the other padlock's key.
    const sum = block.slice(0, 15).reduce((a, b) => a + b, 0) & 0xff;
    expect(block[15]).toBe(sum);
  });

  // The first row fails while the packet is being built. In the second the address differs only in
  // case, so the exact comparison finds no record and building never starts.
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
    await s.squeezed();
    s.ble.readReplies.answerNext(new Uint8Array([1])).answerNext(sessionValue);
    s.dialogs.press("Unlock");
    // `sessionString` is set after the attempt to build and write the packet, so once it is there,
    // the absence of a write is final.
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
    expect(s.above()).toEqual([
      "LocationDeliveryPage",
      "ScanPage",
      "UnlockPage",
      "UnlockPage",
    ]);
    expect(s.nav.refusals).toEqual([]);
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
      expect(s.above().at(-1)).toBe("UnlockPage");
      expect(uploads).toBe(1);
    } else {
      expect(s.history()).toEqual([]);
      expect(s.above()).toEqual(["LocationDeliveryPage", "ScanPage"]);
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
    // An opening would have emptied this list, so the one remaining entry also shows that the
    // state was not acted on.
    expect(s.page.link.arrResponce).toHaveLength(1);
  });

  // `sessionString` is undefined until the session read resolves, and the upload entry then has no
  // `session` value.
  it("a state report before the session answered is uploaded without a session", async () => {
    const s = await setup();
    const held = await s.unlockWithSessionHeld();
    s.notify(report("0101"));
    await s.settle();
    expect(s.uploads()).toEqual([
      expect.not.objectContaining({ session: expect.anything() }),
    ]);
    // Releases the held read so that it does not stay pending after the test.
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
    expect(s.above()).toEqual([]);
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
    expect(s.above()).toEqual([]);
    expect(s.nav.refusals).toEqual([]);
    expect(s.page.link.isDisconnect).toBe(true);
  });
});
