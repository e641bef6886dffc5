// The behaviour every CloudBackend must show, run against the firebase SDK on the local cloud and
// against the in-memory fake, so that the screens' tests stand on the same ground as the app.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeClock } from "../testing/fake-clock";
import { FakeKeyValueStorage } from "../testing/fake-key-value-storage";
import {
  AuthError,
  DatabaseError,
  type CloudBackend,
  type DatabaseValue,
  type ListItem,
  type ListQuery,
  type SignedInUser,
  type WriteValue,
} from "./cloud-backend";
import { OUTBOX_KEY_PREFIX } from "./outbox";

/** A backend as one run of the app, which a test ends as the app would end. */
export type BackendRun = CloudBackend & { close(): Promise<void> };

/** The cloud under test, with the levers the contract needs. */
export interface ContractCloud {
  /** A new start of the app over the given phone storage (and phone clock, logger). */
  startBackend(phone: {
    storage: KeyValueStorage;
    logger?: Logger;
    clock?: Clock;
  }): Promise<BackendRun>;
  serverRead(path: string): Promise<DatabaseValue>;
  serverWrite(path: string, value: WriteValue): Promise<void>;
  /** The database's clock now. */
  serverNow(): number;
  /** Stops the database (connections drop, nothing answers) and starts it again on its address. */
  databaseDown(): Promise<void>;
  databaseUp(): Promise<void>;
  /** Refuses reads, watches and writes at `path` and below it from now on. */
  refuse(path: string): void;
  /** The uids of the sessions whose writes reached exactly `path`, in order. */
  writersOf(path: string): (string | null)[];
  close(): Promise<void>;
}

const WAIT_MS = 20_000;

/** Waits until `check` stops throwing (the backend answers asynchronously). */
export async function eventually<T>(
  check: () => T | Promise<T>,
  what = "condition",
  timeoutMs = WAIT_MS,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) {
        throw new Error(`timed out waiting for ${what}`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** Collects what a listener is called with. */
class Seen<T> {
  readonly values: T[] = [];
  readonly listener = (value: T): void => {
    this.values.push(value);
  };
  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }
  /** Waits until the latest value satisfies `check` (an expect that throws otherwise). */
  async until(check: (value: T) => void, what: string): Promise<T> {
    return eventually(() => {
      if (this.values.length === 0) throw new Error("nothing delivered yet");
      const value = this.last as T;
      check(value);
      return value;
    }, what);
  }
}

function keysOf(items: readonly ListItem[]): string[] {
  return items.map((item) => item.key);
}

let counter = 0;
function unique(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );
}

