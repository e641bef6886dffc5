/*
 * Checks the rules that turn a user and stored records into the delivery history: what is queried,
 * which rows are built, how they are ordered and how their times read. Small builders supply valid
 * records, so each case states just the fields it is about. Times take two steps: the row builders
 * shift an instant back 7 hours and write it as UTC text, and formatHistoryDate then reads that
 * text without any zone conversion. Tests that depend on the phone's zone set process.env.TZ
 * themselves, and a shared hook puts the old value back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TEST_SETTINGS } from "../../testing/fake-app-services";
import {
  emptyUserRecord,
  type HistoryRecord,
  type UserRecord,
} from "../../models/records";
import type { ActivityEntry } from "../../services/noke-pro-client";
import {
  activityRequests,
  databaseRows,
  ERROR_PICTURE,
  formatHistoryDate,
  historyQuery,
  historyRole,
  KEY_FOB_PICTURE,
  keyFobRows,
  readActivityTime,
  sortNewestFirst,
  SUCCESS_PICTURE,
  type HistoryRow,
} from "./history-rows";

/**
 * Read once while the module loads, before a test can change it, so the hook below has the true
 * starting value.
 */
const originalZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset at the start has to be deleted instead.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

/**
 * Zones on both sides of UTC, from Los Angeles behind it to Kiritimati 14 hours ahead, with
 * Adelaide for an offset that is not a whole hour. A formatter that used the phone's zone would
 * give different dates or times among them.
 */
const ZONES = [
  "UTC",
  "America/Los_Angeles",
  "America/Chicago",
  "Asia/Tokyo",
  "Australia/Adelaide",
  "Pacific/Kiritimati",
];

function user(fields: Partial<UserRecord> = {}): UserRecord {
  // The given fields are spread last, so they override both the empty record and the default uid.
  return { ...emptyUserRecord(), uid: "uid-1", ...fields };
}

/**
 * A delivered scan of customer 5. Date.UTC counts months from 0, so the default date is 6 March
 * 2018 03:30 UTC, which becomes 5 March 20:30 after the 7-hour shift and so also crosses a day
 * boundary.
 */
function record(fields: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    chemical: "Caustic Soda 50%",
    location: "Brazos River Plant",
    date: Date.UTC(2018, 2, 6, 3, 30),
    user: "uid-1",
    scanstatus: 1,
    message: "delivered",
    customerID: 5,
    ...fields,
  };
}

/**
 * The default attribute is the one keyFobRows accepts; cases about other kinds of activity pass
 * their own.
 */
function fob(
  recordedDate: string,
  name = "Brazos Tank",
  actionAttribute = "accessed_offline_fob",
): ActivityEntry {
  return { actionAttribute, recordedDate, objectUpdated: { name } };
}

describe("historyRole, historyQuery and activityRequests", () => {
  const sources = TEST_SETTINGS.NokeProSettings;
  // Each user goes through all three functions, so the role, the query and the activity requests
  // are checked against each other. The super flag is tested first, hence the last case is "super"
  // without isAdmin. The customer comparison that picks the activity user is strict: the number 2
  // gives 20356, while the text "2" gives 6671, as customer 5 does.
  it.each([
    {
      who: "a driver",
      u: user({ customerID: 5 }),
      role: "driver",
      query: { sortChild: "user", matchValue: "uid-signed-in", lastCount: 30 },
      requests: [],
    },
    {
      who: "an administrator of customer 5",
      u: user({ isAdmin: true, customerID: 5 }),
      role: "admin",
      query: { sortChild: "customerID", matchValue: 5, lastCount: 30 },
      requests: [{ userId: 6671, actions: ["unlockedLock"] }],
    },
    {
      who: "an administrator of customer 2",
      u: user({ isAdmin: true, customerID: 2 }),
      role: "admin",
      query: { sortChild: "customerID", matchValue: 2, lastCount: 30 },
      requests: [{ userId: 20356, actions: ["unlockedLock"] }],
    },
    {
      who: "an administrator whose customer is the text 2",
      u: user({ isAdmin: true, customerID: "2" }),
      role: "admin",
      query: { sortChild: "customerID", matchValue: "2", lastCount: 30 },
      requests: [{ userId: 6671, actions: ["unlockedLock"] }],
    },
    {
      who: "a super administrator",
      u: user({ isAdmin: true, isSuperAdmin: true }),
      role: "super",
      query: { sortChild: "date", lastCount: 50 },
      requests: [
        { actions: ["unlockedLock"], groupId: 99722 },
        { actions: ["unlockedLock"], groupId: 13753 },
      ],
    },
    {
      who: "a super administrator without the administrator flag",
      u: user({ isSuperAdmin: true, customerID: 7 }),
      role: "super",
      query: { sortChild: "date", lastCount: 50 },
      requests: [
        { actions: ["unlockedLock"], groupId: 99722 },
        { actions: ["unlockedLock"], groupId: 13753 },
      ],
    },
  ])("$who", ({ u, role, query, requests }) => {
    expect(historyRole(u)).toBe(role);
    // The signed-in uid differs from the record's own "uid-1", so the driver case proves that the
    // query matches the argument and not user.uid.
    expect(historyQuery(u, "uid-signed-in")).toEqual(query);
    expect(activityRequests(u, sources)).toEqual(requests);
  });
});

