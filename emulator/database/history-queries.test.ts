import {
  equalTo,
  get,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
  type Query,
} from "firebase/database";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseServer } from "./server";
import { childKeys, Fixture, type TestClient } from "./test-support";

// The history screen's three queries: a driver's 30 newest records, an administrator's 30 newest
// of one customer, and the super administrator's 50 last in customer order.

interface Watch {
  /** The child keys of every value delivered, in the order the SDK gives them. */
  values: string[][];
  latest(): string[];
  stop(): void;
}

function watch(q: Query): Watch {
  const values: string[][] = [];
  const stop = onValue(q, (snapshot) => values.push(childKeys(snapshot)));
  return { values, latest: () => values[values.length - 1] ?? [], stop };
}

/** Waits until the watch's latest window holds exactly `expected`. */
function until(w: Watch, expected: string[], what: string): Promise<void> {
  return vi.waitFor(() => expect(w.latest(), what).toEqual(expected), {
    timeout: 10_000,
  });
}

const driverQuery = (db: Database, uid: string) =>
  query(
    ref(db, "history"),
    orderByChild("user"),
    equalTo(uid),
    limitToLast(30),
  );
const adminQuery = (db: Database, customer: number | string) =>
  query(
    ref(db, "history"),
    orderByChild("customerID"),
    equalTo(customer),
    limitToLast(30),
  );
const superAdminQuery = (db: Database) =>
  query(ref(db, "history"), orderByChild("customerID"), limitToLast(50));

const fixture = new Fixture();
let server: DatabaseServer;
let writer: TestClient;

/** Writes a history record the way the app does: a new chronological key, then the record. */
async function record(
  user: string,
  customerID: number | string,
): Promise<string> {
  const key = push(ref(writer.db, "history"));
  await set(key, {
    chemical: "Caustic soda 50%",
    location: "Baytown Terminal",
    date: serverTimestamp(),
    user,
    scanstatus: 1,
    message: "Delivered",
    customerID,
  });
  return key.key!;
}

beforeEach(async () => {
  server = await fixture.server();
  writer = fixture.client(server.port);
});
afterEach(() => fixture.close());

describe("history queries with live updates", () => {
  it("gives a driver the 30 newest own records; a new one enters, the oldest leaves", async () => {
    const own: string[] = [];
    for (let i = 0; i < 33; i++) {
      own.push(await record("driver-1", 5));
      if (i % 4 === 0) await record("driver-2", 5);
    }
    const reader = fixture.client(server.port, "driver-1");
    const w = watch(driverQuery(reader.db, "driver-1"));
    await until(w, own.slice(-30), "the first window");

    own.push(await record("driver-1", 2));
    await until(w, own.slice(-30), "the window after a new record");

    const foreign = await record("driver-2", 5);
    own.push(await record("driver-1", 5));
    await until(w, own.slice(-30), "the window after another record");
    expect(w.values.some((keys) => keys.includes(foreign))).toBe(false);

    // The driver's own phone writes a record while it watches the window.
    const mine = push(ref(reader.db, "history"));
    own.push(mine.key!);
    await set(mine, {
      user: "driver-1",
      customerID: 5,
      date: serverTimestamp(),
    });
    await until(w, own.slice(-30), "the window after the reader's own record");

    // Removing a record of the window brings back the newest one before it.
    await set(ref(writer.db, `history/${own[own.length - 1]}`), null);
    own.pop();
    await until(w, own.slice(-30), "the window after a removal");
  });

  it("gives an administrator the 30 newest of the customer, numbers only", async () => {
    const two: string[] = [];
    for (let i = 0; i < 32; i++) {
      two.push(await record(`driver-${i % 3}`, 2));
      if (i % 5 === 0) await record("driver-9", 5);
    }
    const text = await record("driver-1", "2");
    const reader = fixture.client(server.port, "admin-2");
    const w = watch(adminQuery(reader.db, 2));
    const textAdmin = watch(adminQuery(reader.db, "2"));
    await until(w, two.slice(-30), "the first window");
    await until(textAdmin, [text], "the text customer's window");

    two.push(await record("driver-1", 2));
    await until(w, two.slice(-30), "the window after a new record");

    // A record moved to another customer leaves, and the one before the window comes back.
    const moved = two.pop()!;
    await update(ref(writer.db, `history/${moved}`), { customerID: 5 });
    await until(w, two.slice(-30), "the window after a record moved away");
    expect(textAdmin.latest()).toEqual([text]);
  });

  it("gives a text customer number no record stored with a number", async () => {
    for (let i = 0; i < 5; i++) await record("driver-1", 2);
    const reader = fixture.client(server.port, "admin-text");
    const w = watch(adminQuery(reader.db, "2"));
    await vi.waitFor(
      () => expect(w.values, "a first value").not.toHaveLength(0),
      { timeout: 10_000 },
    );
    await record("driver-1", 2);
    // Updates for the reader go out before the writer's ack, so a read after it comes last.
    await get(ref(reader.db, "barrier"));
    expect(w.values).toEqual([[]]);
  });

  it("gives the super administrator the 50 last in customer order, not the 50 newest", async () => {
    const byCustomer: Record<string, string[]> = { "0": [], "2": [], "5": [] };
    // Interleaved, so the newest 50 records of all customers are not the answer.
    for (let i = 0; i < 40; i++) {
      byCustomer["5"]!.push(await record("driver-1", 5));
      byCustomer["2"]!.push(await record("driver-2", 2));
      if (i < 20) byCustomer["0"]!.push(await record("driver-3", 0));
    }
    const text = await record("driver-4", "1");
    const reader = fixture.client(server.port, "super");
    const w = watch(superAdminQuery(reader.db));
    // Numbers sort before texts, so the text customer comes last.
    const expected = () => [
      ...byCustomer["2"]!.slice(-(50 - 1 - byCustomer["5"]!.length)),
      ...byCustomer["5"]!,
      text,
    ];
    await until(w, expected(), "the first window");

    byCustomer["5"]!.push(await record("driver-1", 5));
    await until(
      w,
      expected(),
      "the window after a record of the last customer",
    );

    const low = await record("driver-3", 0);
    byCustomer["2"]!.push(await record("driver-2", 2));
    await until(
      w,
      expected(),
      "the window after a record of a middle customer",
    );
    expect(w.values.some((keys) => keys.includes(low))).toBe(false);
  });
});

describe("many listeners on one query", () => {
  it("keeps each client's window right while others write", async () => {
    const readers = [0, 1, 2, 3, 4].map((i) =>
      fixture.client(server.port, `driver-${i}`),
    );
    const watches = readers.map((r, i) =>
      watch(driverQuery(r.db, `driver-${i % 2}`)),
    );
    const own: string[][] = [[], []];
    const others = [0, 1, 2].map((i) => fixture.client(server.port, `w${i}`));
    await Promise.all(
      others.map(async (client, i) => {
        for (let n = 0; n < 15; n++) {
          const user = `driver-${(n + i) % 2}`;
          const key = push(ref(client.db, "history"));
          own[(n + i) % 2]!.push(key.key!);
          await set(key, { user, customerID: 5, date: serverTimestamp() });
        }
      }),
    );
    for (const [i, w] of watches.entries()) {
      const keys = [...own[i % 2]!].sort();
      await until(w, keys.slice(-30), `reader ${i}`);
    }
  });
});