export function describeCloudBackendContract(
  name: string,
  makeCloud: () => Promise<ContractCloud>,
): void {
  describe(`CloudBackend contract: ${name}`, () => {
    let cloud: ContractCloud;
    const runs: BackendRun[] = [];

    beforeAll(async () => {
      cloud = await makeCloud();
    });

    afterAll(async () => {
      for (const run of runs) await run.close().catch(() => undefined);
      await cloud?.close();
    });

    async function start(
      phone: { storage?: KeyValueStorage; logger?: Logger; clock?: Clock } = {},
    ): Promise<{ backend: BackendRun; storage: KeyValueStorage }> {
      const storage = phone.storage ?? new FakeKeyValueStorage();
      const backend = await cloud.startBackend({ ...phone, storage });
      runs.push(backend);
      return { backend, storage };
    }

    async function end(run: BackendRun): Promise<void> {
      await run.close();
    }

    async function signedUp(
      backend: CloudBackend,
      password = "pass-word-9",
    ): Promise<{ uid: string; email: string; password: string }> {
      const email = `${unique("driver")}@example.com`;
      await backend.createAccount(email, password);
      const uid = backend.currentUid();
      if (!uid) throw new Error("no uid after sign-up");
      return { uid, email, password };
    }

    async function outboxKeys(storage: KeyValueStorage): Promise<string[]> {
      return (await storage.keys()).filter((k) =>
        k.startsWith(OUTBOX_KEY_PREFIX),
      );
    }

    describe("sign-in", () => {
      it("reports nobody at start, the new account at sign-up and nobody after logout", async () => {
        const { backend } = await start();
        const seen = new Seen<SignedInUser | null>();
        backend.watchAuthState(seen.listener);
        await seen.until((u) => expect(u).toBeNull(), "first report");
        const account = await signedUp(backend);
        await seen.until(
          (u) => expect(u?.uid).toBe(account.uid),
          "report of the new account",
        );
        expect(seen.last?.email).toBe(account.email);
        await backend.logOut();
        await seen.until((u) => expect(u).toBeNull(), "report after logout");
        expect(backend.currentUid()).toBeNull();
        expect(seen.values.map((u) => u?.uid ?? null)).toEqual([
          null,
          account.uid,
          null,
        ]);
      });

      it("signs an existing account in, and a late listener hears the state once", async () => {
        const { backend } = await start();
        const account = await signedUp(backend);
        await backend.logOut();
        await backend.loginWithPassword(account.email, account.password);
        expect(backend.currentUid()).toBe(account.uid);
        const late = new Seen<SignedInUser | null>();
        backend.watchAuthState(late.listener);
        await late.until(
          (u) => expect(u?.uid).toBe(account.uid),
          "current state",
        );
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(late.values).toHaveLength(1);
      });

      const KNOWN = "known";
      const UNKNOWN = "unknown";
      it.each([
        ["login", "", "", "auth/invalid-email"],
        ["login", "no-at-sign", "pass-word-9", "auth/invalid-email"],
        ["login", KNOWN, "not-the-password", "auth/wrong-password"],
        ["login", KNOWN, "", "auth/missing-password"],
        ["login", UNKNOWN, "pass-word-9", "auth/user-not-found"],
        ["create", KNOWN, "pass-word-9", "auth/email-already-in-use"],
        ["create", UNKNOWN, "12", "auth/weak-password"],
        ["create", "a@@b.com", "pass-word-9", "auth/invalid-email"],
        ["reset", "not-an-email", "", "auth/invalid-email"],
        ["reset", UNKNOWN, "", "auth/user-not-found"],
        ["reset", "", "", "auth/missing-email"],
      ])(
        "%s with e-mail %j and password %j fails with %s",
        async (operation, email, password, code) => {
          const { backend } = await start();
          const known = await signedUp(backend);
          await backend.logOut();
          const address =
            email === KNOWN
              ? known.email
              : email === UNKNOWN
                ? `${unique("nobody")}@example.com`
                : email;
          const attempt =
            operation === "login"
              ? backend.loginWithPassword(address, password)
              : operation === "create"
                ? backend.createAccount(address, password)
                : backend.requestPasswordReset(address);
          const error = await rejection(attempt);
          expect(error).toBeInstanceOf(AuthError);
          const failure = error as AuthError;
          expect(failure.code).toBe(code);
          expect(failure.name).toBe("FirebaseError");
          expect(failure.message).toContain(code);
          expect(backend.currentUid()).toBeNull();
        },
      );

      it("asks for a password reset of a known address", async () => {
        const { backend } = await start();
        const account = await signedUp(backend);
        await backend.logOut();
        await expect(
          backend.requestPasswordReset(account.email),
        ).resolves.toBeUndefined();
      });
    });

    describe("direct access", () => {
      it("reads nothing as null and lists in database form", async () => {
        const { backend } = await start();
        const root = `/${unique("read")}`;
        expect(await backend.readValue(`${root}/absent`)).toBeNull();
        await cloud.serverWrite(root, {
          list: [{ name: "Baytown" }, { name: "Pasadena" }],
          flag: false,
          n: 0,
        });
        expect(await backend.readValue(root)).toEqual({
          list: { "0": { name: "Baytown" }, "1": { name: "Pasadena" } },
          flag: false,
          n: 0,
        });
      });

      it("sets, updates (relative field paths included) and removes values", async () => {
        const { backend } = await start();
        const root = `/${unique("write")}`;
        await backend.setValue(`${root}/rec`, {
          a: 1,
          meta: { by: "x", keep: true },
          gone: "soon",
        });
        await backend.updateFields(`${root}/rec`, {
          a: 2,
          "meta/by": "y",
          gone: null,
        });
        expect(await cloud.serverRead(`${root}/rec`)).toEqual({
          a: 2,
          meta: { by: "y", keep: true },
        });
        await backend.setValue(`${root}/rec`, null);
        expect(await cloud.serverRead(`${root}/rec`)).toBeNull();
        await expect(backend.updateFields(`${root}/rec`, {})).resolves.toBe(
          undefined,
        );
      });

      it("watches a value until closed", async () => {
        const { backend } = await start();
        const root = `/${unique("watch")}`;
        await cloud.serverWrite(root, { v: 1 });
        const seen = new Seen<DatabaseValue>();
        const close = backend.watchValue(root, seen.listener);
        await seen.until((v) => expect(v).toEqual({ v: 1 }), "first value");
        await cloud.serverWrite(`${root}/v`, 2);
        await seen.until((v) => expect(v).toEqual({ v: 2 }), "changed value");
        close();
        close();
        const count = seen.values.length;
        await cloud.serverWrite(`${root}/v`, 3);
        // A later watch proves the change has been spread; the closed one must not have heard it.
        const probe = new Seen<DatabaseValue>();
        const closeProbe = backend.watchValue(root, probe.listener);
        await probe.until((v) => expect(v).toEqual({ v: 3 }), "probe value");
        closeProbe();
        expect(seen.values).toHaveLength(count);
      });

      it("makes unique child keys that sort in the order they were made", async () => {
        const { backend } = await start();
        const keys = Array.from({ length: 200 }, () =>
          backend.newChildKey("/history"),
        );
        expect(new Set(keys).size).toBe(keys.length);
        expect([...keys].sort()).toEqual(keys);
      });

      it("stamps a record with the database's time even when the phone's clock is wrong", async () => {
        const phoneClock = new FakeClock(Date.UTC(2001, 0, 1));
        const { backend } = await start({ clock: phoneClock });
        const path = `/${unique("history")}/${backend.newChildKey("/history")}`;
        const before = cloud.serverNow();
        await backend.setValue(path, {
          message: "delivered",
          date: backend.serverTime(),
        });
        const after = cloud.serverNow();
        const stored = (await cloud.serverRead(path)) as { date: number };
        expect(stored.date).toBeGreaterThanOrEqual(before);
        expect(stored.date).toBeLessThanOrEqual(after);
        expect(Math.abs(stored.date - phoneClock.now())).toBeGreaterThan(
          365 * 86_400_000,
        );
      });

      it("reports refused reads, watches and writes, each once", async () => {
        const logger = new CapturingLogger();
        const { backend, storage } = await start({ logger });
        const root = `/${unique("secret")}`;
        await cloud.serverWrite(root, { v: "hidden-value" });
        cloud.refuse(root);
        const readError = await rejection(backend.readValue(root));
        expect(readError).toBeInstanceOf(DatabaseError);
        expect((readError as DatabaseError).code).toBe("permission-denied");

        const errors: DatabaseError[] = [];
        const values: DatabaseValue[] = [];
        backend.watchValue(
          root,
          (v) => values.push(v),
          (e) => errors.push(e),
        );
        const cachedErrors: DatabaseError[] = [];
        backend.watchCachedList(
          root,
          { sortChild: "v", lastCount: 2 },
          () => undefined,
          (e) => cachedErrors.push(e),
        );
        await eventually(() => {
          expect(errors).toHaveLength(1);
          expect(cachedErrors).toHaveLength(1);
        }, "watch refusals");
        expect(errors[0]!.code).toBe("permission-denied");
        expect(cachedErrors[0]!.code).toBe("permission-denied");
        expect(values).toEqual([]);

        const writeError = await rejection(
          backend.setValue(`${root}/v`, "written-value"),
        );
        expect((writeError as DatabaseError).code).toBe("permission-denied");
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(errors).toHaveLength(1);
        expect(await outboxKeys(storage)).toEqual([]);
        const refusals = logger.lines.filter((l) =>
          l.message.includes("refused a write"),
        );
        expect(refusals).toHaveLength(1);
        expect(logger.text()).not.toContain("written-value");
        expect(logger.text()).not.toContain("hidden-value");
      });

      it.each([
        ["a dot", "/a.b"],
        ["a hash", "/a#b"],
        ["a dollar", "/a$b"],
        ["an opening bracket", "/a[b"],
        ["a closing bracket", "/a]b"],
        ["a control character", "/a\u0001b"],
      ])(
        "refuses a path with %s before asking the database",
        async (_what, path) => {
          const { backend } = await start();
          for (const attempt of [
            backend.readValue(path),
            backend.setValue(path, 1),
            backend.setCached(path, 1),
          ]) {
            const error = await rejection(attempt);
            expect((error as DatabaseError).code).toBe("invalid-argument");
          }
          expect(() => backend.newChildKey(path)).toThrow(DatabaseError);
          const errors: DatabaseError[] = [];
          backend.watchCachedList(
            path,
            null,
            () => undefined,
            (e) => errors.push(e),
          );
          await eventually(() => expect(errors).toHaveLength(1));
          expect(errors[0]!.code).toBe("invalid-argument");
        },
      );

      it.each([
        ["undefined inside a record", { a: undefined }],
        ["a number that is not finite", { a: Number.NaN }],
        ["a key with a dot", { "a.b": 1 }],
        [
          "a hole in a list",
          Object.assign(new Array<number>(3), { 0: 1, 2: 3 }),
        ],
      ])("refuses a value holding %s", async (_what, value) => {
        const { backend, storage } = await start();
        const path = `/${unique("bad")}`;
        const error = await rejection(
          backend.setValue(path, value as unknown as WriteValue),
        );
        expect((error as DatabaseError).code).toBe("invalid-argument");
        expect(await outboxKeys(storage)).toEqual([]);
        expect(await cloud.serverRead(path)).toBeNull();
      });

      it("refuses update fields that overlap", async () => {
        const { backend } = await start();
        const error = await rejection(
          backend.updateFields(`/${unique("u")}`, { a: 1, "a/b": 2 }),
        );
        expect((error as DatabaseError).code).toBe("invalid-argument");
      });
    });

    describe("lists and queries", () => {
      it("lists children in ascending key order, integer keys numerically first", async () => {
        const { backend } = await start();
        const root = `/${unique("keys")}`;
        await cloud.serverWrite(root, {
          b: { n: 1 },
          a: { n: 2 },
          "10": { n: 3 },
          "2": { n: 4 },
          "-1": { n: 5 },
          "-Nx": { n: 6 },
        });
        const seen = new Seen<ListItem[]>();
        backend.watchCachedList(root, null, seen.listener);
        const items = await seen.until(
          (v) => expect(v).toHaveLength(6),
          "children",
        );
        expect(keysOf(items)).toEqual(["-1", "2", "10", "-Nx", "a", "b"]);
        expect(items[1]).toEqual({ key: "2", value: { n: 4 } });
      });

      it("lists an indexed list in index order", async () => {
        const { backend } = await start();
        const root = `/${unique("baselocation")}`;
        const names = Array.from({ length: 12 }, (_, i) => ({
          name: `Base ${i}`,
        }));
        await cloud.serverWrite(root, names);
        const seen = new Seen<ListItem[]>();
        backend.watchCachedList(root, null, seen.listener);
        const items = await seen.until(
          (v) => expect(v).toHaveLength(12),
          "list",
        );
        expect(items.map((i) => (i.value as { name: string }).name)).toEqual(
          names.map((n) => n.name),
        );
      });

      describe("query order", () => {
        // Values of "v" (keys chosen so that ties show the key order).
        const children: Record<string, WriteValue> = {
          k01: { v: "b" },
          k02: { other: 1 },
          k03: { v: true },
          k04: { v: false },
          k05: { v: 2 },
          k06: { v: 10 },
          k07: { v: "10" },
          k08: { v: 2 },
          k09: { v: "a" },
          k10: { v: { nested: 1 } },
          k00: { v: 2 },
          k11: { v: -3.5 },
        };
        it.each<[string, ListQuery, string[]]>([
          [
            "the whole order: absent, false, true, numbers, texts, records; ties by key",
            { sortChild: "v" },
            [
              "k02",
              "k04",
              "k03",
              "k11",
              "k00",
              "k05",
              "k08",
              "k06",
              "k07",
              "k09",
              "k01",
              "k10",
            ],
          ],
          [
            "a number",
            { sortChild: "v", matchValue: 2 },
            ["k00", "k05", "k08"],
          ],
          [
            "a number is not its text",
            { sortChild: "v", matchValue: 10 },
            ["k06"],
          ],
          [
            "a text is not its number",
            { sortChild: "v", matchValue: "10" },
            ["k07"],
          ],
          ["a flag", { sortChild: "v", matchValue: false }, ["k04"]],
          ["nothing equal", { sortChild: "v", matchValue: "zzz" }, []],
          [
            "the last three",
            { sortChild: "v", lastCount: 3 },
            ["k09", "k01", "k10"],
          ],
          [
            "the last two equal ones",
            { sortChild: "v", matchValue: 2, lastCount: 2 },
            ["k05", "k08"],
          ],
          [
            "more than there are",
            { sortChild: "v", matchValue: true, lastCount: 30 },
            ["k03"],
          ],
          [
            "a field that no child has",
            { sortChild: "missing", lastCount: 2 },
            ["k10", "k11"],
          ],
        ])("%s", async (_what, query, expected) => {
          const { backend } = await start();
          const root = `/${unique("q")}`;
          await cloud.serverWrite(root, children);
          const seen = new Seen<ListItem[]>();
          backend.watchCachedList(root, query, seen.listener);
          const items = await seen.until(
            (v) => expect(keysOf(v)).toEqual(expected),
            "query result",
          );
          if (expected.length > 0) {
            expect(items[0]!.value).toEqual(
              (children[expected[0]!] as Record<string, unknown>) ?? null,
            );
          }
        });
      });

      it("gives the history windows: newest 30 of a driver, last 50 in customer order", async () => {
        const { backend } = await start();
        const root = `/${unique("history")}`;
        const records: Record<string, WriteValue> = {};
        const driverKeys: string[] = [];
        for (let i = 0; i < 70; i++) {
          const key = backend.newChildKey(root);
          const user = i % 2 === 0 ? "driver-a" : "driver-b";
          if (user === "driver-a") driverKeys.push(key);
          records[key] = {
            user,
            customerID: i % 3 === 0 ? 5 : i % 3 === 1 ? 2 : "2",
            n: i,
          };
        }
        await cloud.serverWrite(root, records);
        const allKeys = Object.keys(records);

        const driver = new Seen<ListItem[]>();
        backend.watchCachedList(
          root,
          { sortChild: "user", matchValue: "driver-a", lastCount: 30 },
          driver.listener,
        );
        await driver.until(
          (v) => expect(keysOf(v)).toEqual(driverKeys.slice(-30)),
          "driver window",
        );

        const admin = new Seen<ListItem[]>();
        backend.watchCachedList(
          root,
          { sortChild: "customerID", matchValue: 2, lastCount: 30 },
          admin.listener,
        );
        const adminItems = await admin.until(
          (v) => expect(v.length).toBeGreaterThan(0),
          "admin window",
        );
        expect(
          adminItems.every(
            (i) => (i.value as { customerID: unknown }).customerID === 2,
          ),
        ).toBe(true);
        expect(keysOf(adminItems)).toEqual(
          allKeys
            .filter(
              (k) => (records[k] as { customerID: unknown }).customerID === 2,
            )
            .slice(-30),
        );

        const superAdmin = new Seen<ListItem[]>();
        backend.watchCachedList(
          root,
          { sortChild: "customerID", lastCount: 50 },
          superAdmin.listener,
        );
        const superItems = await superAdmin.until(
          (v) => expect(v).toHaveLength(50),
          "super administrator window",
        );
        // Texts sort after numbers: all "2" texts, then the highest numbers, newest last within one.
        const byCustomer = [
          ...allKeys.filter(
            (k) => (records[k] as { customerID: unknown }).customerID === 2,
          ),
          ...allKeys.filter(
            (k) => (records[k] as { customerID: unknown }).customerID === 5,
          ),
          ...allKeys.filter(
            (k) => (records[k] as { customerID: unknown }).customerID === "2",
          ),
        ];
        expect(keysOf(superItems)).toEqual(byCustomer.slice(-50));

        // A new record of the driver enters the window, the oldest leaves it.
        const fresh = backend.newChildKey(root);
        await backend.setValue(`${root}/${fresh}`, {
          user: "driver-a",
          customerID: 5,
          n: 70,
        });
        await driver.until(
          (v) => expect(keysOf(v)).toEqual([...driverKeys.slice(-29), fresh]),
          "window after a new record",
        );
      });

      it("gives an empty list and an empty record for nothing stored", async () => {
        const { backend } = await start();
        const root = `/${unique("nothing")}`;
        const list = new Seen<ListItem[]>();
        const record = new Seen<Record<string, unknown>>();
        const leaf = new Seen<Record<string, unknown>>();
        backend.watchCachedList(root, null, list.listener);
        backend.watchCachedRecord(root, record.listener);
        await cloud.serverWrite(`${root}-leaf`, "just a text");
        backend.watchCachedRecord(`${root}-leaf`, leaf.listener);
        await list.until((v) => expect(v).toEqual([]), "empty list");
        await record.until((v) => expect(v).toEqual({}), "empty record");
        await leaf.until(
          (v) => expect(v).toEqual({}),
          "empty record for a leaf",
        );
      });
    });

    describe("phone copy", () => {
      it("shows the stored list and query result first at a start without the database", async () => {
        const storage = new FakeKeyValueStorage();
        const root = `/${unique("location")}`;
        await cloud.serverWrite(root, {
          s1: { name: "Baytown Terminal", customerID: 2 },
          s2: { name: "Texas City Plant", customerID: 5 },
        });
        const query: ListQuery = { sortChild: "customerID", lastCount: 1 };
        const first = await start({ storage });
        const online = new Seen<ListItem[]>();
        const onlineQuery = new Seen<ListItem[]>();
        first.backend.watchCachedList(root, null, online.listener);
        first.backend.watchCachedList(root, query, onlineQuery.listener);
        await online.until(
          (v) => expect(keysOf(v)).toEqual(["s1", "s2"]),
          "online list",
        );
        await onlineQuery.until(
          (v) => expect(keysOf(v)).toEqual(["s2"]),
          "online query",
        );
        await end(first.backend);

        await cloud.databaseDown();
        try {
          const second = await start({ storage });
          const offline = new Seen<ListItem[]>();
          const offlineQuery = new Seen<ListItem[]>();
          second.backend.watchCachedList(root, null, offline.listener);
          second.backend.watchCachedList(root, query, offlineQuery.listener);
          await offline.until(
            (v) => expect(v).toEqual(online.last),
            "the list from the copy",
          );
          await offlineQuery.until(
            (v) => expect(v).toEqual(onlineQuery.last),
            "the query from the copy",
          );
          await end(second.backend);
        } finally {
          await cloud.databaseUp();
        }
      });

      it("shows setCached and updateCached at once to watches of the path, above and below it", async () => {
        const { backend } = await start();
        const root = `/${unique("user")}`;
        await cloud.serverWrite(root, {
          u1: {
            name: "Ana",
            location: "Baytown",
            isAdmin: true,
            prefs: { units: "gal" },
          },
        });
        const above = new Seen<ListItem[]>();
        const same = new Seen<Record<string, unknown>>();
        const below = new Seen<Record<string, unknown>>();
        backend.watchCachedList(root, null, above.listener);
        backend.watchCachedRecord(`${root}/u1`, same.listener);
        backend.watchCachedRecord(`${root}/u1/prefs`, below.listener);
        await same.until(
          (v) => expect(v).toHaveProperty("name", "Ana"),
          "record",
        );
        await above.until((v) => expect(v).toHaveLength(1), "list");
        await below.until(
          (v) => expect(v).toEqual({ units: "gal" }),
          "nested record",
        );

        await cloud.databaseDown();
        try {
          const saved = backend.updateCached(`${root}/u1`, {
            name: "Ana Ruiz",
            phonenumber: "555-0100",
            "prefs/units": "l",
          });
          void saved.catch(() => undefined);
          await same.until(
            (v) =>
              expect(v).toEqual({
                name: "Ana Ruiz",
                location: "Baytown",
                isAdmin: true,
                prefs: { units: "l" },
                phonenumber: "555-0100",
              }),
            "updated record without the database",
          );
          await above.until(
            (v) =>
              expect((v[0]!.value as { name: string }).name).toBe("Ana Ruiz"),
            "updated list",
          );
          await below.until(
            (v) => expect(v).toEqual({ units: "l" }),
            "updated nested record",
          );
          const replaced = backend.setCached(`${root}/u1`, { name: "Bo" });
          void replaced.catch(() => undefined);
          await same.until(
            (v) => expect(v).toEqual({ name: "Bo" }),
            "replaced record",
          );
          await above.until(
            (v) => expect(v).toEqual([{ key: "u1", value: { name: "Bo" } }]),
            "list after the replacement",
          );
          await below.until(
            (v) => expect(v).toEqual({}),
            "nested record after the replacement",
          );
        } finally {
          await cloud.databaseUp();
        }
        await eventually(
          async () =>
            expect(await cloud.serverRead(`${root}/u1`)).toEqual({
              name: "Bo",
            }),
          "writes reaching the database",
        );
      });

      it("keeps what setCached and updateCached wrote, for watches that only the copy can serve", async () => {
        const storage = new FakeKeyValueStorage();
        const root = `/${unique("profile")}`;
        await cloud.serverWrite(`${root}/u1`, { name: "Ana", isAdmin: true });
        const online = await start({ storage });
        const first = new Seen<Record<string, unknown>>();
        online.backend.watchCachedRecord(`${root}/u1`, first.listener);
        await first.until((v) => expect(v).toHaveProperty("name"), "record");
        await end(online.backend);

        await cloud.databaseDown();
        try {
          const offline = await start({ storage });
          void offline.backend
            .setCached(`${root}/base`, [{ name: "Baytown" }])
            .catch(() => undefined);
          const record = new Seen<Record<string, unknown>>();
          offline.backend.watchCachedRecord(`${root}/u1`, record.listener);
          await record.until(
            (v) => expect(v).toEqual({ name: "Ana", isAdmin: true }),
            "record from the copy",
          );
          void offline.backend
            .updateCached(`${root}/u1`, { name: "Ana Ruiz" })
            .catch(() => undefined);
          await record.until(
            (v) => expect(v).toEqual({ name: "Ana Ruiz", isAdmin: true }),
            "updated record without the database",
          );
          await eventually(async () =>
            expect(await outboxKeys(storage)).toHaveLength(2),
          );
          await end(offline.backend);

          const again = await start({ storage });
          const base = new Seen<ListItem[]>();
          const user = new Seen<Record<string, unknown>>();
          again.backend.watchCachedList(`${root}/base`, null, base.listener);
          again.backend.watchCachedRecord(`${root}/u1`, user.listener);
          await base.until(
            (v) =>
              expect(v).toEqual([{ key: "0", value: { name: "Baytown" } }]),
            "list written through the copy in the earlier run",
          );
          await user.until(
            (v) => expect(v).toEqual({ name: "Ana Ruiz", isAdmin: true }),
            "record updated in the earlier run",
          );
          await cloud.databaseUp();
          await eventually(
            async () =>
              expect(await cloud.serverRead(root)).toEqual({
                base: { "0": { name: "Baytown" } },
                u1: { name: "Ana Ruiz", isAdmin: true },
              }),
            "both writes in the database",
          );
          await end(again.backend);
        } finally {
          await cloud.databaseUp();
        }
      });
    });

    describe("outbox", () => {
      it("keeps an offline write across a restart and delivers it exactly once", async () => {
        const storage = new FakeKeyValueStorage();
        const root = `/${unique("history")}`;
        const setup = await start({ storage });
        const account = await signedUp(setup.backend);
        await end(setup.backend);

        await cloud.databaseDown();
        let downEnded = false;
        try {
          const first = await start({ storage });
          await first.backend.loginWithPassword(
            account.email,
            account.password,
          );
          const key = first.backend.newChildKey(root);
          const path = `${root}/${key}`;
          const write = first.backend.setValue(path, {
            message: "delivered in a dead zone",
            user: account.uid,
            date: first.backend.serverTime(),
          });
          void write.catch(() => undefined);
          // The padlock closes while still offline: the later update must follow the record.
          void first.backend
            .updateFields(path, { lockTime: first.backend.serverTime() })
            .catch(() => undefined);
          await eventually(async () =>
            expect(await outboxKeys(storage)).toHaveLength(2),
          );
          await end(first.backend);

          const second = await start({ storage });
          await second.backend.loginWithPassword(
            account.email,
            account.password,
          );
          const upAt = cloud.serverNow();
          await cloud.databaseUp();
          downEnded = true;
          await eventually(
            async () =>
              expect(await cloud.serverRead(path)).toMatchObject({
                message: "delivered in a dead zone",
                lockTime: expect.any(Number),
              }),
            "the replayed writes",
          );
          const stored = (await cloud.serverRead(path)) as {
            date: number;
            lockTime: number;
          };
          expect(stored.date).toBeGreaterThanOrEqual(upAt);
          expect(stored.lockTime).toBeGreaterThanOrEqual(stored.date);
          await eventually(async () =>
            expect(await outboxKeys(storage)).toEqual([]),
          );
          await end(second.backend);

          const third = await start({ storage });
          await third.backend.loginWithPassword(
            account.email,
            account.password,
          );
          await third.backend.setValue(`${root}/marker`, true);
          expect(cloud.writersOf(path)).toEqual([account.uid]);
          expect(cloud.writersOf(`${path}/lockTime`)).toEqual([account.uid]);
          expect(
            Object.keys((await cloud.serverRead(root)) as object).sort(),
          ).toEqual([key, "marker"].sort());
        } finally {
          if (!downEnded) await cloud.databaseUp();
        }
      });

      it("never sends a signed-out user's waiting write under the next session", async () => {
        const storage = new FakeKeyValueStorage();
        const root = `/${unique("history")}`;
        const { backend } = await start({ storage });
        const driver = await signedUp(backend);
        await backend.logOut();
        const other = await signedUp(backend);
        await backend.logOut();

        await cloud.databaseDown();
        let up = false;
        try {
          await backend.loginWithPassword(driver.email, driver.password);
          const write = backend.setValue(`${root}/delivery`, {
            user: driver.uid,
          });
          const ended = rejection(write);
          await eventually(async () =>
            expect(await outboxKeys(storage)).toHaveLength(1),
          );
          await backend.logOut();
          expect(((await ended) as DatabaseError).code).toBe("session-ended");
          await backend.loginWithPassword(other.email, other.password);
          await cloud.databaseUp();
          up = true;
          await backend.setValue(`${root}/other`, { user: other.uid });
          expect(await cloud.serverRead(`${root}/delivery`)).toBeNull();
          expect(await outboxKeys(storage)).toHaveLength(1);

          await backend.logOut();
          await backend.loginWithPassword(driver.email, driver.password);
          await eventually(
            async () =>
              expect(await cloud.serverRead(`${root}/delivery`)).toEqual({
                user: driver.uid,
              }),
            "the driver's write at the driver's next sign-in",
          );
          expect(cloud.writersOf(`${root}/delivery`)).toEqual([driver.uid]);
          await eventually(async () =>
            expect(await outboxKeys(storage)).toEqual([]),
          );
        } finally {
          if (!up) await cloud.databaseUp();
        }
      });

      it("drops a replayed write that the database refuses, with one log line", async () => {
        const storage = new FakeKeyValueStorage();
        const root = `/${unique("closed")}`;
        await cloud.databaseDown();
        let up = false;
        try {
          const first = await start({ storage });
          void first.backend
            .setValue(`${root}/x`, "refused-value")
            .catch(() => undefined);
          await eventually(async () =>
            expect(await outboxKeys(storage)).toHaveLength(1),
          );
          await end(first.backend);
          cloud.refuse(root);
          const logger = new CapturingLogger();
          const second = await start({ storage, logger });
          await cloud.databaseUp();
          up = true;
          await eventually(async () =>
            expect(await outboxKeys(storage)).toEqual([]),
          );
          expect(
            logger.lines.filter((l) => l.message.includes("refused a write")),
          ).toHaveLength(1);
          expect(logger.text()).not.toContain("refused-value");
          await end(second.backend);
          expect(cloud.writersOf(`${root}/x`)).toEqual([]);
        } finally {
          if (!up) await cloud.databaseUp();
        }
      });
    });

    describe("secrets", () => {
      it("logs no password and no token during sign-up, sign-in and writes", async () => {
        const logger = new CapturingLogger();
        const { backend } = await start({ logger });
        const password = `Pw-${unique("secret")}`;
        const account = await signedUp(backend, password);
        await backend.logOut();
        await rejection(
          backend.loginWithPassword(account.email, `${password}-wrong`),
        );
        await backend.loginWithPassword(account.email, password);
        const root = `/${unique("w")}`;
        await backend.setValue(`${root}/a`, { v: 1 });
        await backend.updateFields(`${root}/a`, { v: 2 });
        await backend.setCached(`${root}/b`, { v: 3 });
        cloud.refuse(`${root}/c`);
        await rejection(backend.setValue(`${root}/c`, { v: 4 }));
        const text = logger.text();
        expect(logger.lines.length).toBeGreaterThan(0);
        expect(text).not.toContain(password);
        expect(text).not.toMatch(/eyJ[\w-]{8,}/);
      });
    });
  });
}
