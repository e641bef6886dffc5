// The delivery history in Chromium against the local cloud, as each demo role opens it from the
// home screen: a driver's own records, an administrator's customer with key-fob openings and the
// filter, the super administrator's newest of all customers, and a delivery arriving while open.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoAccount, type DemoAccount } from "../emulator/seed/accounts";
import { chronologicalKey } from "../emulator/seed/chronological-key";
import type { HistoryRecord } from "../emulator/seed/records";
import { newLocalContext } from "./support/browser";
import { auditScreen } from "./support/screen-audit";
import { journeyLifecycle, screen } from "./support/journey";

const marcus = demoAccount("demo-driver-marcus");
const grace = demoAccount("demo-admin-grace");
const renee = demoAccount("demo-super-renee");

const journey = journeyLifecycle();

/** The stored history, newest first (keys are chronological). */
function storedHistory(): HistoryRecord[] {
  // Read at the moment of the call, so a caller that needs a record written meanwhile has to call
  // again. The order comes from the keys, not from the `date` fields.
  const tree = journey.cloud.cloud.database.read("/history") as Record<
    string,
    HistoryRecord
  >;
  return Object.keys(tree)
    .sort()
    .reverse()
    .map((key) => tree[key]!);
}

/**
 * Indexed by `getUTCMonth()`, which counts from 0, so January has to stay first: 11 gives
 * December.
 */
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** What a row shows for a database time: the wall clock at UTC−07:00. */
function shownAt(ms: number): { date: string; time: string } {
  // Moving the instant back seven hours and reading it with the UTC getters keeps the result
  // independent of the zone of the machine that runs the tests. 08:47 UTC becomes 01:47, shown as
  // "1:47 am". The offset is fixed all year, without daylight saving.
  const d = new Date(ms - 7 * 3_600_000);
  // The twelve-hour form has no hour 0: `hour % 12 || 12` turns both 0 and 12 into 12, so 0 gives
  // "12:22 am", 12 gives "12:22 pm" and 13 gives "1:22 pm".
  const hour = d.getUTCHours();
  const minutes = String(d.getUTCMinutes()).padStart(2, "0");
  return {
    date: `${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()}, ${d.getUTCFullYear()}`,
    time: `${hour % 12 || 12}:${minutes} ${hour < 12 ? "am" : "pm"}`,
  };
}

/** Whether the home screen's company login has answered: the lock list is stored then. */
function lockListStored(page: Page): Promise<boolean> {
  // This function runs inside the page, so it can use nothing from the test's own scope; just the
  // boolean comes back.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("corvane-protected");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      // A database without this store would make `transaction` throw. Answering false instead lets
      // the caller's poll try again.
      if (!db.objectStoreNames.contains("values")) return false;
      const found = await new Promise<unknown>((resolve, reject) => {
        const request = db
          .transaction("values")
          .objectStore("values")
          .get("locks");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // `get` gives undefined for a missing key, so a stored but empty list still counts as an
      // answer.
      return found !== undefined;
    } finally {
      // Runs after the early return too. The caller polls, and a connection left open at each try
      // could hold up a version upgrade of the same database.
      db.close();
    }
  });
}

/** Signs in on a fresh phone, waits for the company session, opens "Delivery History". */
async function openHistory(account: DemoAccount): Promise<Page> {
  // The phone's zone is 16 hours ahead of the UTC−07:00 the rows must show, so a time formatted in
  // the phone's own zone cannot match by chance: 08:47 UTC is 17:47 in Tokyo but 1:47 am in the
  // row.
  const { context, blocked } = await newLocalContext(journey.browser, {
    viewport: { width: 390, height: 844 },
    timezoneId: "Asia/Tokyo",
  });
  journey.contexts.push(context);
  const page = await context.newPage();
  await page.goto(journey.app.url);
  const login = screen(page, "LoginPage");
  // The label may be given as either attribute, and `fill` needs the native input inside the
  // `ion-input`, not the element around it.
  const field = (name: string) =>
    login.locator(
      `ion-input[label="${name}"] input, ion-input[placeholder="${name}"] input`,
    );
  await field("Email").fill(account.email);
  await field("Password").fill(account.password);
  await login.getByRole("button", { name: "LOGIN" }).click();
  await expect
    .poll(
      () =>
        screen(page, "HomePage").locator('[data-field="name"]').textContent(),
      {
        timeout: 20_000,
      },
    )
    .toBe(account.record.name);
  await expect.poll(() => lockListStored(page), { timeout: 20_000 }).toBe(true);
  await screen(page, "HomePage")
    .getByRole("button", { name: "Delivery History" })
    .click();
  const history = screen(page, "DelieverhistoryPage");
  await history.waitFor();
  expect(await history.locator("ion-title").innerText()).toBe(
    "DELIVERY HISTORY",
  );
  await expect
    .poll(() => page.locator("ion-loading").count(), { timeout: 15_000 })
    .toBe(0);
  // One row is enough to go on, so an account with no history would fail here. More rows may still
  // arrive afterwards, which is why the tests poll before they compare whole lists.
  await expect
    .poll(() => rows(page).count(), { timeout: 15_000 })
    .toBeGreaterThan(0);
  expect(blocked).toEqual([]);
  return page;
}

