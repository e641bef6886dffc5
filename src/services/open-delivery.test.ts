/*
 * Tests the open-delivery rules at two levels: first the bare decision from a stored value, a uid
 * and a time, then the store that acts on it. The store runs against in-memory fakes, and its
 * clock moves only when a test advances it. Each store test checks the effects left behind: the
 * stored record, the notification calls and the log lines.
 */
import { describe, expect, it } from "vitest";
import { brazosSite, hypochlorite } from "../testing/signed-in-driver.fixture";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeClock } from "../testing/fake-clock";
import { FakeKeyValueStorage } from "../testing/fake-key-value-storage";
import { FakeLocalNotifications } from "../testing/fake-local-notifications";
import {
  OPEN_DELIVERY_GRACE_MS,
  OPEN_DELIVERY_KEY,
  OpenDeliveries,
  openDeliveryFate,
  type OpenDelivery,
  type OpenDeliveryFate,
} from "./open-delivery";

const OPENED = 1_767_000_000_000;
/**
 * Two hours after the opening. Staleness counts from here, not from the opening, so this delivery
 * can be restored until OPENED + 7,200,000 + 86,400,000 = OPENED + 93,600,000 ms, that moment
 * included.
 */
const REMINDER = OPENED + 7_200_000;

const delivery: OpenDelivery = {
  uid: "uid-marcus",
  location: brazosSite(),
  chemical: hypochlorite(),
  macAddress: "82:65:92:10:AB:0C",
  historyPath: "/history/-Nx1",
  reminderAt: REMINDER,
  openedAt: OPENED,
};

describe("openDeliveryFate", () => {
  // The damaged rows use the owner's uid and a time within the limit, so only the record's shape
  // can explain their result.
  it.each<[string, unknown, string | null, number, OpenDeliveryFate]>([
    ["nothing stored", undefined, "uid-marcus", OPENED, { kind: "none" }],
    [
      "the same driver soon after",
      delivery,
      "uid-marcus",
      OPENED + 60_000,
      { kind: "restore", delivery },
    ],
    [
      "the same driver a day after the reminder, to the millisecond",
      delivery,
      "uid-marcus",
      REMINDER + OPEN_DELIVERY_GRACE_MS,
      { kind: "restore", delivery },
    ],
    [
      "a millisecond later: stale",
      delivery,
      "uid-marcus",
      REMINDER + OPEN_DELIVERY_GRACE_MS + 1,
      { kind: "clear", reason: "stale" },
    ],
    [
      "another driver signed in",
      delivery,
      "uid-alicia",
      OPENED + 60_000,
      { kind: "clear", reason: "other-user" },
    ],
    [
      "nobody signed in",
      delivery,
      null,
      OPENED + 60_000,
      { kind: "clear", reason: "signed-out" },
    ],
    [
      "a record key outside the history",
      { ...delivery, historyPath: "/user/uid-marcus" },
      "uid-marcus",
      OPENED,
      { kind: "clear", reason: "damaged" },
    ],
    [
      "no reminder time",
      { ...delivery, reminderAt: "soon" },
      "uid-marcus",
      OPENED,
      { kind: "clear", reason: "damaged" },
    ],
    [
      "not a record",
      "open",
      "uid-marcus",
      OPENED,
      { kind: "clear", reason: "damaged" },
    ],
  ])("%s", (_case, stored, uid, now, fate) => {
    expect(openDeliveryFate(stored, uid, now)).toEqual(fate);
  });
});

/**
 * Builds fresh fakes for each call, so call and log lists start empty. The store holds the same
 * objects that are returned, which lets a test move its clock and inspect its storage.
 */
function phone(now = OPENED) {
  const storage = new FakeKeyValueStorage();
  const localNotifications = new FakeLocalNotifications();
  const clock = new FakeClock(now);
  const logger = new CapturingLogger();
  const store = new OpenDeliveries({
    storage,
    localNotifications,
    clock,
    logger,
  });
  return { store, storage, localNotifications, clock, logger };
}

describe("OpenDeliveries", () => {
  it("keeps the delivery until the closing actions clear it; a restart finds it in between", async () => {
    const p = phone();
    await p.store.keep(delivery);
    p.clock.advance(3_600_000);
    expect(await p.store.restore("uid-marcus")).toEqual(delivery);
    // Restoring does not clear it: a second restart before the closing still finds it.
    expect(await p.store.restore("uid-marcus")).toEqual(delivery);
    // Restoring must leave the reminder scheduled, because the padlock is still open.
    expect(p.localNotifications.calls).toEqual([]);

    await p.store.closed();
    // Storage is read directly because restore also answers undefined when it gives a record up or
    // cannot read it.
    expect(await p.storage.get(OPEN_DELIVERY_KEY)).toBeUndefined();
    expect(await p.store.restore("uid-marcus")).toBeUndefined();
  });

  it.each([
    {
      case: "stale at a start",
      act: (p: ReturnType<typeof phone>) => {
        // Lands at OPENED + 93,600,001 ms, the first millisecond past the limit, since the
        // comparison is strictly greater.
        p.clock.advance(7_200_000 + OPEN_DELIVERY_GRACE_MS + 1);
        return p.store.restore("uid-marcus");
      },
      reason: "stale",
    },
    {
      case: "another driver at a start",
      act: (p: ReturnType<typeof phone>) => p.store.restore("uid-alicia"),
      reason: "other-user",
    },
    {
      case: "signed out",
      act: (p: ReturnType<typeof phone>) => p.store.signedOut(),
      reason: "signed-out",
    },
  ])(
    "clears it $case, with one log line and the reminder cancelled",
    async ({ act, reason }) => {
      const p = phone();
      await p.store.keep(delivery);
      // Both restore and signedOut resolve with undefined after clearing, so one assertion serves
      // all three cases.
      expect(await act(p)).toBeUndefined();
      expect(await p.storage.get(OPEN_DELIVERY_KEY)).toBeUndefined();
      expect(p.localNotifications.calls).toEqual([{ op: "cancelAll" }]);
      // Matching the whole list also shows that neither the cancelling nor the removal logged a
      // failure.
      expect(p.logger.lines).toEqual([
        {
          level: "info",
          message: "A kept open delivery was cleared",
          details: { reason },
        },
      ]);
    },
  );

  it("a sign-out with nothing kept cancels nothing", async () => {
    const p = phone();
    // With nothing stored the fate is "none", so the path that logs and cancels is not entered.
    await p.store.signedOut();
    expect(p.localNotifications.calls).toEqual([]);
    expect(p.logger.lines).toEqual([]);
  });
});