describe("databaseRows", () => {
  it("builds rows with the picture, the copied texts and the time 7 hours earlier", () => {
    // The second date is one second after the epoch, so the shift makes it negative: 1 s minus
    // 25,200 s is 17:00:01 on 31 December 1969.
    const rows = databaseRows(
      [
        record({ scanstatus: 1, message: "ok" }),
        record({ scanstatus: 0, message: "bad", date: 1_000 }),
      ],
      user({ customerID: 5 }),
    );
    // The records went in as "ok", "bad" and come out reversed, because a delivery is expected
    // oldest first and the lists show the newest first.
    expect(rows.all).toEqual([
      {
        scanstatusImage: ERROR_PICTURE,
        chemical: "Caustic Soda 50%",
        location: "Brazos River Plant",
        message: "bad",
        completeDate: "1969-12-31T17:00:01.000Z",
      },
      {
        scanstatusImage: SUCCESS_PICTURE,
        chemical: "Caustic Soda 50%",
        location: "Brazos River Plant",
        message: "ok",
        completeDate: "2018-03-05T20:30:00.000Z",
      },
    ]);
    // The split lists hold the very rows of the full list.
    expect(rows.success).toEqual([rows.all[1]]);
    // toBe compares identity, which the toEqual above does not: a copy of the row would pass there
    // and fail here.
    expect(rows.success[0]).toBe(rows.all[1]);
    expect(rows.error[0]).toBe(rows.all[0]);
  });

  it("reverses the delivered order in all three lists", () => {
    const records = [
      record({ message: "a", scanstatus: 1 }),
      record({ message: "b", scanstatus: 0 }),
      record({ message: "c", scanstatus: 1 }),
      record({ message: "d", scanstatus: 0 }),
      record({ message: "e", scanstatus: 2 }),
    ];
    // Customer 0 means no customer, so the records of customer 5 are kept and the order can be
    // checked on the full set.
    const rows = databaseRows(records, user({ customerID: 0 }));
    const messages = (list: HistoryRow[]) => list.map((r) => r.message);
    expect(messages(rows.all)).toEqual(["e", "d", "c", "b", "a"]);
    expect(messages(rows.success)).toEqual(["c", "a"]);
    // Any status but 1 is a scan error.
    expect(messages(rows.error)).toEqual(["e", "d", "b"]);
  });

  // Customers are equal when their texts are equal, so 5 matches "5" but not "05". Customer 0 and
  // the super administrator skip the comparison and keep everything, the latter even with a
  // customer of their own.
  it.each([
    { who: "customer 5", u: user({ customerID: 5 }), kept: ["5", "'5'"] },
    { who: "customer '5'", u: user({ customerID: "5" }), kept: ["5", "'5'"] },
    {
      who: "no customer (0)",
      u: user({ customerID: 0 }),
      kept: ["5", "'5'", "2", "'05'", "0"],
    },
    {
      who: "a super administrator of customer 2",
      u: user({ isSuperAdmin: true, customerID: 2 }),
      kept: ["5", "'5'", "2", "'05'", "0"],
    },
    { who: "customer 2", u: user({ customerID: 2 }), kept: ["2"] },
  ])("keeps for $who: $kept", ({ u, kept }) => {
    const stored: { label: string; customerID: number | string }[] = [
      { label: "5", customerID: 5 },
      { label: "'5'", customerID: "5" },
      { label: "2", customerID: 2 },
      { label: "'05'", customerID: "05" },
      { label: "0", customerID: 0 },
    ];
    // The label travels in the message, a field databaseRows copies unchanged, so the result shows
    // which stored records survived.
    const rows = databaseRows(
      stored.map((s) => record({ message: s.label, customerID: s.customerID })),
      u,
    );
    // The rows come newest first; reversing them again gives the order of the stored list, in
    // which the expected labels are written. The map has made a new array, so rows.all itself is
    // not turned around.
    expect(rows.all.map((r) => r.message).reverse()).toEqual(kept);
  });

  it("gives an empty time to a date that cannot be written, and keeps the record", () => {
    // A Date reaches 8.64e15 ms at most, and 9e15 is still beyond that after the shift.
    // toISOString would throw on such a date, so the row gets an empty text and stays in the list.
    const rows = databaseRows([record({ date: 9e15 })], user());
    expect(rows.all[0]!.completeDate).toBe("");
    expect(formatHistoryDate("")).toEqual({ date: "", time: "" });
  });
});