/**
 * Returns a locator, not a snapshot: each count or read looks at the page again, so it can be
 * polled while the list changes.
 */
function rows(page: Page) {
  return screen(page, "DelieverhistoryPage").locator("ion-item.history-row");
}

/**
 * The common shape for both sides of a comparison: `shownRows` fills it from the page,
 * `expectedRow` from a database record.
 */
interface ShownRow {
  message: string;
  date: string;
  time: string;
  picture: string;
}

async function shownRows(page: Page): Promise<ShownRow[]> {
  // All rows are read in one call in the page, so a list that is redrawn cannot be mixed from two
  // states. A missing element gives an empty string, which then shows up as a difference instead
  // of an exception. No rows give an empty array without waiting.
  return rows(page).evaluateAll((items) =>
    items.map((item) => ({
      message: item.querySelector('[data-field="message"]')?.textContent ?? "",
      date: item.querySelector('[data-field="date"]')?.textContent ?? "",
      time: item.querySelector('[data-field="time"]')?.textContent ?? "",
      picture: item.querySelector("img")?.getAttribute("src") ?? "",
    })),
  );
}

/**
 * For database records only; key-fob rows have a picture of their own. Any `scanstatus` other than
 * 1 counts as a failed scan.
 */
function expectedRow(record: HistoryRecord): ShownRow {
  return {
    message: record.message,
    ...shownAt(record.date),
    picture:
      record.scanstatus === 1 ? "assets/imgs/Yes.png" : "assets/imgs/No.png",
  };
}

/**
 * Returns once the click is done, not once the list has been filtered, so callers poll for the new
 * rows.
 */
async function choose(page: Page, option: string): Promise<void> {
  await screen(page, "DelieverhistoryPage")
    .locator("ion-segment-button", { hasText: option })
    .click();
}

