/*
 * Registers the contract tests for reaching the database by path: reading, writing, watching,
 * making keys and refusing bad input. Each test starts a backend through the shared context and
 * works under a path of its own, because the cloud is shared by the whole suite. What the app does
 * is checked from the server's side with `serverRead`, and what the app sees is set up with
 * `serverWrite`. Failures are expected as a `DatabaseError` code, through a rejection, a throw or
 * a watch's error callback.
 */
import { describe, expect, it, vi } from "vitest";
import { quietPeriod } from "../../testing/quiet-period";
import { CapturingLogger } from "../../testing/capturing-logger";
import { FakeClock } from "../../testing/fake-clock";
import {
  DatabaseError,
  type DatabaseValue,
  type WriteValue,
} from "../cloud-backend";
import { Seen, unique, rejection, type ContractContext, WAIT } from "./harness";

export function describeDirectAccess(ctx: ContractContext): void {
  // `cloud` is left out on purpose: its getter throws until `beforeAll` has run, so tests read
  // `ctx.cloud` only while they execute.
  const { start, outboxKeys } = ctx;
  describe("direct access", () => {
    it("reads nothing as null and lists in database form", async () => {
      const { backend } = await start();
      const root = `/${unique("read")}`;
      expect(await backend.readValue(`${root}/absent`)).toBeNull();
      await ctx.cloud.serverWrite(root, {
        list: [{ name: "Baytown" }, { name: "Pasadena" }],
        flag: false,
        n: 0,
      });
      // A list comes back as an object keyed by index, and `false` and 0 come back as themselves,
      // unlike a missing value, which reads as null.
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
      // An update touches only the named paths: "meta/by" changes one leaf and `meta.keep`
      // survives, whereas a `meta` object would replace the whole branch. A null field deletes
      // that child.
      await backend.updateFields(`${root}/rec`, {
        a: 2,
        "meta/by": "y",
        gone: null,
      });
      expect(await ctx.cloud.serverRead(`${root}/rec`)).toEqual({
        a: 2,
        meta: { by: "y", keep: true },
      });
      await backend.setValue(`${root}/rec`, null);
      expect(await ctx.cloud.serverRead(`${root}/rec`)).toBeNull();
      // An update without fields is a valid call that does nothing, even where no record exists.
      await expect(backend.updateFields(`${root}/rec`, {})).resolves.toBe(
        undefined,
      );
    });

    it("watches a value until closed", async () => {
      const { backend } = await start();
      const root = `/${unique("watch")}`;
      await ctx.cloud.serverWrite(root, { v: 1 });
      const seen = new Seen<DatabaseValue>();
      const close = backend.watchValue(root, seen.listener);
      await seen.until((v) => expect(v).toEqual({ v: 1 }), "first value");
      await ctx.cloud.serverWrite(`${root}/v`, 2);
      await seen.until((v) => expect(v).toEqual({ v: 2 }), "changed value");
      close();
      // Closing a second time must be harmless.
      close();
      const count = seen.values.length;
      await ctx.cloud.serverWrite(`${root}/v`, 3);
      // A later watch proves the change has been spread; the closed one must not have heard it.
      const probe = new Seen<DatabaseValue>();
      const closeProbe = backend.watchValue(root, probe.listener);
      await probe.until((v) => expect(v).toEqual({ v: 3 }), "probe value");
      closeProbe();
      expect(seen.values).toHaveLength(count);
    });

    it("makes unique child keys that sort in the order they were made", async () => {
      const { backend } = await start();
      // Keys made in a tight loop can share a clock reading, so time alone could not keep them
      // unique and in order.
      const keys = Array.from({ length: 200 }, () =>
        backend.newChildKey("/history"),
      );
      expect(new Set(keys).size).toBe(keys.length);
      // The copy matters: `sort` works in place and would otherwise reorder `keys` itself, making
      // the comparison pass for any order.
      expect([...keys].sort()).toEqual(keys);
    });

    it("stamps a record with the database's time even when the phone's clock is wrong", async () => {
      // The phone believes it is 1 January 2001, far from the database's clock.
      const phoneClock = new FakeClock(Date.UTC(2001, 0, 1));
      const { backend } = await start({ clock: phoneClock });
      const path = `/${unique("history")}/${backend.newChildKey("/history")}`;
      // The two server readings bracket the write, so the stamp must fall between them whatever
      // the delay.
      const before = ctx.cloud.serverNow();
      await backend.setValue(path, {
        message: "delivered",
        date: backend.serverTime(),
      });
      const after = ctx.cloud.serverNow();
      const stored = (await ctx.cloud.serverRead(path)) as { date: number };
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
      await ctx.cloud.serverWrite(root, { v: "hidden-value" });
      // The refusal starts after the value is stored, so there is something that a leak could
      // reveal.
      ctx.cloud.refuse(root);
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
      await vi.waitFor(() => {
        expect(errors).toHaveLength(1);
        expect(cachedErrors).toHaveLength(1);
      }, WAIT);
      expect(errors[0]!.code).toBe("permission-denied");
      expect(cachedErrors[0]!.code).toBe("permission-denied");
      expect(values).toEqual([]);

      const writeError = await rejection(
        backend.setValue(`${root}/v`, "written-value"),
      );
      expect((writeError as DatabaseError).code).toBe("permission-denied");
      // A refused write has to leave the outbox; if it stayed, it would be sent again.
      await vi.waitFor(
        async () => expect(await outboxKeys(storage)).toEqual([]),
        WAIT,
      );
      // `waitFor` above passes at the first report, so a repeated one needs this extra time to
      // show up before the counts are checked again.
      await quietPeriod(100);
      expect(errors).toHaveLength(1);
      const refusals = logger.lines.filter((l) =>
        l.message.includes("refused a write"),
      );
      expect(refusals).toHaveLength(1);
      // The log may tell of the refusal but must not carry the data, neither what was written nor
      // what was stored.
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
        // `newChildKey` is synchronous, so it throws where the calls above reject.
        expect(() => backend.newChildKey(path)).toThrow(DatabaseError);
        const errors: DatabaseError[] = [];
        // A watch returns no promise, so even a malformed path is reported through the error
        // callback.
        backend.watchCachedList(
          path,
          null,
          () => undefined,
          (e) => errors.push(e),
        );
        await vi.waitFor(() => expect(errors).toHaveLength(1), WAIT);
        expect(errors[0]!.code).toBe("invalid-argument");
      },
    );

    it.each([
      ["undefined inside a record", { a: undefined }],
      ["a number that is not finite", { a: Number.NaN }],
      ["a key with a dot", { "a.b": 1 }],
      ["a hole in a list", Object.assign(new Array<number>(3), { 0: 1, 2: 3 })],
    ])("refuses a value holding %s", async (_what, value) => {
      const { backend, storage } = await start();
      const path = `/${unique("bad")}`;
      const error = await rejection(
        backend.setValue(path, value as unknown as WriteValue),
      );
      expect((error as DatabaseError).code).toBe("invalid-argument");
      // The value must be refused before it is queued, or the outbox would hold a write that can
      // never succeed.
      expect(await outboxKeys(storage)).toEqual([]);
      expect(await ctx.cloud.serverRead(path)).toBeNull();
    });

    it("refuses update fields that overlap", async () => {
      const { backend } = await start();
      const error = await rejection(
        backend.updateFields(`/${unique("u")}`, { a: 1, "a/b": 2 }),
      );
      expect((error as DatabaseError).code).toBe("invalid-argument");
    });
  });
}
