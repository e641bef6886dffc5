/*
 * Checks how writes made while the database is down are kept on the phone, sent later, or dropped.
 * Each test stops the database, writes, and then starts it again; most read the outbox keys in the
 * phone storage to learn when a write is stored or done with. What the server holds, and which
 * uids wrote it, then shows who delivered what and how often. The tests share one cloud, so each
 * works under a fresh root path and brings the database back in `finally`, since one left down
 * would fail the tests after it.
 */
import { describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../../testing/capturing-logger";
import { FakeKeyValueStorage } from "../../testing/fake-key-value-storage";
import { DatabaseError, type SyncState } from "../cloud-backend";
import { unique, rejection, type ContractContext, WAIT } from "./harness";

export function describeOutbox(ctx: ContractContext): void {
  const { start, end, signedUp, outboxKeys } = ctx;
  describe("outbox", () => {
    it("keeps an offline write across a restart and delivers it exactly once", async () => {
      const storage = new FakeKeyValueStorage();
      const root = `/${unique("history")}`;
      const setup = await start({ storage });
      const account = await signedUp(setup.backend);
      await end(setup.backend);

      await ctx.cloud.databaseDown();
      let downEnded = false;
      try {
        const first = await start({ storage });
        await first.backend.loginWithPassword(account.email, account.password);
        const key = first.backend.newChildKey(root);
        const path = `${root}/${key}`;
        const write = first.backend.setValue(path, {
          message: "delivered in a dead zone",
          user: account.uid,
          date: first.backend.serverTime(),
        });
        // The run ends before the database acknowledges this write, so its promise can reject.
        // Without a handler that would count as an unhandled rejection and fail the test run.
        void write.catch(() => undefined);
        // The padlock closes while still offline: the later update must follow the record.
        void first.backend
          .updateFields(path, { lockTime: first.backend.serverTime() })
          .catch(() => undefined);
        // One key for each of the two writes. Once both are in storage, the next run has nothing
        // but that storage to get them from.
        await vi.waitFor(
          async () => expect(await outboxKeys(storage)).toHaveLength(2),
          WAIT,
        );
        await end(first.backend);

        const second = await start({ storage });
        await second.backend.loginWithPassword(account.email, account.password);
        // Taken before the database starts, so it is a lower bound for any time the server itself
        // fills in.
        const upAt = ctx.cloud.serverNow();
        await ctx.cloud.databaseUp();
        downEnded = true;
        await vi.waitFor(
          async () =>
            expect(await ctx.cloud.serverRead(path)).toMatchObject({
              message: "delivered in a dead zone",
              lockTime: expect.any(Number),
            }),
          WAIT,
        );
        const stored = (await ctx.cloud.serverRead(path)) as {
          date: number;
          lockTime: number;
        };
        // The time marker must be filled in on arrival, not when the write was made: a write made
        // at 1000 and delivered after a start at 5000 has to carry at least 5000.
        expect(stored.date).toBeGreaterThanOrEqual(upAt);
        // The update has to arrive after the set. In the opposite order the set would replace the
        // whole record and erase `lockTime`.
        expect(stored.lockTime).toBeGreaterThanOrEqual(stored.date);
        // The server can show the value before the phone has handled the acknowledgement, so the
        // keys may vanish a little later.
        await vi.waitFor(
          async () => expect(await outboxKeys(storage)).toEqual([]),
          WAIT,
        );
        await end(second.backend);

        // A third run would send again anything the second had left behind. Start-up hands on
        // restored writes before new ones, so awaiting the marker gives such a repeat its chance
        // to show.
        const third = await start({ storage });
        await third.backend.loginWithPassword(account.email, account.password);
        await third.backend.setValue(`${root}/marker`, true);
        // `writersOf` counts writes to exactly this path, so the set and the update are counted
        // apart, and one entry in each list means one delivery each.
        expect(ctx.cloud.writersOf(path)).toEqual([account.uid]);
        expect(ctx.cloud.writersOf(`${path}/lockTime`)).toEqual([account.uid]);
        expect(
          Object.keys((await ctx.cloud.serverRead(root)) as object).sort(),
        ).toEqual([key, "marker"].sort());
      } finally {
        if (!downEnded) await ctx.cloud.databaseUp();
      }
    });

    it("tells whether the database is reachable and which of the user's writes wait for it", async () => {
      const root = `/${unique("history")}`;
      const { backend } = await start();
      const account = await signedUp(backend);
      const seen: SyncState[] = [];
      const close = backend.watchSyncState((state) => seen.push(state));
      // The connection is known once the database is in use.
      expect(await backend.readValue(root)).toBeNull();
      // Earlier states may still lack a known connection, so the check waits for the latest one
      // instead of expecting the first to match.
      await vi.waitFor(
        () => expect(seen.at(-1)).toEqual({ connected: true, waiting: [] }),
        WAIT,
      );
      await ctx.cloud.databaseDown();
      let downEnded = false;
      try {
        await vi.waitFor(
          () => expect(seen.at(-1)?.connected).toBe(false),
          WAIT,
        );
        const path = `${root}/${backend.newChildKey(root)}`;
        const record = { message: "scanned offline", user: account.uid };
        const write = backend.setValue(path, record);
        // The waiting entry has to carry the kind, path and value of the write itself, not just a
        // count.
        await vi.waitFor(
          () =>
            expect(seen.at(-1)).toEqual({
              connected: false,
              waiting: [{ kind: "set", path, value: record }],
            }),
          WAIT,
        );
        await ctx.cloud.databaseUp();
        downEnded = true;
        // Settles only when the database has acknowledged the write, so the waiting list can be
        // expected to empty after it.
        await write;
        await vi.waitFor(
          () => expect(seen.at(-1)).toEqual({ connected: true, waiting: [] }),
          WAIT,
        );
      } finally {
        if (!downEnded) await ctx.cloud.databaseUp();
        close();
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

      await ctx.cloud.databaseDown();
      let up = false;
      try {
        await backend.loginWithPassword(driver.email, driver.password);
        const write = backend.setValue(`${root}/delivery`, {
          user: driver.uid,
        });
        // The handler is attached before the sign-out that rejects the write, so the rejection
        // never goes unhandled.
        const ended = rejection(write);
        await vi.waitFor(
          async () => expect(await outboxKeys(storage)).toHaveLength(1),
          WAIT,
        );
        await backend.logOut();
        // The caller hears that the session ended, yet the write itself stays stored, as the key
        // count further down shows.
        expect(((await ended) as DatabaseError).code).toBe("session-ended");
        await backend.loginWithPassword(other.email, other.password);
        await ctx.cloud.databaseUp();
        up = true;
        // An acknowledged write of the second user proves that the connection works, so the
        // missing delivery was held back and is not merely late.
        await backend.setValue(`${root}/other`, { user: other.uid });
        expect(await ctx.cloud.serverRead(`${root}/delivery`)).toBeNull();
        expect(await outboxKeys(storage)).toHaveLength(1);

        await backend.logOut();
        await backend.loginWithPassword(driver.email, driver.password);
        await vi.waitFor(
          async () =>
            expect(await ctx.cloud.serverRead(`${root}/delivery`)).toEqual({
              user: driver.uid,
            }),
          WAIT,
        );
        expect(ctx.cloud.writersOf(`${root}/delivery`)).toEqual([driver.uid]);
        await vi.waitFor(
          async () => expect(await outboxKeys(storage)).toEqual([]),
          WAIT,
        );
      } finally {
        if (!up) await ctx.cloud.databaseUp();
      }
    });

    it("drops a replayed write that the database refuses, with one log line", async () => {
      const storage = new FakeKeyValueStorage();
      const root = `/${unique("closed")}`;
      await ctx.cloud.databaseDown();
      let up = false;
      try {
        // Nobody signs in here, so the write belongs to the signed-out state and is replayed when
        // the next run starts signed out too.
        const first = await start({ storage });
        void first.backend
          .setValue(`${root}/x`, "refused-value")
          .catch(() => undefined);
        await vi.waitFor(
          async () => expect(await outboxKeys(storage)).toHaveLength(1),
          WAIT,
        );
        await end(first.backend);
        // Refused while the database is still down, so the first attempt to reach it is already
        // turned away.
        ctx.cloud.refuse(root);
        const logger = new CapturingLogger();
        const second = await start({ storage, logger });
        await ctx.cloud.databaseUp();
        up = true;
        await vi.waitFor(
          async () => expect(await outboxKeys(storage)).toEqual([]),
          WAIT,
        );
        expect(
          logger.lines.filter((l) => l.message.includes("refused a write")),
        ).toHaveLength(1);
        // The log may tell that a write was refused, but not what it contained.
        expect(logger.text()).not.toContain("refused-value");
        await end(second.backend);
        expect(ctx.cloud.writersOf(`${root}/x`)).toEqual([]);
      } finally {
        if (!up) await ctx.cloud.databaseUp();
      }
    });
  });
}
