/*
 * Checks the copy that the phone keeps of watched data: it answers watches when the database is
 * down, shows cached writes at once, and outlasts a restart. The pattern is to fill the copy while
 * online, take the database down, and then expect deliveries that only the copy can supply. Starts
 * that share one `FakeKeyValueStorage` act as runs of the same app. At the end the tests with
 * offline writes bring the database back and compare the server with what the copy had shown.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeKeyValueStorage } from "../../testing/fake-key-value-storage";
import { type ListItem, type ListQuery } from "../cloud-backend";
import { Seen, keysOf, unique, type ContractContext, WAIT } from "./harness";

export function describePhoneCopy(ctx: ContractContext): void {
  const { start, end, outboxKeys } = ctx;
  describe("phone copy", () => {
    it("shows the stored list and query result first at a start without the database", async () => {
      const storage = new FakeKeyValueStorage();
      const root = `/${unique("location")}`;
      await ctx.cloud.serverWrite(root, {
        s1: { name: "Baytown Terminal", customerID: 2 },
        s2: { name: "Texas City Plant", customerID: 5 },
      });
      // Sorted by customer, s2 with 5 comes after s1 with 2, so a count of 1 leaves s2. The query
      // result therefore differs from the full list, and the copy has to keep both.
      const query: ListQuery = { sortChild: "customerID", lastCount: 1 };
      const first = await start({ storage });
      const online = new Seen<ListItem[]>();
      const onlineQuery = new Seen<ListItem[]>();
      first.backend.watchCachedList(root, null, online.listener);
      first.backend.watchCachedList(root, query, onlineQuery.listener);
      // Waiting for both deliveries makes sure that the copy has received them before the backend
      // ends.
      await online.until(
        (v) => expect(keysOf(v)).toEqual(["s1", "s2"]),
        "online list",
      );
      await onlineQuery.until(
        (v) => expect(keysOf(v)).toEqual(["s2"]),
        "online query",
      );
      await end(first.backend);

      await ctx.cloud.databaseDown();
      try {
        const second = await start({ storage });
        const offline = new Seen<ListItem[]>();
        const offlineQuery = new Seen<ListItem[]>();
        second.backend.watchCachedList(root, null, offline.listener);
        second.backend.watchCachedList(root, query, offlineQuery.listener);
        // Compares whole items with the last online delivery, so keys, values and order must all
        // come back from storage.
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
        await ctx.cloud.databaseUp();
      }
    });

    it("shows setCached and updateCached at once to watches of the path, above and below it", async () => {
      const { backend } = await start();
      const root = `/${unique("user")}`;
      await ctx.cloud.serverWrite(root, {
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
      // All three watches must hold the server's data before the database goes down; what they
      // deliver afterwards can only come from the local writes.
      await same.until(
        (v) => expect(v).toHaveProperty("name", "Ana"),
        "record",
      );
      await above.until((v) => expect(v).toHaveLength(1), "list");
      await below.until(
        (v) => expect(v).toEqual({ units: "gal" }),
        "nested record",
      );

      await ctx.cloud.databaseDown();
      try {
        // An update leaves unnamed fields alone, so `location` and `isAdmin` stay. The field name
        // "prefs/units" reaches one level down and changes that entry without replacing `prefs`.
        const saved = backend.updateCached(`${root}/u1`, {
          name: "Ana Ruiz",
          phonenumber: "555-0100",
          "prefs/units": "l",
        });
        // The promise waits for the database, so awaiting it here would block the test.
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
        // A set replaces the whole record: every field but the new name disappears, `prefs`
        // included, which is why the watch below must fall back to an empty record.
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
        await ctx.cloud.databaseUp();
      }
      // Both writes go out now, in the order they were made. Were the update to arrive last, the
      // server would also hold the phone number and the units.
      await vi.waitFor(
        async () =>
          expect(await ctx.cloud.serverRead(`${root}/u1`)).toEqual({
            name: "Bo",
          }),
        WAIT,
      );
    });

    it("keeps what setCached and updateCached wrote, for watches that only the copy can serve", async () => {
      const storage = new FakeKeyValueStorage();
      const root = `/${unique("profile")}`;
      await ctx.cloud.serverWrite(`${root}/u1`, { name: "Ana", isAdmin: true });
      // The online run watches just `u1`. Whatever the copy later knows of `base` must therefore
      // come from `setCached`.
      const online = await start({ storage });
      const first = new Seen<Record<string, unknown>>();
      online.backend.watchCachedRecord(`${root}/u1`, first.listener);
      await first.until((v) => expect(v).toHaveProperty("name"), "record");
      await end(online.backend);

      await ctx.cloud.databaseDown();
      try {
        const offline = await start({ storage });
        // No watch on `base` is open at this point, so the copy has to take up the value even
        // though nobody is listening.
        void offline.backend
          .setCached(`${root}/base`, [{ name: "Baytown" }])
          .catch(() => undefined);
        const record = new Seen<Record<string, unknown>>();
        offline.backend.watchCachedRecord(`${root}/u1`, record.listener);
        // Seeing the stored record first shows that the update below is merged into it: `isAdmin`
        // survives although the update names only `name`.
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
        // Waits for the set and the update to be stored before the restart, as the server check at
        // the end relies on both being replayed.
        await vi.waitFor(
          async () => expect(await outboxKeys(storage)).toHaveLength(2),
          WAIT,
        );
        await end(offline.backend);

        const again = await start({ storage });
        const base = new Seen<ListItem[]>();
        const user = new Seen<Record<string, unknown>>();
        again.backend.watchCachedList(`${root}/base`, null, base.listener);
        again.backend.watchCachedRecord(`${root}/u1`, user.listener);
        // The array comes back as children keyed by index, so its single entry has the key "0".
        // The database is still down at this point.
        await base.until(
          (v) => expect(v).toEqual([{ key: "0", value: { name: "Baytown" } }]),
          "list written through the copy in the earlier run",
        );
        await user.until(
          (v) => expect(v).toEqual({ name: "Ana Ruiz", isAdmin: true }),
          "record updated in the earlier run",
        );
        await ctx.cloud.databaseUp();
        await vi.waitFor(
          async () =>
            expect(await ctx.cloud.serverRead(root)).toEqual({
              base: { "0": { name: "Baytown" } },
              u1: { name: "Ana Ruiz", isAdmin: true },
            }),
          WAIT,
        );
        await end(again.backend);
      } finally {
        // On success the database is already up when this runs, so `databaseUp` has to bear a
        // second call.
        await ctx.cloud.databaseUp();
      }
    });
  });
}
