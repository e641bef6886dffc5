/*
 * Exercises the fakes themselves, so that tests built on them can rely on their order and
 * refusals. Each case makes a new fake, scripts or triggers what the outside world would do, and
 * compares the recorded events with an exact list. Replies, held or queued, drive the asynchronous
 * cases, while alerts, advertisements and dropped connections are triggered by direct calls on the
 * fake.
 */
import { describe, expect, it } from "vitest";
import { FakeBarcodeScanner } from "./fake-barcode-scanner";
import { FakeBleCentral, FakeChooserBleCentral } from "./fake-ble-central";
import { FakeDialogs } from "./fake-dialogs";
import { ScriptedReplies } from "./fake-replies";

const NOKE = "1BC50001-0200-D29E-E511-446C609DB825";

describe("ScriptedReplies", () => {
  it("answers scripted steps in order, then the standing answer", async () => {
    const replies = new ScriptedReplies<string>(() => "standing");
    replies.answerNext("first").failNext(new Error("second fails"));
    const held = replies.holdNext();
    // Four calls are made without waiting between them. Each takes its step at the moment of the
    // call, which is why the held reply already counts as taken below.
    const answers = [
      replies.next(),
      replies.next(),
      replies.next(),
      replies.next(),
    ];
    expect(held.taken).toBe(true);
    held.resolve("third, later");
    // The second answer rejects, so allSettled is needed to see the others. Results follow call
    // order, although the held third one settles last.
    const settled = await Promise.allSettled(answers);
    expect(
      settled.map((s) =>
        s.status === "fulfilled" ? s.value : s.reason.message,
      ),
    ).toEqual(["first", "second fails", "third, later", "standing"]);
  });
});

describe("FakeBarcodeScanner", () => {
  it("refuses a scan while one is open, as the real scanners do", async () => {
    const scanner = new FakeBarcodeScanner();
    const held = scanner.replies.holdNext();
    // This answer must outlast the refused scan: if a refusal used up a step, the last scan would
    // not get TANK-7. The refused scan is not counted as opened either, hence 2.
    scanner.replies.answerNext("TANK-7");
    const first = scanner.scan();
    await expect(scanner.scan()).rejects.toMatchObject({ code: "failed" });
    held.reject(new Error("cancelled"));
    await expect(first).rejects.toThrow("cancelled");
    await expect(scanner.scan()).resolves.toBe("TANK-7");
    expect(scanner.opened).toBe(2);
  });
});

describe("FakeDialogs", () => {
  it("presses a button by its text: the alert closes, then its handler runs", async () => {
    const dialogs = new FakeDialogs();
    const seen: string[] = [];
    const closed = dialogs.alert({
      title: "Logout",
      message: "Are you sure you want to logout?",
      buttons: [
        { text: "No", role: "cancel" },
        {
          text: "Yes",
          // Records the number of open alerts at the moment the handler runs; 0 shows that the
          // alert had closed before it.
          handler: () => seen.push(`Yes, open: ${dialogs.openAlerts.length}`),
        },
      ],
    });
    dialogs.press("Yes");
    expect(await closed).toEqual({ button: "Yes", role: undefined });
    expect(seen).toEqual(["Yes, open: 0"]);
  });

  it("runs the cancel button's handler when an alert is dismissed without a button", async () => {
    const dialogs = new FakeDialogs();
    const seen: string[] = [];
    const closed = dialogs.alert({
      message: "squeeze the shackle",
      buttons: [
        { text: "Cancel", role: "cancel", handler: () => seen.push("Cancel") },
        { text: "Unlock", handler: () => seen.push("Unlock") },
      ],
    });
    // No button was pressed, so the result carries just the cancel role, yet the handler of the
    // button with that role still runs.
    dialogs.dismissAlert();
    expect(await closed).toEqual({ role: "cancel" });
    expect(seen).toEqual(["Cancel"]);
  });

  it("says which alerts are open when a button is not there", () => {
    const dialogs = new FakeDialogs();
    void dialogs.alert({
      message: "You have scanned wrong barcode",
      buttons: [{ text: "Try Again" }],
    });
    expect(() => dialogs.press("OK")).toThrow(
      /No open alert has a button "OK".*Try Again/,
    );
  });

  it("tracks open waiting indicators, toasts and a failing next dialog", async () => {
    const dialogs = new FakeDialogs();
    const first = dialogs.showLoading("Please wait...");
    dialogs.showLoading("Please wait...");
    first.dismiss();
    // Both indicators have the same text. Dismissing the first one twice must not close the
    // second, so one text remains.
    first.dismiss();
    expect(dialogs.openLoadings).toEqual(["Please wait..."]);
    await dialogs.toast("Request successfully completed", 3000);
    // The failure hits the next dialog alone, and that toast is left out of the recorded list.
    dialogs.failNext();
    await expect(dialogs.toast("lost", 1)).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(dialogs.toasts).toEqual([
      { text: "Request successfully completed", durationMs: 3000 },
    ]);
  });
});