describe("formatHistoryDate", () => {
  it.each(ZONES)(
    "shows the 03:30 UTC 6 March 2018 record as March 5, 2018, 8:30 pm in %s",
    (zone) => {
      // Set before the row is built, so that both the shift and the formatting run in the tested
      // zone.
      process.env.TZ = zone;
      const [row] = databaseRows([record()], user({ customerID: 5 })).all;
      expect(formatHistoryDate(row!.completeDate)).toEqual({
        date: "March 5, 2018",
        time: "8:30 pm",
      });
    },
  );

  // The edges of the 12-hour clock and of the accepted format: hour 0 reads 12 am and hour 12
  // reads 12 pm, seconds are dropped rather than rounded, and the fraction is optional. Month 13
  // fits the pattern but has no name, and a date without a time does not fit it; both give empty
  // texts.
  it.each([
    ["2018-03-05T20:30:00.000Z", "March 5, 2018", "8:30 pm"],
    ["2026-12-24T00:05:09.999Z", "December 24, 2026", "12:05 am"],
    ["2026-01-01T12:00:00.000Z", "January 1, 2026", "12:00 pm"],
    ["2026-07-31T11:59:59.000Z", "July 31, 2026", "11:59 am"],
    ["2026-10-09T14:07:00Z", "October 9, 2026", "2:07 pm"],
    ["2026-13-01T10:00:00.000Z", "", ""],
    ["2026-03-05", "", ""],
    ["yesterday", "", ""],
  ])("%s -> %s %s", (iso, date, time) => {
    expect(formatHistoryDate(iso)).toEqual({ date, time });
  });
});

