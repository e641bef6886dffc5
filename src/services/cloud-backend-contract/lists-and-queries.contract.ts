/*
 * Checks what list watches deliver: key order, query order, windows cut from the end, and the
 * result where nothing is stored. Each test starts a backend, writes its data on the server side
 * under a root built with `unique`, and opens watches whose deliveries a `Seen` collects. `until`
 * then waits for a delivery that meets the expectation, so a test does not depend on how many
 * deliveries come before it. The history test also writes through the backend, to see an open
 * window move on.
 */
import { describe, expect, it } from "vitest";
import {
  type ListItem,
  type ListQuery,
  type WriteValue,
} from "../cloud-backend";
import { Seen, keysOf, unique, type ContractContext } from "./harness";

export function describeListsAndQueries(ctx: ContractContext): void {
  const { start } = ctx;
  describe("lists and queries", () => {
    it("lists children in ascending key order, integer keys numerically first", async () => {
      const { backend } = await start();
      const root = `/${unique("keys")}`;
      // The keys are written out of order on purpose. "-1" counts as an integer and sorts
      // numerically with 2 and 10, where plain text order would put "10" before "2". "-Nx" is no
      // integer, so it falls among the texts, ahead of "a" because "-" has the lower character
      // code.
      await ctx.cloud.serverWrite(root, {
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
      // Twelve entries are needed to tell index order from text order: as texts, the indexes would
      // run 0, 1, 10, 11, 2, while ten entries or fewer look the same both ways.
      const names = Array.from({ length: 12 }, (_, i) => ({
        name: `Base ${i}`,
      }));
      await ctx.cloud.serverWrite(root, names);
      const seen = new Seen<ListItem[]>();
      backend.watchCachedList(root, null, seen.listener);
      const items = await seen.until((v) => expect(v).toHaveLength(12), "list");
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
      // Each row holds a title, a query and the expected keys in order. `lastCount` cuts from the
      // end of the sorted matches: k00, k05 and k08 all hold 2, so a count of 2 leaves k05 and
      // k08. When no child has the sort field, all twelve tie and the key alone decides, which
      // makes k10 and k11 the last two.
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
        ["a number", { sortChild: "v", matchValue: 2 }, ["k00", "k05", "k08"]],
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
        await ctx.cloud.serverWrite(root, children);
        const seen = new Seen<ListItem[]>();
        backend.watchCachedList(root, query, seen.listener);
        const items = await seen.until(
          (v) => expect(keysOf(v)).toEqual(expected),
          "query result",
        );
        // The row without matches has no first item to look at. For the others the item must carry
        // the whole child, not just the field it was sorted by.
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
      // Even numbers go to driver-a, which gives 35 of the 70 records. The customer cycles through
      // the number 5 (24 records), the number 2 (23) and the text "2" (23), so that number and
      // text compete in one field.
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
      await ctx.cloud.serverWrite(root, records);
      // Insertion order stands for key order here and in `driverKeys`. That holds only if
      // `newChildKey` returns ascending keys, so the expected windows below test this as well.
      const allKeys = Object.keys(records);

      const driver = new Seen<ListItem[]>();
      backend.watchCachedList(
        root,
        { sortChild: "user", matchValue: "driver-a", lastCount: 30 },
        driver.listener,
      );
      // Of the 35 keys the window drops the five oldest, those with n 0, 2, 4, 6 and 8.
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
      // Just 23 records hold the number 2, so the count of 30 cuts nothing off. What matters is
      // that no record with the text "2" slips in.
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
      // The 50 places go to the 23 records with the text "2", the 24 with 5 and the three newest
      // with the number 2; the other 20 of those fall out at the front.
      expect(keysOf(superItems)).toEqual(byCustomer.slice(-50));

      // A new record of the driver enters the window, the oldest leaves it.
      const fresh = backend.newChildKey(root);
      // The driver's watch is still open from above, so this write has to reach it as a new
      // delivery. The window stays at 30: the newest 29 of the old keys plus the fresh one.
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
      // The leaf lies beside `root`, not under it, so the watches on `root` still find nothing
      // stored.
      await ctx.cloud.serverWrite(`${root}-leaf`, "just a text");
      backend.watchCachedRecord(`${root}-leaf`, leaf.listener);
      await list.until((v) => expect(v).toEqual([]), "empty list");
      await record.until((v) => expect(v).toEqual({}), "empty record");
      // A text is no record, so a record watch gives the same empty object as for a missing path;
      // a listener never has to deal with a bare value.
      await leaf.until((v) => expect(v).toEqual({}), "empty record for a leaf");
    });
  });
}
