// The firebase backend before its database half has arrived (it loads after the first screen):
// sign-in, keys, writes and watches are taken at once and behave, once it is there, as if it had
// been there from the start; a sign-out meanwhile sends nothing of the ended session.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DatabaseValue } from "../../src/services/cloud-backend";
import type { DatabaseSdk } from "../../src/services/firebase-session";
import { CapturingLogger } from "../../src/testing/capturing-logger";
import { FakeKeyValueStorage } from "../../src/testing/fake-key-value-storage";
import { localCloud, type LocalContractCloud } from "./contract-cloud";

const WAIT = { timeout: 15_000, interval: 25 };

let cloud: LocalContractCloud;
let count = 0;
/**
 * The counter keeps names apart that are made within the same millisecond. The tests share one
 * cloud and its list of granted writes, so each needs a root of its own.
 */
const unique = (prefix: string) =>
  `${prefix}${Date.now().toString(36)}${++count}`;

beforeAll(async () => {
  cloud = await localCloud();
});

afterAll(async () => {
  await cloud?.close();
});

/** A database SDK that arrives when the test lets it; notes the calls for it and the watches it opens. */
function heldSdk() {
  // A Promise runs its executor synchronously, so this is assigned before heldSdk returns.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const asked = { count: 0 };
  const watched: string[] = [];
  const loadDatabase = async (): Promise<DatabaseSdk> => {
    // Counted before the wait, so a test can see that the load was requested while it is still
    // held back.
    asked.count += 1;
    await released;
    const sdk = await import("../../src/services/firebase-database");
    return {
      ...sdk,
      openSessionDatabase: (...args) => {
        const db = sdk.openSessionDatabase(...args);
        // The wrapper has the real database as its prototype: everything but watchValue is
        // inherited from it. The override notes the path, joined without a leading slash, then
        // calls the real method on the real object.
        return Object.assign(Object.create(db) as typeof db, {
          watchValue: (...watch: Parameters<typeof db.watchValue>) => {
            watched.push(watch[0].join("/"));
            return db.watchValue(...watch);
          },
        });
      },
    };
  };
  return { loadDatabase, release, asked, watched };
}

/**
 * Each backend gets new storage, so nothing kept by one test's backend can be sent by another's.
 */
function start(options: Parameters<LocalContractCloud["startBackendWith"]>[1]) {
  const logger = new CapturingLogger();
  const backend = cloud.startBackendWith(
    { storage: new FakeKeyValueStorage(), logger },
    options,
  );
  return { backend, logger };
}

async function signUp(backend: ReturnType<typeof start>["backend"]) {
  const email = `${unique("driver")}@example.com`;
  await backend.createAccount(email, "pass-word-9");
  return { email, uid: backend.currentUid()! };
}

/**
 * The slash after the root keeps out a sibling whose name merely begins the same, such as
 * /late12/a for the root /late1. A write to the root itself isn't counted either.
 */
const grantedBelow = (root: string) =>
  cloud.granted().filter((w) => w.path.startsWith(`${root}/`));

