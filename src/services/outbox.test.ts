/*
 * Runs the durable outbox against in-memory fakes, with a restart imitated by building another
 * `Outbox` over the same storage. Each test loads a box, adds writes through it, then mostly
 * checks what a later box reads back. Storage, logger and clock are shared by the boxes of one
 * test, so whatever a new box knows of earlier writes comes from storage. `load` runs before the
 * first `add`, because it moves the numbering past the stored writes.
 */
import { describe, expect, it } from "vitest";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeClock } from "../testing/fake-clock";
import { FakeKeyValueStorage } from "../testing/fake-key-value-storage";
import { Outbox, OUTBOX_KEY_PREFIX } from "./outbox";

const DAY = 86_400_000;

function setup(maxAgeMs = 30 * DAY) {
  const storage = new FakeKeyValueStorage();
  const logger = new CapturingLogger();
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  // A new box counts from 1 again until `load` finds the highest stored number.
  const outbox = () => new Outbox(storage, logger, clock, maxAgeMs);
  return { storage, logger, clock, outbox };
}

describe("Outbox", () => {
  it("gives back the writes of an earlier run in order and numbers new ones after them", async () => {
    const { outbox } = setup();
    const first = outbox();
    await first.load();
    const a = await first.add("u1", {
      kind: "set",
      path: "/a",
      value: { v: 1 },
    });
    const b = await first.add(null, {
      kind: "update",
      path: "/history/-Nk1",
      fields: { lockTime: { ".sv": "timestamp" } },
    });
    const c = await first.add("u1", { kind: "set", path: "/c", value: null });
    await first.remove(b.seq);

    const second = outbox();
    const loaded = await second.load();
    expect(loaded).toEqual([a, c]);
    // The stored numbers are 1 and 3 after the removal of 2, so `load` sets the next one to 4.
    // Without that step this write would get number 1 and overwrite the first entry under the same
    // key.
    const d = await second.add("u2", { kind: "set", path: "/d", value: 4 });
    expect(d.seq).toBeGreaterThan(c.seq);
    expect((await outbox().load()).map((e) => e.seq)).toEqual([
      a.seq,
      c.seq,
      d.seq,
    ]);
  });

  it("keeps a server time marker as a marker", async () => {
    const { storage, outbox } = setup();
    const box = outbox();
    await box.load();
    const entry = await box.add("u1", {
      kind: "set",
      path: "/history/-Nk2",
      value: { date: { ".sv": "timestamp" }, scanstatus: 1 },
    });
    expect(
      storage.rawText(
        `${OUTBOX_KEY_PREFIX}${String(entry.seq).padStart(12, "0")}`,
      ),
    ).toContain('{".sv":"timestamp"}');
  });

  it("drops writes older than the maximum age at start, one line each without values", async () => {
    const { clock, logger, outbox } = setup(2 * DAY);
    const box = outbox();
    await box.load();
    await box.add("u1", { kind: "set", path: "/old", value: "old-value" });
    clock.advance(DAY);
    const fresh = await box.add("u1", {
      kind: "set",
      path: "/fresh",
      value: 1,
    });
    // The old write is now 2 * DAY + 1 ms old, one past the limit, and the fresh one DAY + 1 ms.
    // The age check is a strict comparison, so a write aged exactly 2 * DAY would be kept.
    clock.advance(DAY + 1);
    expect(await outbox().load()).toEqual([fresh]);
    const dropped = logger.lines.filter((l) => l.message.includes("too long"));
    expect(dropped).toHaveLength(1);
    expect(dropped[0]!.details).toMatchObject({ path: "/old" });
    expect(logger.text()).not.toContain("old-value");
    expect(await outbox().load()).toEqual([fresh]);
  });

  it.each<[string, unknown]>([
    ["not a record", "text"],
    ["no owner", { queuedAt: 1, write: { kind: "set", path: "/a", value: 1 } }],
    [
      "a bad path",
      {
        owner: null,
        queuedAt: 1,
        write: { kind: "set", path: "/a.b", value: 1 },
      },
    ],
    [
      "an unknown kind",
      {
        owner: null,
        queuedAt: 1,
        write: { kind: "push", path: "/a", value: 1 },
      },
    ],
    [
      "a set without value",
      { owner: null, queuedAt: 1, write: { kind: "set", path: "/a" } },
    ],
    [
      "overlapping fields",
      {
        owner: null,
        queuedAt: 1,
        write: { kind: "update", path: "/a", fields: { b: 1, "b/c": 2 } },
      },
    ],
  ])(
    "drops an unreadable stored write (%s) and keeps the others",
    async (_what, stored) => {
      const { storage, logger, clock, outbox } = setup();
      const box = outbox();
      await box.load();
      const good = await box.add("u1", {
        kind: "set",
        path: "/good",
        value: 1,
      });
      // The key itself is valid and gives number 99, so the entry is rejected for its content
      // alone.
      await storage.set(`${OUTBOX_KEY_PREFIX}000000000099`, stored);
      clock.advance(1);
      expect(await outbox().load()).toEqual([good]);
      expect(await storage.keys()).toEqual([
        `${OUTBOX_KEY_PREFIX}${String(good.seq).padStart(12, "0")}`,
      ]);
      // `queuedAt: 1` would also be too old, so this message shows that the content is checked
      // before the age.
      expect(logger.lines.some((l) => l.message.includes("unreadable"))).toBe(
        true,
      );
    },
  );

  it("still returns a write that storage could not keep, and says so once", async () => {
    const { storage, logger, outbox } = setup();
    const box = outbox();
    await box.load();
    // Set after `load`, so that the failure hits the storing inside `add`.
    storage.failNext();
    const entry = await box.add("u1", { kind: "set", path: "/a", value: "v" });
    expect(entry.write.path).toBe("/a");
    expect(
      logger.lines.filter((l) => l.message.includes("could not be kept")),
    ).toHaveLength(1);
    // The entry was only returned to the caller, so a new box finds nothing.
    expect(await outbox().load()).toEqual([]);
  });
});