describe("keyFobRows", () => {
  // The text is cut at the dot, which removes the Z together with the fraction. 14:05:12 is then
  // read as local time, here UTC, and shifted to 07:05:12 with zero milliseconds.
  it("builds a key-fob row from the lock's name, read in the phone's zone and shifted", () => {
    process.env.TZ = "UTC";
    expect(
      keyFobRows([fob("2026-11-30T14:05:12.347Z", "Brazos Tank")]),
    ).toEqual([
      {
        scanstatusImage: KEY_FOB_PICTURE,
        chemical: "Brazos Tank",
        location: "",
        message: "FOB used to unlock Brazos Tank",
        completeDate: "2026-11-30T07:05:12.000Z",
      },
    ]);
  });

  // A fob entry is dropped when its text up to the dot equals that of the fob entry before it, so
  // a different time in between lets the same second count again. Other kinds are skipped before
  // that text is remembered and so separate nothing. Without a dot the whole text is kept, zone
  // included: 14:05:12+02:00 is 12:05:12 UTC and shows as 05:05:12. A text is remembered before it
  // is parsed, and 30 February and hour 25 are refused rather than rolled over.
  it.each([
    {
      what: "two openings in one second give one row",
      entries: [fob("2026-11-30T14:05:12.347"), fob("2026-11-30T14:05:12.911")],
      times: ["07:05:12"],
    },
    {
      what: "another fob time between them gives three rows",
      entries: [
        fob("2026-11-30T14:05:12.347"),
        fob("2026-11-30T14:06:00.000"),
        fob("2026-11-30T14:05:12.911"),
      ],
      times: ["07:05:12", "07:06:00", "07:05:12"],
    },
    {
      what: "another kind between them does not separate them",
      entries: [
        fob("2026-11-30T14:05:12.347"),
        fob("2026-11-30T14:05:30.000", "x", "accessed_offline_app"),
        fob("2026-11-30T14:05:12.911"),
      ],
      times: ["07:05:12"],
    },
    {
      what: "other kinds never give rows",
      entries: [
        fob("2026-11-30T14:05:12.347", "x", "accessed_offline_app"),
        fob("2026-11-30T14:05:13.347", "x", "locked"),
        fob("2026-11-30T14:05:14.347", "x", ""),
      ],
      times: [],
    },
    {
      what: "a time with no fraction is the second itself",
      entries: [fob("2026-11-30T14:05:12"), fob("2026-11-30T14:05:12.5")],
      times: ["07:05:12"],
    },
    {
      what: "a zone after the second still counts",
      entries: [fob("2026-11-30T14:05:12+02:00")],
      times: ["05:05:12"],
    },
    {
      what: "an unreadable time gives no row and is remembered",
      entries: [
        fob("last tuesday.1"),
        fob("2026-02-30T10:00:00.000"),
        fob("2026-11-30T25:00:00.000"),
        fob("last tuesday.2"),
        fob("2026-11-30T14:05:12.347"),
      ],
      times: ["07:05:12"],
    },
  ])("$what", ({ entries, times }) => {
    process.env.TZ = "UTC";
    // Characters 11 to 18 of the ISO text are its HH:MM:SS part.
    expect(
      keyFobRows(entries).map((r) => r.completeDate.slice(11, 19)),
    ).toEqual(times);
  });

  it("starts each answer with nothing remembered", () => {
    process.env.TZ = "UTC";
    const entries = [fob("2026-11-30T14:05:12.347")];
    // The remembered second lives inside one call. If it outlived the call, the second answer
    // would lose its row and the length would be 1.
    expect([...keyFobRows(entries), ...keyFobRows(entries)]).toHaveLength(2);
  });

  // One text, three instants: 14:05:12 in Chicago, 6 hours behind in November, is 20:05:12 UTC and
  // shows as 13:05:12. In Tokyo, 9 hours ahead, it is 05:05:12 UTC, and the shift takes it back to
  // the evening before.
  it.each([
    ["UTC", "2026-11-30T07:05:12.000Z"],
    ["America/Chicago", "2026-11-30T13:05:12.000Z"],
    ["Asia/Tokyo", "2026-11-29T22:05:12.000Z"],
  ])(
    "reads a time without a zone mark in the phone's zone (%s)",
    (zone, shown) => {
      process.env.TZ = zone;
      expect(
        keyFobRows([fob("2026-11-30T14:05:12.347Z")])[0]!.completeDate,
      ).toBe(shown);
    },
  );

  it("reads local times across a daylight-saving change", () => {
    // The clocks go back an hour between the two times below, so 00:30 lies 5 hours behind UTC and
    // 03:30 lies 6 hours behind. Three hours on the wall are four hours of real time, which one
    // fixed offset would get wrong.
    process.env.TZ = "America/Chicago";
    // 1:30 exists twice on 1 November 2026 in Chicago; 3 March 2026 02:30 is ordinary.
    expect(readActivityTime("2026-11-01T00:30:00")).toBe(
      Date.parse("2026-11-01T05:30:00Z"),
    );
    expect(readActivityTime("2026-11-01T03:30:00")).toBe(
      Date.parse("2026-11-01T09:30:00Z"),
    );
  });
});

describe("sortNewestFirst", () => {
  it("sorts in place, newest first, unreadable dates last, equal dates in their order", () => {
    // Sorting looks at completeDate alone, so the message is free to name the row.
    const row = (message: string, completeDate: string): HistoryRow => ({
      scanstatusImage: "",
      chemical: "",
      location: "",
      message,
      completeDate,
    });
    const rows = [
      row("old", "2026-01-01T00:00:00.000Z"),
      row("none", ""),
      row("new", "2026-12-01T00:00:00.000Z"),
      row("same-1", "2026-06-01T00:00:00.000Z"),
      row("same-2", "2026-06-01T00:00:00.000Z"),
    ];
    const same = rows;
    sortNewestFirst(rows);
    expect(rows).toBe(same);
    // An empty date counts as minus infinity and sinks to the end. The two June rows compare as
    // equal and keep their order because the array sort is stable.
    expect(rows.map((r) => r.message)).toEqual([
      "new",
      "same-1",
      "same-2",
      "old",
      "none",
    ]);
  });
});
