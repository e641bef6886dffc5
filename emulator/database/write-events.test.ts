/*
 * Runs Firebase database clients against an emulator server to pin down two orderings. A limited
 * query must report each write of a burst as its own result, and a write left for a disconnect
 * must show in a read that follows it. Both tests take their server and clients from one shared
 * fixture, closed after each test.
 */
import {
  get,
  goOffline,
  goOnline,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  set,
  update,
} from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import { childKeys, Fixture, valueWhere } from "./test-support";

const fixture = new Fixture();
afterEach(() => fixture.close());

describe("one event per write", () => {
  it("shows a limited query every state that four quick writes make, in order", async () => {
    const server = await fixture.server();
    const watcher = fixture.client(server.port);
    const writer = fixture.client(server.port);
    await set(ref(writer.db, "history/h0"), { n: 0 });
    const states: string[][] = [];
    const stop = onValue(
      query(ref(watcher.db, "history"), orderByChild("n"), limitToLast(2)),
      (snapshot) => states.push(childKeys(snapshot)),
    );
    await valueWhere(ref(watcher.db, "history/h0"), (v) => v !== null);
    // The first result has to be in before the burst starts, or the list might not begin with h0
    // alone.
    await expect.poll(() => states.length).toBe(1);
    // Not awaited one by one: the four writes leave in one burst and arrive together.
    await Promise.all([
      set(ref(writer.db, "history/h1"), { n: 1 }),
      set(ref(writer.db, "history/h2"), { n: 2 }),
      update(ref(writer.db, "history/h0"), { n: 3 }),
      set(ref(writer.db, "history/h3"), { n: 4 }),
    ]);
    await expect.poll(() => states.at(-1)).toEqual(["h0", "h3"]);
    stop();
    // With n at 0, 1 and 2 the last two are h1 and h2; raising h0 to 3 puts it after h2, and h3 at
    // 4 then pushes h2 out.
    expect(states).toEqual([
      ["h0"],
      ["h0", "h1"],
      ["h1", "h2"],
      ["h2", "h0"],
      ["h0", "h3"],
    ]);
  });
});

describe("disconnect writes", () => {
  it("are visible to another client's read sent right after the first client went offline", async () => {
    const server = await fixture.server();
    const leaving = fixture.client(server.port);
    const other = fixture.client(server.port);
    // Connects this client beforehand, so that connecting does not delay the first round's read
    // and hide a late disconnect write.
    await get(ref(other.db, "warm-up"));
    for (let round = 0; round < 5; round++) {
      const at = ref(leaving.db, `presence/p${round}`);
      await set(at, "online");
      await onDisconnect(at).set("offline");
      goOffline(leaving.db);
      const seen = await get(ref(other.db, `presence/p${round}`));
      expect(seen.val()).toBe("offline");
      goOnline(leaving.db);
    }
  });
});