describe("FakeBleCentral", () => {
  it("reports advertisements to the scans of their service until a scan stops", () => {
    const central = new FakeBleCentral();
    const seen: string[] = [];
    const stop = central.startScan([NOKE], (d) => seen.push(d.name ?? "?"));
    central.advertise({ id: "a", name: "NOKE_C4A8280F129B" }, [NOKE]);
    // A different service from the one scanned for, so this device is not reported. The last
    // advertisement matches but comes after the stop, which leaves one name.
    central.advertise({ id: "b", name: "OTHER" }, ["180D"]);
    stop();
    central.advertise({ id: "a", name: "NOKE_C4A8280F129B" }, [NOKE]);
    expect(seen).toEqual(["NOKE_C4A8280F129B"]);
    expect(central.calls.map((c) => c.op)).toEqual(["startScan", "stopScan"]);
  });

  it("connects to a known peripheral, delivers notifications and reports a drop", async () => {
    const central = new FakeBleCentral();
    central.addPeripheral({
      id: "a",
      characteristics: [
        { service: NOKE, characteristic: "n", properties: ["Notify"] },
      ],
    });
    const events: string[] = [];
    central.connect(
      "a",
      (p) => events.push(`connected ${p.characteristics.length}`),
      (e) => events.push(`failure ${e.code}`),
    );
    central.connect(
      "missing",
      () => events.push("wrong"),
      (e) => events.push(`failure ${e.code}`),
    );
    // Lets the outcomes of both connect calls arrive before notifications start, as the expected
    // order of events requires.
    await Promise.resolve();
    await Promise.resolve();
    central.startNotification(
      "a",
      NOKE,
      "n",
      (v) => events.push(`value ${v[0]}`),
      () => undefined,
    );
    // The result is 1 while the notification is running and 0 once the connection has dropped. The
    // byte 0x50 is 80 in decimal, hence "value 80".
    expect(central.notify("a", NOKE, "n", Uint8Array.of(0x50))).toBe(1);
    // The drop arrives through the failure callback given to connect, long after that connect
    // succeeded.
    central.dropConnection("a");
    expect(central.notify("a", NOKE, "n", Uint8Array.of(1))).toBe(0);
    expect(events).toEqual([
      "connected 1",
      "failure not-found",
      "value 80",
      "failure disconnected",
    ]);
  });

  it("keeps a copy of every written packet", async () => {
    const central = new FakeBleCentral();
    const packet = Uint8Array.of(1, 2, 3);
    await central.writeWithoutResponse("a", NOKE, "w", packet);
    // Reusing the buffer must not alter the record; without a copy the stored packet would read 9,
    // 2, 3.
    packet[0] = 9;
    expect(central.writes("a")).toEqual([Uint8Array.of(1, 2, 3)]);
  });
});

describe("FakeChooserBleCentral", () => {
  it("reports only the device picked in the chooser, to the scans of its service", async () => {
    const central = new FakeChooserBleCentral();
    const seen: string[] = [];
    central.startScan([NOKE], (d) => seen.push(d.id));
    central.startScan(["180D"], (d) => seen.push(`other ${d.id}`));
    // Two scans are running, yet advertising reaches neither: a device has to be picked first.
    expect(central.advertise()).toBe(0);
    central.chooserReplies.answerNext({ id: "a", name: "NOKE_C4A8280F129B" });
    expect(await central.requestDevice([NOKE])).toBe(true);
    // The one scripted choice is spent, so this request gives false and reports no device, but it
    // is still recorded as a call.
    expect(await central.requestDevice([NOKE])).toBe(false);
    expect(seen).toEqual(["a"]);
    expect(central.calls.filter((c) => c.op === "requestDevice")).toHaveLength(
      2,
    );
  });
});