describe("delivery history", () => {
  it("shows the demo driver his 30 newest records with pictures and times, and a new delivery at the top", async () => {
    const page = await openHistory(marcus);
    expect(
      await screen(page, "DelieverhistoryPage").locator("ion-segment").count(),
    ).toBe(0);
    const own = storedHistory().filter((r) => r.user === marcus.record.uid);
    // With 30 records or fewer the cut to the newest 30 would not be put to the test.
    expect(own.length).toBeGreaterThan(30);
    await expect
      .poll(() => shownRows(page))
      .toEqual(own.slice(0, 30).map(expectedRow));
    // 08:47 UTC on 10 December, at UTC−07:00.
    expect((await shownRows(page))[0]).toMatchObject({
      date: "December 10, 2026",
      time: "1:47 am",
    });
    await auditScreen(page, "history-driver");

    const key = chronologicalKey(Date.now(), "e2e new delivery");
    journey.cloud.cloud.database.write(`/history/${key}`, {
      chemical: "Sodium Chlorate Solution 40%",
      location: "Pinecrest Pulp & Paper",
      date: { ".sv": "timestamp" },
      user: marcus.record.uid,
      scanstatus: 1,
      message:
        "Sodium Chlorate Solution 40% successfully delivered to Pinecrest Pulp & Paper",
      customerID: 0,
    });
    // Read back because the write held only a placeholder for `date`; `expectedRow` needs the
    // number the database put in its place.
    const written = journey.cloud.cloud.database.read(
      `/history/${key}`,
    ) as HistoryRecord;
    await expect
      .poll(async () => (await shownRows(page))[0], { timeout: 15_000 })
      .toEqual(expectedRow(written));
    // The list stays at its limit: the new record on top has pushed the oldest one out.
    expect(await rows(page).count()).toBe(30);
    await auditScreen(page, "history-driver-new-delivery");
  });

  it("shows the administrator of customer 2 his customer's records and key-fob openings, and filters to Key Fob", async () => {
    const page = await openHistory(grace);
    const selector = screen(page, "DelieverhistoryPage").locator(
      ".history-selector",
    );
    expect(await selector.innerText()).toContain("Choose Activity Type");
    // Filtered before the cut: the 30 newest of customer 2, not customer 2's share of the 30
    // newest overall.
    const customer2 = storedHistory()
      .filter((r) => r.customerID === 2)
      .slice(0, 30);
    // Database records and key-fob openings share one list, told apart here by the "FOB" prefix.
    // Waiting for the full number of records first makes the single read below complete.
    await expect
      .poll(
        async () =>
          (await shownRows(page)).filter((r) => !r.message.startsWith("FOB"))
            .length,
        {
          timeout: 15_000,
        },
      )
      .toBe(customer2.length);
    const all = await shownRows(page);
    expect(all.filter((r) => !r.message.startsWith("FOB"))).toEqual(
      customer2.map(expectedRow),
    );
    await auditScreen(page, "history-admin-customer-2");

    await choose(page, "Key Fob");
    await expect
      .poll(async () => (await shownRows(page)).map((r) => r.message))
      .toEqual([
        "FOB used to unlock Red River Phosphoric Acid Tank",
        // Pressed twice within one second: one row.
        "FOB used to unlock Gulf Coast Sulfuric Acid Tank",
      ]);
    // The second row's 12:22 am at UTC−07:00 is 07:22 UTC, or 16:22 the same day in Tokyo.
    const fobs = await shownRows(page);
    expect(fobs.map((r) => r.picture)).toEqual([
      "assets/imgs/round-error-symbol.png",
      "assets/imgs/round-error-symbol.png",
    ]);
    // Read in the phone's zone (Tokyo, UTC+09:00), then shown at UTC−07:00.
    expect(fobs[1]).toMatchObject({
      date: "December 1, 2026",
      time: "12:22 am",
    });
    await auditScreen(page, "history-admin-key-fob");

    await choose(page, "Scan Error");
    // Comparing the pictures checks number and kind at once: a key-fob row left in the list would
    // bring a different picture. The expected rows are the failures among the 30 already chosen,
    // not the 30 newest failures.
    await expect
      .poll(async () => (await shownRows(page)).map((r) => r.picture))
      .toEqual(
        customer2
          .filter((r) => r.scanstatus !== 1)
          .map(() => "assets/imgs/No.png"),
      );
  });

  it("shows the super administrator the 50 newest records of several customers with both groups' openings", async () => {
    const page = await openHistory(renee);
    const newest = storedHistory().slice(0, 50);
    // Waits for the openings of both groups, two locks each, before the list is read as a whole.
    await expect
      .poll(
        async () =>
          (await shownRows(page)).filter((r) => r.message.startsWith("FOB"))
            .length,
        {
          timeout: 15_000,
        },
      )
      .toBe(4);
    const shown = await shownRows(page);
    expect(shown.filter((r) => !r.message.startsWith("FOB"))).toEqual(
      newest.map(expectedRow),
    );
    // A condition on the seed data: if the 50 newest belonged to one or two customers, the
    // comparison above would say little about seeing several.
    expect(new Set(newest.map((r) => r.customerID)).size).toBeGreaterThan(2);
    const locks = shown
      .filter((r) => r.message.startsWith("FOB"))
      .map((r) => r.message.replace("FOB used to unlock ", ""));
    // The set ignores order, and since exactly four rows were counted, four different names also
    // mean that no lock appears twice.
    expect(new Set(locks)).toEqual(
      new Set([
        "Brazos Sodium Hypochlorite Tank",
        "Cedar Ridge Hydrogen Peroxide Tank",
        "Gulf Coast Sulfuric Acid Tank",
        "Red River Phosphoric Acid Tank",
      ]),
    );
    await auditScreen(page, "history-super");
    await choose(page, "Success");
    await expect
      .poll(async () => (await shownRows(page)).length)
      .toBe(newest.filter((r) => r.scanstatus === 1).length);
    await auditScreen(page, "history-super-success");
  });
});
