/*
 * Runs DelieverhistoryPage against a fake cloud, lock service, clock and dialogs, as a driver, a
 * customer's administrator and the super administrator. `setup` stores the history records and
 * builds the page without starting it; `onFirstShown` then starts the loading, and `settle` lets
 * pending work finish before the lists are checked. Answers of the lock service are queued or held
 * before the step that requests them, which lets a test choose the order in which records and
 * key-fob openings arrive. A later write to the cloud makes it deliver the list again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emptyUserRecord, type UserRecord } from "../../models/records";
import type { ActivityEntry } from "../../services/noke-pro-client";
import { fakeAppServices } from "../../testing/fake-app-services";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import {
  DelieverhistoryPage,
  HISTORY_REFUSED_TEXT,
} from "./delieverhistory.page";
import type { HistoryRow } from "./history-rows";

/**
 * The account, the profile and the default owner of a record share this uid; a driver's query
 * finds the standard records only because they match.
 */
const UID = "uid-signed-in";
const EMAIL = "someone@corvane.test";
const HOUR = 3_600_000;
/**
 * Months count from 0 here, so this is noon UTC on 1 December 2026.
 */
const T0 = Date.UTC(2026, 11, 1, 12);

const originalZone = process.env.TZ;
// With a fixed zone, nothing that depends on local time varies with the machine running the tests.
beforeEach(() => {
  process.env.TZ = "UTC";
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted instead.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

/**
 * A history record in short form. `writeRecord` fills in what is left out: a successful scan,
 * customer 5 and the signed-in user.
 */
interface Stored {
  key: string;
  message: string;
  hoursAfter: number;
  scanstatus?: number;
  customerID?: number | string;
  user?: string;
}

/**
 * Without overrides this is a driver of no customer: both flags are false and customerID is 0.
 * `fields` is spread last so that a test can replace the other values too, the token included.
 */
function user(fields: Partial<UserRecord>): UserRecord {
  return {
    ...emptyUserRecord(),
    uid: UID,
    name: "Someone",
    nokeToken: "token-7",
    ...fields,
  };
}

/** A key-fob opening `hoursAfter` T0, as the lock service writes it (a zone after the fraction). */
function fob(hoursAfter: number, lock = "Brazos Tank"): ActivityEntry {
  // Fractions and negative hours work as well: `fob(-0.5)` is 11:30 UTC.
  const at = new Date(T0 + hoursAfter * HOUR).toISOString();
  return {
    actionAttribute: "accessed_offline_fob",
    recordedDate: at,
    objectUpdated: { name: lock },
  };
}

/**
 * Serves both for the records present at the start and, called after `onFirstShown`, for
 * triggering a new delivery to the open page.
 */
function writeRecord(cloud: FakeCloud, s: Stored): void {
  cloud.write(`/history/${s.key}`, {
    chemical: "Caustic Soda",
    location: "Brazos River Plant",
    date: T0 + s.hoursAfter * HOUR,
    user: s.user ?? UID,
    scanstatus: s.scanstatus ?? 1,
    message: s.message,
    customerID: s.customerID ?? 5,
  });
}

/**
 * The even hours leave room for openings at odd hours to fall between the records. With scan
 * states 1, 0, 1 the full, Success and Scan Error lists all differ.
 */
const standardRecords: Stored[] = [
  { key: "k1", message: "first", hoursAfter: 0, scanstatus: 1 },
  { key: "k2", message: "second", hoursAfter: 2, scanstatus: 0 },
  { key: "k3", message: "third", hoursAfter: 4, scanstatus: 1 },
];

/**
 * Anything that must hold for the first load, such as a refused read or a held answer, has to be
 * arranged between this call and `onFirstShown`.
 */
function setup(u: UserRecord, stored: Stored[] = standardRecords) {
  const cloud = new FakeCloud();
  cloud.addAccount(EMAIL, "pw-123456", UID);
  for (const s of stored) writeRecord(cloud, s);
  const { services, lockService } = fakeAppServices({
    cloud,
    signedInAs: EMAIL,
  });
  // The page gets its user from these params, so the role under test is set by `u`, not by the
  // account signed in above.
  const screen = fakeScreenContext({
    services,
    params: { user: u },
    name: "DelieverhistoryPage",
  });
  const page = new DelieverhistoryPage(screen.ctx);
  const settle = () => services.cloud.settle();
  return { page, services, cloud, lockService, settle, ...screen };
}

const messages = (rows: readonly HistoryRow[]) => rows.map((r) => r.message);

describe("DelieverhistoryPage for a driver", () => {
  it("shows his own records newest first, without selector or activity requests", async () => {
    const s = setup(user({ customerID: 0 }), [
      ...standardRecords,
      { key: "k4", message: "someone else", hoursAfter: 5, user: "other" },
    ]);
    s.page.onFirstShown();
    s.page.onEntered();
    // Checked before `settle`: the wait must be open at once, not only when data arrives.
    expect(s.services.dialogs.openLoadings).toEqual(["Please wait..."]);
    await s.settle();

    // A driver's query matches on his uid, which is what keeps out the record of `other`. His
    // customerID of 0 doesn't hide the standard records of customer 5.
    expect(s.services.cloud.callsOf("watchCachedList")).toEqual([
      ["/history", { sortChild: "user", matchValue: UID, lastCount: 30 }],
    ]);
    expect(s.page.isAdminView).toBe(false);
    // `toBe` asks for the very same array: with nothing selected, the shown list is the full list
    // and not a copy.
    expect(s.page.arrHistory).toBe(s.page.arrAll);
    expect(messages(s.page.arrHistory)).toEqual(["third", "second", "first"]);
    // The third record is written at 16:00 UTC, and the expected `completeDate` is seven hours
    // earlier, 09:00.
    expect(s.page.arrHistory[0]).toMatchObject({
      scanstatusImage: "assets/imgs/Yes.png",
      completeDate: "2026-12-01T09:00:00.000Z",
    });
    expect(s.page.arrHistory[1]!.scanstatusImage).toBe("assets/imgs/No.png");
    expect(s.services.dialogs.openLoadings).toEqual([]);
    expect(s.lockService.requestsTo("/activity/")).toEqual([]);
    expect(s.services.statusBar.shown).toBe(1);
  });

  it("of customer 5 does not see his record of another customer", async () => {
    const s = setup(user({ customerID: 5 }), [
      ...standardRecords,
      { key: "k4", message: "at customer 2", hoursAfter: 5, customerID: 2 },
      { key: "k5", message: "as text", hoursAfter: 6, customerID: "5" },
    ]);
    s.page.onFirstShown();
    await s.settle();
    // For a driver who has a customer, his own record at customer 2 is left out, while the stored
    // text "5" counts as customer 5.
    expect(messages(s.page.arrHistory)).toEqual([
      "as text",
      "third",
      "second",
      "first",
    ]);
  });

  it("rebuilds the lists on each delivery: the same records are not doubled, a new one comes first", async () => {
    const s = setup(user({ customerID: 5 }));
    s.page.onFirstShown();
    await s.settle();
    const shown = s.page.arrHistory;

    // Changing one field delivers the whole list again; a page that appended rows would now show
    // six instead of three.
    s.cloud.write("/history/k3/lockTime", T0 + 5 * HOUR);
    await s.settle();
    expect(messages(s.page.arrHistory)).toEqual(["third", "second", "first"]);

    writeRecord(s.cloud, { key: "k9", message: "newest", hoursAfter: 9 });
    await s.settle();
    // The array is refilled in place, so a reference taken before the delivery still shows the
    // current rows.
    expect(s.page.arrHistory).toBe(shown);
    expect(messages(s.page.arrHistory)).toEqual([
      "newest",
      "third",
      "second",
      "first",
    ]);
  });

  it("ends the wait with a message when the database refuses the query", async () => {
    const s = setup(user({ customerID: 5 }));
    s.cloud.refuse("/history", ["read"]);
    s.page.onFirstShown();
    await s.settle();
    // A refused query brings no rows, so the refusal itself has to close the wait; otherwise the
    // dialog would stay until its time-out.
    expect(s.services.dialogs.openLoadings).toEqual([]);
    expect(s.services.dialogs.toasts.map((t) => t.text)).toEqual([
      HISTORY_REFUSED_TEXT,
    ]);
    expect(s.page.refused).toBe(true);
    expect(s.page.arrHistory).toEqual([]);
  });
});

describe("DelieverhistoryPage for an administrator", () => {
  it.each([
    { customerID: 5, activityUser: 6671 },
    { customerID: 2, activityUser: 20356 },
  ])(
    "of customer $customerID asks for user $activityUser's activity with the token",
    async ({ customerID, activityUser }) => {
      // The record carries the administrator's own customerID because his query matches on that
      // field instead of the uid.
      const s = setup(user({ isAdmin: true, customerID }), [
        { key: "k1", message: "mine", hoursAfter: 0, customerID },
      ]);
      s.page.onFirstShown();
      await s.settle();
      expect(s.services.cloud.callsOf("watchCachedList")).toEqual([
        [
          "/history",
          { sortChild: "customerID", matchValue: customerID, lastCount: 30 },
        ],
      ]);
      // One request is expected, for the user id that belongs to the customer, authorized with the
      // `nokeToken` of the user record.
      expect(s.lockService.requestsTo("/activity/")).toEqual([
        {
          path: "/activity/",
          body: { userId: activityUser, actions: ["unlockedLock"] },
          authorization: "token-7",
        },
      ]);
    },
  );

  it("keeps the wait until the answer, then shows records and openings newest first", async () => {
    const s = setup(user({ isAdmin: true, customerID: 5 }));
    // Held before the page starts, since the request goes out during the first load.
    const answer = s.lockService.activity.holdNext();
    s.page.onFirstShown();
    await s.settle();
    // The records have arrived by now, but an administrator's wait lasts until the activity answer
    // as well.
    expect(s.services.dialogs.openLoadings).toEqual(["Please wait..."]);

    // Given out of order on purpose, at hours 3, 1 and 6. Merged with records at 0, 2 and 4, the
    // rows must run 6, 4, 3, 2, 1, 0.
    answer.resolve([fob(3), fob(1, "Gulf Tank"), fob(6)]);
    await s.settle();
    expect(s.services.dialogs.openLoadings).toEqual([]);
    expect(s.page.arrHistory).toBe(s.page.arrAll);
    expect(messages(s.page.arrHistory)).toEqual([
      "FOB used to unlock Brazos Tank",
      "third",
      "FOB used to unlock Brazos Tank",
      "second",
      "FOB used to unlock Gulf Tank",
      "first",
    ]);
    expect(messages(s.page.arrKeyFob)).toHaveLength(3);
    // The newest opening is at 18:00 UTC and shows the same shift of seven hours as a record does.
    expect(s.page.arrKeyFob[0]!.completeDate).toBe("2026-12-01T11:00:00.000Z");

    s.page.select("Key Fob");
    // Choosing a filter points `arrHistory` at another list already built, so identity is checked
    // here too.
    expect(s.page.arrHistory).toBe(s.page.arrKeyFob);
    s.page.select("Scan Error");
    expect(messages(s.page.arrHistory)).toEqual(["second"]);
  });

  it("shows the rows held when the wait ends by its time-out; the openings merge when their answer comes", async () => {
    const s = setup(user({ isAdmin: true, customerID: 5 }));
    const answer = s.lockService.activity.holdNext();
    s.page.onFirstShown();
    await s.settle();
    // Only the clock moves; the activity answer is still pending when the time-out closes the
    // wait.
    s.services.clock.advance(s.services.settings.loadingTimeoutMs);
    expect(s.services.dialogs.openLoadings).toEqual([]);
    expect(messages(s.page.arrHistory)).toEqual(["third", "second", "first"]);

    // The time-out ends the dialog, not the request: this answer still belongs to the latest
    // delivery, so it is merged in, at hour 3 between the records of hours 4 and 2.
    answer.resolve([fob(3)]);
    await s.settle();
    expect(messages(s.page.arrHistory)).toEqual([
      "third",
      "FOB used to unlock Brazos Tank",
      "second",
      "first",
    ]);
  });

  it("takes an activity answer of 200,000 openings", async () => {
    const s = setup(user({ isAdmin: true, customerID: 5 }));
    const answer = s.lockService.activity.holdNext();
    s.page.onFirstShown();
    await s.settle();
    // One opening a minute, each second distinct, so none is dropped as a repeat.
    const entries = Array.from({ length: 200_000 }, (_, i) =>
      fob(-i / 60, `Tank ${i}`),
    );
    // A list this long can exceed the engine's limit when spread into the arguments of a single
    // call such as `push(...rows)`, so the page has to add the rows another way.
    answer.resolve(entries);
    await s.settle();
    expect(s.page.arrKeyFob).toHaveLength(200_000);
    // The 200,000 openings plus the three standard records. The openings run back from T0, so the
    // record at hour 4 stays first and the opening 199,999 minutes before T0 comes last.
    expect(s.page.arrAll).toHaveLength(200_003);
    expect(s.page.arrAll[0]!.message).toBe("third");
    expect(s.page.arrAll.at(-1)!.message).toBe(
      "FOB used to unlock Tank 199999",
    );
  });

  it("with Success chosen: a later good answer keeps Success shown, a failing one shows the full list", async () => {
    const s = setup(user({ isAdmin: true, customerID: 5 }));
    s.lockService.activity.answerNext([fob(1)]);
    s.page.onFirstShown();
    await s.settle();
    s.page.select("Success");
    expect(s.page.arrHistory).toBe(s.page.arrSuccess);

    // Each delivery sends a new activity request, so its answer is queued before the write that
    // causes it.
    s.lockService.activity.answerNext([fob(7)]);
    writeRecord(s.cloud, { key: "k8", message: "eighth", hoursAfter: 8 });
    await s.settle();
    expect(s.page.arrHistory).toBe(s.page.arrSuccess);
    expect(messages(s.page.arrHistory)).toEqual(["eighth", "third", "first"]);
    // The opening of hour 7 replaces the one of hour 1 from the previous answer; openings don't
    // add up over deliveries.
    expect(messages(s.page.arrKeyFob)).toHaveLength(1);

    s.lockService.activity.answerNext("failure");
    writeRecord(s.cloud, {
      key: "k9",
      message: "ninth",
      hoursAfter: 9,
      scanstatus: 0,
    });
    await s.settle();
    expect(s.page.selectedValue).toBe("Success");
    // After a failed answer the selection keeps its value but the full list is shown. The ninth
    // record, with scan state 0, would be missing from the Success list, and the earlier opening
    // is gone as well.
    expect(s.page.arrHistory).toBe(s.page.arrAll);
    expect(messages(s.page.arrHistory)).toEqual([
      "ninth",
      "eighth",
      "third",
      "second",
      "first",
    ]);
  });

  it("ignores an answer to an earlier delivery and answers after the screen closed", async () => {
    const s = setup(user({ isAdmin: true, customerID: 5 }));
    const stale = s.lockService.activity.holdNext();
    s.page.onFirstShown();
    await s.settle();

    const current = s.lockService.activity.holdNext();
    writeRecord(s.cloud, { key: "k8", message: "eighth", hoursAfter: 8 });
    await s.settle();
    current.resolve([fob(5)]);
    await s.settle();
    // The first request is answered last. Its two openings belong to a delivery already replaced,
    // so the key-fob list must keep just the one from the current answer.
    stale.resolve([fob(1), fob(2)]);
    await s.settle();
    expect(messages(s.page.arrKeyFob)).toHaveLength(1);
    expect(messages(s.page.arrHistory)).toEqual([
      "eighth",
      "FOB used to unlock Brazos Tank",
      "third",
      "second",
      "first",
    ]);

    const late = s.lockService.activity.holdNext();
    writeRecord(s.cloud, { key: "k9", message: "ninth", hoursAfter: 9 });
    await s.settle();
    s.destroy();
    late.resolve([fob(10)]);
    await s.settle();
    // The ninth record's delivery had already emptied the openings, and the answer after `destroy`
    // must not refill them. Had it been taken, the opening of hour 10 would stand before "ninth".
    expect(s.page.arrKeyFob).toEqual([]);
    expect(messages(s.page.arrHistory)[0]).toBe("ninth");
  });
});

describe("DelieverhistoryPage for the super administrator", () => {
  it("reads the newest records of all customers and sends both group requests at once", async () => {
    const s = setup(user({ isAdmin: true, isSuperAdmin: true }), [
      { key: "k1", message: "c9 old", hoursAfter: 0, customerID: 9 },
      { key: "k2", message: "c2 new", hoursAfter: 5, customerID: 2 },
      { key: "k3", message: "c5 mid", hoursAfter: 3, customerID: 5 },
    ]);
    // The holds are used in the order of the requests: `first` answers the request for group
    // 99722, `second` the one for 13753.
    const first = s.lockService.activity.holdNext();
    const second = s.lockService.activity.holdNext();
    s.page.onFirstShown();
    await s.settle();
    // No `matchValue` here: the query takes the last 50 by date, whatever their customer.
    expect(s.services.cloud.callsOf("watchCachedList")).toEqual([
      ["/history", { sortChild: "date", lastCount: 50 }],
    ]);
    // Both requests are already there while neither has an answer, so the second doesn't wait for
    // the first.
    expect(s.lockService.requestsTo("/activity/").map((r) => r.body)).toEqual([
      { actions: ["unlockedLock"], groupId: 99722 },
      { actions: ["unlockedLock"], groupId: 13753 },
    ]);

    first.reject(new Error("no connection"));
    await s.settle();
    // One finished request, even a failed one, is enough to end the wait; the records show while
    // the second is pending.
    expect(s.services.dialogs.openLoadings).toEqual([]);
    expect(messages(s.page.arrHistory)).toEqual(["c2 new", "c5 mid", "c9 old"]);

    // The failure of the first group doesn't discard the second: its openings at hours 4 and 1
    // fall between the records at 5, 3 and 0.
    second.resolve([fob(4, "Gulf Tank"), fob(1, "Gulf Tank")]);
    await s.settle();
    expect(messages(s.page.arrHistory)).toEqual([
      "c2 new",
      "FOB used to unlock Gulf Tank",
      "c5 mid",
      "FOB used to unlock Gulf Tank",
      "c9 old",
    ]);
  });

  it("adds both groups' openings to the same lists, repeats removed only within one answer", async () => {
    const s = setup(user({ isSuperAdmin: true }));
    s.lockService.activity.answerNext([fob(1), fob(1)]);
    s.lockService.activity.answerNext([fob(1)]);
    s.page.onFirstShown();
    await s.settle();
    // The repeat within the first answer is dropped, leaving one opening; the equal one from the
    // second group is kept, which makes two. With the three records the full list has five rows.
    expect(s.page.arrKeyFob).toHaveLength(2);
    expect(s.page.arrAll).toHaveLength(5);
  });
});