describe("the firebase backend before its database has loaded", () => {
  it("signs in, makes keys and takes writes and watches; once loaded, the writes arrive in order and only the open watches open", async () => {
    const sdk = heldSdk();
    const { backend } = start({ loadDatabase: sdk.loadDatabase });
    try {
      const { uid } = await signUp(backend);
      const root = `/${unique("late")}`;
      const keys = [0, 1, 2].map(() => backend.newChildKey("/history"));

      const heard: DatabaseValue[] = [];
      const closedEarly: DatabaseValue[] = [];
      backend.watchValue(root, (v) => heard.push(v));
      const closeEarly = backend.watchValue(`${root}/a`, (v) =>
        closedEarly.push(v),
      );
      // The path a is written twice, first 1 and then 4, with an update in between, so a change of
      // order would show in the list of grants and could leave the wrong final value.
      const writes = [
        backend.setValue(`${root}/a`, 1),
        backend.updateFields(root, { b: 2, "c/d": 3 }),
        backend.setValue(`${root}/a`, 4),
        backend.setCached(`${root}/e`, 5),
      ];
      // Waiting for the request first makes the empty list below meaningful: the load is under way
      // and still held, and nothing has been granted.
      await vi.waitFor(() => expect(sdk.asked.count).toBe(1), WAIT);
      closeEarly();
      expect(grantedBelow(root)).toEqual([]);

      sdk.release();
      await Promise.all(writes);
      // The update shows up as two entries, b and c/d, because the cloud notes each part of a
      // write separately.
      expect(grantedBelow(root)).toEqual([
        { path: `${root}/a`, uid, value: 1 },
        { path: `${root}/b`, uid, value: 2 },
        { path: `${root}/c/d`, uid, value: 3 },
        { path: `${root}/a`, uid, value: 4 },
        { path: `${root}/e`, uid, value: 5 },
      ]);
      // Only the last value heard is compared, since the watch may report states in between while
      // the writes arrive.
      const final = { a: 4, b: 2, c: { d: 3 }, e: 5 };
      await vi.waitFor(() => expect(heard.at(-1)).toEqual(final), WAIT);
      expect(closedEarly).toEqual([]);
      expect(sdk.watched).toEqual([root.slice(1)]);

      // Three keys were made before the load and this one after it. All four must differ and sort
      // in the order they were made, so the change to the loaded database must not disturb key
      // order.
      keys.push(backend.newChildKey("/history"));
      expect(new Set(keys).size).toBe(4);
      expect([...keys].sort()).toEqual(keys);
      expect(sdk.asked.count).toBe(1);
    } finally {
      await backend.close();
    }
  });

  it("keeps the writes of a session signed out before the database loaded for that user, and sends them only under that user", async () => {
    const sdk = heldSdk();
    const { backend } = start({ loadDatabase: sdk.loadDatabase });
    try {
      const first = await signUp(backend);
      const root = `/${unique("ended")}`;
      const pending = backend.setValue(`${root}/first`, "kept");
      // Both handlers are attached before the sign-out, so the rejection is never unhandled, and
      // either outcome becomes a string to compare.
      const ended = pending.then(
        () => "written",
        (error: { code?: string }) => error.code,
      );
      // Handed to the session, which now waits for the database.
      await vi.waitFor(() => expect(sdk.asked.count).toBe(1), WAIT);
      // Signing out settles the caller's promise with session-ended, although the write itself is
      // kept for its user, as the last step shows.
      await backend.logOut();
      expect(await ended).toBe("session-ended");

      await signUp(backend);
      sdk.release();
      // A write of the next session proves the database is reached; the ended one's is not sent.
      await backend.setValue(`${root}/second`, "sent");
      expect(grantedBelow(root).map((w) => w.path)).toEqual([`${root}/second`]);

      // The first user signs in again on the same backend and storage. Exactly one grant with that
      // user's uid shows the kept write was sent once and not under the second account.
      await backend.logOut();
      await backend.loginWithPassword(first.email, "pass-word-9");
      await vi.waitFor(
        () => expect(cloud.writersOf(`${root}/first`)).toEqual([first.uid]),
        WAIT,
      );
    } finally {
      await backend.close();
    }
  });

  it("loads the database when it is told to, without a call, and once", async () => {
    const sdk = heldSdk();
    let firstScreen!: () => void;
    const shown = new Promise<void>((resolve) => (firstScreen = resolve));
    const { backend } = start({
      loadDatabase: sdk.loadDatabase,
      loadDatabaseAfter: shown,
    });
    try {
      await signUp(backend);
      // Signing up alone must not request the database; here only the promise given as
      // loadDatabaseAfter does.
      expect(sdk.asked.count).toBe(0);
      firstScreen();
      await vi.waitFor(() => expect(sdk.asked.count).toBe(1), WAIT);
      sdk.release();
      const root = `/${unique("told")}`;
      await backend.setValue(root, 1);
      expect(await backend.readValue(root)).toBe(1);
      // The write and the read after it use the load already made.
      expect(sdk.asked.count).toBe(1);
    } finally {
      await backend.close();
    }
  });

  it("asks again for a database that could not be fetched, at the next call, and answers the calls that waited", async () => {
    // The first load sees 1 and throws; the next sees 0 and gets the real module, as does any
    // later one.
    let failures = 1;
    const { backend, logger } = start({
      loadDatabase: async () => {
        if (failures-- > 0) throw new TypeError("Failed to fetch");
        return import("../../src/services/firebase-database");
      },
    });
    try {
      const root = `/${unique("retry")}`;
      await cloud.serverWrite(root, { v: 1 });
      await signUp(backend);
      // Left pending on purpose: the failed load must not reject this read, which is answered by
      // the second load.
      const read = backend.readValue(root);
      // The warning marks the end of the failed attempt. Without this wait, the watch below could
      // join that attempt instead of causing a new one.
      await vi.waitFor(
        () =>
          expect(logger.lines).toContainEqual({
            level: "warn",
            message: "The database could not be loaded",
            details: { reason: "TypeError" },
          }),
        WAIT,
      );
      const heard: DatabaseValue[] = [];
      // This is the next call that asks for the database again; its load answers both the watch
      // and the older read.
      backend.watchValue(root, (v) => heard.push(v));
      expect(await read).toEqual({ v: 1 });
      await vi.waitFor(() => expect(heard).toEqual([{ v: 1 }]), WAIT);
    } finally {
      await backend.close();
    }
  });
});
