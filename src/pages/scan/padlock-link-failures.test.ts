import { describe, expect, it, vi } from "vitest";
import { LOCK_UPLOADS_KEY } from "../../services/lock-upload-queue";
import {
  bleError,
  FakeChooserBleCentral,
} from "../../testing/fake-ble-central";
import {
  CONNECT_FAILED_MESSAGE,
  DELIVERY_NOT_RECORDED_MESSAGE,
  SQUEEZE_MESSAGE,
  UNLOCK_MESSAGE,
} from "./padlock-link";
import {
  hypo,
  hypoDevice,
  nokeChars,
  report,
  sessionValue,
  setup,
} from "./padlock-link.fixture";

describe("PadlockLink failures", () => {
  it("a failed connection before the opening returns to the prompt with a message", async () => {
    const s = await setup();
    await s.squeezed();
    s.ble.connectReplies.failNext(bleError("timeout"));
    s.dialogs.press("Unlock");
    await vi.waitFor(() =>
      expect(s.dialogs.openAlerts.map((a) => a.message)).toEqual([
        CONNECT_FAILED_MESSAGE,
      ]),
    );
    s.dialogs.press("OK");
    // The exact list proves that the failure message is gone and the Unlock prompt is back, so the
    // driver can try again without a new scan.
    expect(s.dialogs.openAlerts.map((a) => a.message)).toEqual([
      UNLOCK_MESSAGE,
    ]);
  });

  it("a padlock without a characteristic of the Noke service is disconnected", async () => {
    const s = await setup();
    // Every characteristic keeps its id and properties but moves to service "180A", so only the
    // service can give the padlock away.
    s.ble.addPeripheral({
      id: hypoDevice.id,
      characteristics: nokeChars.map((c) => ({ ...c, service: "180A" })),
    });
    await s.squeezed();
    s.dialogs.press("Unlock");
    await vi.waitFor(() =>
      expect(s.dialogs.openAlerts.map((a) => a.message)).toEqual([
        CONNECT_FAILED_MESSAGE,
      ]),
    );
    expect(s.ble.calls.map((c) => c.op)).toContain("disconnect");
    // The link must give up before its first read, not after a read fails.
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
    // The resend waits on the fake clock, so advancing it by five seconds triggers the second
    // attempt without real waiting.
    s.services.clock.advance(5_000);
    await vi.waitFor(async () =>
      expect(await s.services.lockUploads.pending()).toBe(0),
    );
    expect(s.uploads()).toHaveLength(2);
    // The failed attempt is recorded too, hence two requests; the resent entry must equal the
    // first.
    expect(s.uploads()[1]).toEqual(s.uploads()[0]);
  });

  it("a delivered record the database refuses tells the driver once; a refused failed scan does not", async () => {
    const s = await setup();
    s.cloud.refuse("/history", ["write"]);
    await s.unlock();
    s.page.scanFailed("Wrong barcode");
    s.notify(report("0000"));
    await s.settle();
    await vi.waitFor(() =>
      expect(s.dialogs.openMessageBoxes).toEqual([
        DELIVERY_NOT_RECORDED_MESSAGE,
      ]),
    );
    expect(
      s.services.logger.lines.filter((l) =>
        l.message.endsWith("could not be recorded"),
      ),
    ).toEqual([
      expect.objectContaining({
        message: "A failed scan could not be recorded",
        details: expect.objectContaining({ reason: "permission-denied" }),
      }),
      expect.objectContaining({
        message: "The delivery could not be recorded",
        details: expect.objectContaining({ reason: "permission-denied" }),
      }),
    ]);
  });

  it("an upload the phone could not keep is logged, without its values", async () => {
    const s = await setup();
    await s.unlock();
    s.services.storage.failNext(undefined, LOCK_UPLOADS_KEY);
    s.notify(report("0000"));
    await s.settle();
    await vi.waitFor(() =>
      expect(s.services.logger.lines).toContainEqual(
        expect.objectContaining({
          message: "A lock upload could not be queued",
          details: { reason: "unavailable" },
        }),
      ),
    );
    expect(await s.services.lockUploads.pending()).toBe(0);
    expect(s.services.logger.text()).not.toContain(hypo.macAddress);
  });

  it("after the screen is destroyed discovery and the connection stop, and a late answer writes nothing", async () => {
    const s = await setup();
    const held = await s.unlockWithSessionHeld();
    await s.destroy();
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
    expect(s.above()).toEqual([]);
  });
});

describe("the phone's back button", () => {
  it("keeps the scan screen, so only CANCEL leaves it", async () => {
    const s = await setup();
    expect(await s.nav.model.back()).toBe("handled");
    expect(s.above()).toEqual(["LocationDeliveryPage", "ScanPage"]);
  });
});

describe("PadlockLink in a browser, where a person picks the padlock", () => {
  it("Unlock opens the chooser; the picked padlock is connected; a closed chooser gives the reminder", async () => {
    const ble = new FakeChooserBleCentral();
    const s = await setup({ ble });
    await s.scanAll();
    // Null stands for a chooser closed without a pick.
    ble.chooserReplies.answerNext(null);
    s.dialogs.press("Unlock");
    await vi.waitFor(() =>
      expect(s.dialogs.openAlerts.map((a) => a.message)).toEqual([
        SQUEEZE_MESSAGE,
      ]),
    );
    s.dialogs.press("OK");
    ble.chooserReplies.answerNext(hypoDevice);
    // Replies are consumed in the order of the reads: the single byte answers the first, the
    // session value the second.
    ble.readReplies.answerNext(new Uint8Array([1])).answerNext(sessionValue);
    s.dialogs.press("Unlock");
    await vi.waitFor(() => expect(ble.writes()).toHaveLength(1));
    // Each press of Unlock opens the chooser anew, once closed and once with a pick.
    expect(ble.calls.filter((c) => c.op === "requestDevice")).toHaveLength(2);
  });

  it("after Cancel on the prompt, a tap on the picture shows it again, and its Unlock opens the chooser", async () => {
    const ble = new FakeChooserBleCentral();
    const s = await setup({ ble });
    await s.scanAll();
    s.dialogs.press("Cancel");
    expect(s.dialogs.openAlerts).toEqual([]);
    const scannerOpenings = s.services.barcodeScanner.opened;
    s.page.scan();
    expect(s.dialogs.openAlerts.map((a) => a.message)).toEqual([
      UNLOCK_MESSAGE,
    ]);
    ble.chooserReplies.answerNext(hypoDevice);
    ble.readReplies.answerNext(new Uint8Array([1])).answerNext(sessionValue);
    s.dialogs.press("Unlock");
    await vi.waitFor(() => expect(ble.writes()).toHaveLength(1));
    expect(s.services.barcodeScanner.opened).toBe(scannerOpenings);
  });
});
