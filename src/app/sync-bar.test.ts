/*
 * Drives the offline bar with a fake cloud, a clock moved by hand and recorded toasts. The first
 * suite starts a real bar for a signed-in account; the second puts the bar on hand-written stubs
 * to see which calls it makes and in what order. A connection change has to settle before the
 * clock advances, because the grace timer starts only once the bar has heard of the drop.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeAppServices } from "../testing/fake-app-services";
import { FakeCloud } from "../testing/fake-cloud-backend";
import { NokeProError } from "../services/noke-pro-error";
import type { SyncState } from "../services/cloud-backend";
import { OFFLINE_GRACE_MS, SyncBar } from "./sync-bar";
import { ALL_SENT_TOAST } from "./sync-bar-text";

const EMAIL = "marcus.reyes@corvane.test";

async function setup() {
  const cloud = new FakeCloud();
  const uid = cloud.addAccount(EMAIL, "marcus-demo-1");
  const { services, lockService } = fakeAppServices({
    cloud,
    signedInAs: EMAIL,
  });
  let renders = 0;
  const bar = new SyncBar({
    cloud: services.cloud,
    lockUploads: services.lockUploads,
    dialogs: services.dialogs,
    clock: services.clock,
    changed: () => renders++,
  });
  bar.start();
  const settle = () => services.cloud.settle();
  await settle();
  // Not awaited, so a test can go on while the write still waits offline; the catch keeps a
  // rejection from surfacing as unhandled.
  const record = (key: string, scanstatus: 0 | 1) =>
    void services.cloud
      .setValue(`/history/${key}`, {
        scanstatus,
        user: uid,
        message: "m",
        date: services.cloud.serverTime(),
      })
      .catch(() => undefined);
  return {
    bar,
    cloud,
    services,
    lockService,
    settle,
    record,
    // A function, because a plain value would stay at the count reached when the setup returned.
    renders: () => renders,
  };
}

const entry = {
  mac: "82:65:92:10:AB:0C",
  session: "00",
  responses: [],
  latitude: "",
  longitude: "",
  receivedTime: 1,
};

describe("SyncBar", () => {
  it.each([
    ["with nothing waiting", false],
    ["with a record waiting", true],
  ])(
    "shows nothing online, and nothing for a drop shorter than the grace %s",
    async (_case, waiting) => {
      const s = await setup();
      expect(s.bar.text).toBeUndefined();
      s.cloud.setReachable(false);
      await s.settle();
      if (waiting) s.record("-N1", 1);
      await s.settle();
      // 2,999 ms of the 3,000 ms grace: the timer is set but has not fired when the connection
      // returns.
      s.services.clock.advance(OFFLINE_GRACE_MS - 1);
      s.cloud.setReachable(true);
      await s.settle();
      // Moves past the moment the timer would have fired, which shows that reconnecting cancelled
      // it.
      s.services.clock.advance(OFFLINE_GRACE_MS);
      expect(s.bar.text).toBeUndefined();
      // A drop the bar never showed is not followed by "Back online".
      expect(s.services.dialogs.toasts).toEqual([]);
    },
  );

  it("counts what waits while offline, and once back online and all is sent, hides and says so once", async () => {
    const s = await setup();
    s.cloud.setReachable(false);
    await s.settle();
    s.services.clock.advance(OFFLINE_GRACE_MS);
    expect(s.bar.text).toBe("Offline: nothing waits to be sent");

    s.record("-N1", 1);
    s.record("-N2", 1);
    await s.settle();
    expect(s.bar.text).toBe("Offline: 2 deliveries wait to be sent");
    s.record("-N3", 0);
    // The failed upload stays pending, which gives the bar its one padlock upload to count.
    s.lockService.upload.failNext(new NokeProError("network", "offline"));
    await s.services.lockUploads.submit("token", entry);
    // The bar reads the pending count through a promise of its own that `submit` does not return,
    // so the text is polled for.
    await vi.waitFor(() =>
      expect(s.bar.text).toBe(
        "Offline: 2 deliveries, 1 failed-scan record and 1 padlock upload wait to be sent",
      ),
    );
    const drawn = s.renders();

    s.cloud.setReachable(true);
    await s.settle();
    expect(s.bar.text).toBeUndefined();
    expect(s.renders()).toBeGreaterThan(drawn);
    // The records are in, the padlock upload still waits for its retry: no toast yet.
    expect(s.cloud.read("/history")).toEqual({
      "-N1": expect.anything(),
      "-N2": expect.anything(),
      "-N3": expect.anything(),
    });
    expect(s.services.dialogs.toasts).toEqual([]);

    // The retry now succeeds and the pending count falls to 0; that recount, not a connection
    // change, triggers the toast.
    s.services.lockUploads.resume("token");
    await vi.waitFor(() =>
      expect(s.services.dialogs.toasts).toEqual([
        { text: ALL_SENT_TOAST, durationMs: 3000 },
      ]),
    );
    // Going offline and back with nothing waiting tells nothing more.
    s.cloud.setReachable(false);
    await s.settle();
    // The bar does show here, but the total is 0 throughout, so no arrival is left to tell.
    s.services.clock.advance(OFFLINE_GRACE_MS);
    s.cloud.setReachable(true);
    await s.settle();
    expect(s.services.dialogs.toasts).toHaveLength(1);
  });

  it("stops following when stopped", async () => {
    const s = await setup();
    // Stopping before the drop removes the watch, so no grace timer is ever set.
    s.bar.stop();
    s.cloud.setReachable(false);
    await s.settle();
    s.services.clock.advance(OFFLINE_GRACE_MS);
    expect(s.bar.text).toBeUndefined();
  });
});

describe("SyncBar before the database is in use", () => {
  it("asks nothing of the lock uploads until the connection is known, so the login form loads neither", async () => {
    const { services } = fakeAppServices({ cloud: new FakeCloud() });
    // Holds the bar's own listener, so the test can play the cloud and send states by hand.
    let tell: ((state: SyncState) => void) | undefined;
    const asked: string[] = [];
    const bar = new SyncBar({
      cloud: {
        watchSyncState: (listener) => {
          tell = listener;
          return () => undefined;
        },
      },
      lockUploads: {
        // The comma expression notes the call, then answers with 0 pending.
        pending: async () => (asked.push("pending"), 0),
        onChange: () => (asked.push("follow"), () => undefined),
      },
      dialogs: services.dialogs,
      clock: services.clock,
      changed: () => undefined,
    });
    bar.start();
    tell!({ connected: undefined, waiting: [] });
    expect(asked).toEqual([]);
    tell!({ connected: false, waiting: [] });
    // A second known state must not subscribe or count again, hence one entry of each below.
    // "follow" comes first so that no change slips in between the count and the subscription.
    tell!({ connected: true, waiting: [] });
    expect(asked).toEqual(["follow", "pending"]);
    bar.stop();
  });
});
