/*
 * Drives the database emulator with the Firebase SDK over network connections and compares what
 * clients receive with what the server stores. A test starts its own server, connects clients to
 * its port, and uses `server.write` and `server.read` to seed or inspect the tree without going
 * through a client. The first group runs without a rule set, the second passes one in. Where a
 * listener is involved, it is attached before the write it should notice and awaited after it, so
 * the order of those lines matters.
 */
import {
  endAt,
  equalTo,
  get,
  increment,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  update,
} from "firebase/database";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseRules } from "./rules/database-rules";
import { childKeys, Fixture, valueWhere } from "./test-support";

/**
 * One fixture serves the whole file, so it has to be usable again after `close`. Closing after
 * each test keeps servers and clients of one test from living on into the next.
 */
const fixture = new Fixture();
afterEach(() => fixture.close());

describe("reads and writes through the SDK", () => {
  it("lets two clients see each other's writes", async () => {
    const server = await fixture.server();
    const a = fixture.client(server.port);
    const b = fixture.client(server.port);
    // The promise is made before the write and awaited after it. Nothing is stored yet, so the
    // condition has to skip a first null, and awaiting here would wait for a value that only the
    // next line writes.
    const seenByB = valueWhere(ref(b.db, "location/site1"), (v) => v !== null);
    await set(ref(a.db, "location/site1"), { name: "Baytown", lat: 29.7 });
    expect(await seenByB).toEqual({ name: "Baytown", lat: 29.7 });
    // This listener may first deliver the Baytown value, which the condition passes over. That
    // `lat` is still 29.7 in the result shows that the update merged into the location instead of
    // replacing it.
    const seenByA = valueWhere<{ name: string }>(
      ref(a.db, "location/site1"),
      (v) => v?.name === "Pasadena",
    );
    await update(ref(b.db, "location/site1"), { name: "Pasadena" });
    expect(await seenByA).toEqual({ name: "Pasadena", lat: 29.7 });
    expect(server.read("/location/site1")).toEqual({
      name: "Pasadena",
      lat: 29.7,
    });
  });

  it("reads a value once, and null for nothing stored", async () => {
    const server = await fixture.server();
    server.write("/faqs", [
      { question: "Q1", answer: "A1" },
      { question: "Q2" },
    ]);
    const client = fixture.client(server.port);
    const faqs = await get(ref(client.db, "faqs"));
    // Dense integer keys come back as a list: the SDK makes it from the stored object.
    expect(faqs.val()).toEqual([
      { question: "Q1", answer: "A1" },
      { question: "Q2" },
    ]);
    expect((await get(ref(client.db, "nothing/here"))).val()).toBeNull();
    expect(server.read("/faqs")).toEqual({
      "0": { question: "Q1", answer: "A1" },
      "1": { question: "Q2" },
    });
  });

  it("answers a query read with only the matching children", async () => {
    const server = await fixture.server();
    // `h4` holds the text "2", not the number. `equalTo(2)` must compare types as well, so it
    // matches `h1` and `h3` but neither `h4` nor the 5 of `h2`.
    server.write("/history", {
      h1: { customerID: 2 },
      h2: { customerID: 5 },
      h3: { customerID: 2 },
      h4: { customerID: "2" },
    });
    const client = fixture.client(server.port);
    const found = await get(
      query(ref(client.db, "history"), orderByChild("customerID"), equalTo(2)),
    );
    expect(childKeys(found)).toEqual(["h1", "h3"]);
    const firstByKey = await get(
      query(ref(client.db, "history"), orderByKey(), limitToFirst(1)),
    );
    expect(childKeys(firstByKey)).toEqual(["h1"]);
    // Children sort by value, then by key, with numbers before texts: h1 (2), h3 (2), h2 (5), h4
    // ("2"). Starting at 2 with key `h3` drops `h1`, which ties on value but has the smaller key,
    // and ending at 5 drops `h4`. The result is in value order, so `h3` comes before `h2`.
    const range = await get(
      query(
        ref(client.db, "history"),
        orderByChild("customerID"),
        startAt(2, "h3"),
        endAt(5),
      ),
    );
    expect(childKeys(range)).toEqual(["h3", "h2"]);
  });

  it("keeps the order of push keys, which sort by creation", async () => {
    const server = await fixture.server();
    const client = fixture.client(server.port);
    const keys: string[] = [];
    for (let i = 0; i < 25; i++) {
      // `push` without a value makes the key on the client and writes nothing; the `set` below
      // stores it. Awaiting each `set` makes the creation order definite, and many keys may still
      // fall close together in time.
      const key = push(ref(client.db, "history"));
      keys.push(key.key!);
      await set(key, { n: i });
    }
    // A client that has written nothing has no local copy, so the order checked here comes from
    // data the server sent.
    const other = fixture.client(server.port);
    const snapshot = await get(ref(other.db, "history"));
    expect(childKeys(snapshot)).toEqual(keys);
    expect(childKeys(snapshot).map((k) => snapshot.child(k).val().n)).toEqual(
      Array.from({ length: 25 }, (_, i) => i),
    );
  });

  it("updates fields by relative paths, keeps the others and removes nulls", async () => {
    const server = await fixture.server();
    server.write("/user/u1", {
      name: "Ann",
      location: "Baytown",
      phonenumber: "1",
      meta: { a: 1, b: 2 },
    });
    const client = fixture.client(server.port);
    // A key with slashes reaches below the location: "meta/b" changes only `b` and leaves `a`, and
    // "meta/c/d" creates the missing `c` on the way. The null deletes `phonenumber`, and
    // `location`, which is not named, stays.
    await update(ref(client.db, "user/u1"), {
      name: "Ann Lee",
      "meta/b": 3,
      "meta/c/d": 4,
      phonenumber: null,
    });
    expect(server.read("/user/u1")).toEqual({
      name: "Ann Lee",
      location: "Baytown",
      meta: { a: 1, b: 3, c: { d: 4 } },
    });
  });

  it("replaces server timestamps by the server's clock, also inside updates", async () => {
    const server = await fixture.server();
    const client = fixture.client(server.port);
    // The clock is read on both sides of the two writes, and the bounds checked below have no
    // tolerance. They hold only while the server resolves timestamps on the same clock as the
    // test.
    const before = Date.now();
    const key = push(ref(client.db, "history"));
    await set(key, { date: serverTimestamp(), scanstatus: 1 });
    await update(key, {
      lockTime: serverTimestamp(),
      "nested/at": serverTimestamp(),
    });
    const after = Date.now();
    const stored = server.read(`/history/${key.key}`) as {
      date: number;
      lockTime: number;
      nested: { at: number };
    };
    for (const time of [stored.date, stored.lockTime, stored.nested.at]) {
      expect(time).toBeGreaterThanOrEqual(before);
      expect(time).toBeLessThanOrEqual(after);
    }
    // Both placeholders of one update resolve to the same moment, exactly. `date` came from the
    // earlier `set`, so it is held only to the bounds.
    expect(stored.lockTime).toBe(stored.nested.at);
    // The writer ends with the server's value, not its own estimate.
    expect((await get(key)).val()).toEqual(stored);
    const offset = await valueWhere<number>(
      ref(client.db, ".info/serverTimeOffset"),
      () => true,
    );
    expect(Math.abs(offset)).toBeLessThan(1000);
  });

  it("adds increments from several clients, in sets and in updates", async () => {
    const server = await fixture.server();
    const clients = [0, 1, 2].map(() => fixture.client(server.port));
    // All thirty writes start without waiting for each other, so reading and then writing back
    // would lose some. Each client adds 1 to `a` ten times, which gives 30. The odd half of its
    // turns also adds 0.5 to `b/c`: 3 × 5 × 0.5 = 7.5, which is exact in binary and can be
    // compared without rounding.
    await Promise.all(
      clients.flatMap((c) =>
        Array.from({ length: 10 }, (_, i) =>
          i % 2 === 0
            ? set(ref(c.db, "counters/a"), increment(1))
            : update(ref(c.db, "counters"), {
                a: increment(1),
                "b/c": increment(0.5),
              }),
        ),
      ),
    );
    expect(server.read("/counters")).toEqual({ a: 30, b: { c: 7.5 } });
  });

  it("serialises transactions from competing clients", async () => {
    const server = await fixture.server();
    server.write("/counter", 0);
    const clients = [0, 1, 2, 3].map(() => fixture.client(server.port));
    // Four clients run five transactions each, so 20 is reached only if no addition was made on an
    // outdated value. A client that does not know the counter yet may first be called with null,
    // hence the `?? 0`; a result built on that guess must be refused and worked out again.
    const results = await Promise.all(
      clients.flatMap((c) =>
        Array.from({ length: 5 }, () =>
          runTransaction(
            ref(c.db, "counter"),
            (value: number | null) => (value ?? 0) + 1,
          ),
        ),
      ),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    expect(server.read("/counter")).toBe(20);
  });

  // A transaction goes through only when the client's hash of the stored value equals the
  // server's, so each of these values commits only if both compute the hash alike.
  it.each<[string, unknown]>([
    ["an integer", 41],
    ["a fraction", 0.1],
    ["negative zero", -0],
    ["a large number", 2 ** 53 + 2],
    [
      "a number the client encodes off the IEEE pattern",
      1.4932217896051502e-300,
    ],
    ["a tiny number", 5e-324],
    ["a text with accents and emoji", "Bayé 😀"],
    ["an empty text", ""],
    ["false", false],
    [
      "an object with integer and text keys",
      { "10": 1, "9": 2, "-1": 3, "007": 4, "7": 5, b: { x: true }, a: "z" },
    ],
    ["a list", ["x", "y", { z: 1 }]],
  ])("commits a transaction over %s", async (_name, value) => {
    const server = await fixture.server();
    server.write("/tx/value", value);
    const client = fixture.client(server.port);
    // The transaction runs on the parent, so the hash covers the value under test while the
    // function can add a sibling. With nothing cached the function may first see null and returns
    // it unchanged; the mismatch with the stored data then brings a second run with the real
    // value.
    const result = await runTransaction(
      ref(client.db, "tx"),
      (current: unknown) =>
        current === null ? current : { ...(current as object), touched: true },
    );
    expect(result.committed).toBe(true);
    // `touched` is added only when the function saw stored data, so this rules out a commit made
    // from the null run.
    expect(server.read("/tx/touched")).toBe(true);
  });

  it("runs disconnect writes when the connection closes, except cancelled ones", async () => {
    const server = await fixture.server();
    server.write("/status/u1", { online: true, since: 1 });
    const watcher = fixture.client(server.port);
    const leaving = fixture.client(server.port);
    // Each registration is awaited, so the server holds it before the connection closes.
    await onDisconnect(ref(leaving.db, "presence/u1")).set({
      at: serverTimestamp(),
    });
    await onDisconnect(ref(leaving.db, "status/u1")).update({
      online: false,
      "last/seen": true,
    });
    await onDisconnect(ref(leaving.db, "cancelled/a")).set(1);
    await onDisconnect(ref(leaving.db, "cancelled/b")).set(2);
    // Cancelling at the parent must remove the writes registered at both locations below it, so it
    // has to come after them.
    await onDisconnect(ref(leaving.db, "cancelled")).cancel();
    // Taken after the registration and before the close: a timestamp resolved when the disconnect
    // write was registered would be too early and fail the check below.
    const before = Date.now();
    const presence = valueWhere<{ at: number }>(
      ref(watcher.db, "presence/u1"),
      (v) => v !== null,
    );
    await leaving.close();
    expect((await presence).at).toBeGreaterThanOrEqual(before);
    // Read without any further wait, so this write must already be applied when the watcher hears
    // of the presence. `since` survives because the disconnect write was an update.
    expect(server.read("/status/u1")).toEqual({
      online: false,
      since: 1,
      last: { seen: true },
    });
    expect(server.read("/cancelled")).toBeNull();
  });

  it("carries a 100 KB value both ways", async () => {
    const server = await fixture.server();
    const a = fixture.client(server.port);
    const b = fixture.client(server.port);
    // Emoji make frame boundaries fall between the halves of surrogate pairs.
    const big = {
      text: "😀".repeat(30_000) + "x".repeat(40_000),
      list: Array.from({ length: 200 }, (_, i) => ({ i, note: `n${i}` })),
    };
    const seen = valueWhere(ref(b.db, "big"), (v) => v !== null);
    await set(ref(a.db, "big"), big);
    // Guards the size of the sample: 30,000 emoji of two UTF-16 units and 40,000 letters make
    // 100,000 characters before the list is added.
    expect(JSON.stringify(big).length).toBeGreaterThan(100_000);
    expect(await seen).toEqual(big);
    // A new client has to fetch the value as the reply to a read, whereas `b` received it through
    // a listener.
    expect(
      (await get(ref(fixture.client(server.port).db, "big"))).val(),
    ).toEqual(big);
  });

  it("delivers a nested change to a listener higher up and to one below", async () => {
    const server = await fixture.server();
    server.write("/location", { s1: { name: "A", contact: [{ name: "x" }] } });
    const writer = fixture.client(server.port);
    const reader = fixture.client(server.port);
    // Both conditions wait for the new value, since each listener may first deliver the seeded
    // one: `s1` alone at the top, and "x" below.
    const top = valueWhere<Record<string, { name: string }>>(
      ref(reader.db, "location"),
      (v) => v?.["s2"]?.name === "B",
    );
    const below = valueWhere(
      ref(reader.db, "location/s1/contact/0"),
      (v) => (v as { name?: string } | null)?.name === "y",
    );
    await update(ref(writer.db), {
      "location/s2/name": "B",
      "location/s1/contact/0/name": "y",
    });
    expect(Object.keys(await top).sort()).toEqual(["s1", "s2"]);
    expect(await below).toEqual({ name: "y" });
  });

  it("delivers one update to listeners on two branches of a location", async () => {
    const server = await fixture.server();
    const writer = fixture.client(server.port);
    const reader = fixture.client(server.port);
    const b = valueWhere(ref(reader.db, "pair/b"), (v) => v !== null);
    const c = valueWhere(ref(reader.db, "pair/c"), (v) => v !== null);
    // The changed paths meet at `pair`, where nobody listens. Each listener must receive only its
    // own branch, so neither result may contain the other's data or `d`.
    await update(ref(writer.db), { "pair/b/x": 1, "pair/c/y": 2, "pair/d": 3 });
    expect(await b).toEqual({ x: 1 });
    expect(await c).toEqual({ y: 2 });
  });

  it("stops sending to a listener once it is removed", async () => {
    const server = await fixture.server();
    const reader = fixture.client(server.port);
    const writer = fixture.client(server.port);
    const values: unknown[] = [];
    const stop = onValue(ref(reader.db, "ticks"), (s) => values.push(s.val()));
    await vi.waitFor(() => expect(values.length, "first value").toBe(1), {
      timeout: 5000,
    });
    stop();
    // Messages of one connection are handled in order, so the reply to this read shows that the
    // server has already seen the listener's removal.
    await get(ref(reader.db, "other"));
    // Connects the writer before the count is taken; otherwise its opening messages would be
    // counted too.
    await get(ref(writer.db, "other"));
    const sentBefore = server.stats().messagesOut;
    await set(ref(writer.db, "ticks"), 1);
    // Gives the server another round trip before the count is compared, so a stray update caused
    // by the write has had its chance to be sent.
    await get(ref(writer.db, "ticks"));
    // The writer gets its ack and its get reply; nothing goes to the former listener.
    expect(server.stats().messagesOut - sentBefore).toBe(2);
    expect(values).toEqual([null]);
  });
});

describe("security rules", () => {
  // Nothing is granted at the root, so a location without a matching rule is refused: `readonly`
  // has no write grant. `stamp` accepts a value only if it equals the moment of the check, and
  // `queried` looks at the query itself, not at the data.
  const rules = parseRules(
    JSON.stringify({
      rules: {
        secret: { ".read": false },
        mine: {
          $uid: {
            ".read": "auth != null && auth.uid === $uid",
            ".write": "auth != null && auth.uid === $uid",
          },
        },
        readonly: { ".read": true },
        ok: { ".read": true, ".write": true },
        stamp: { ".write": true, ".validate": "newData.val() === now" },
        queried: {
          ".read":
            "query.orderByChild === 'n' && query.limitToFirst !== null && query.limitToFirst <= 2",
        },
      },
    }),
    "test.rules.json",
  );

  // Resolves with the error that ends a listen and ignores values, so a listen that is granted by
  // mistake leaves the promise pending until the test times out.
  function cancelled(target: Parameters<typeof onValue>[0]): Promise<Error> {
    return new Promise<Error>((resolve) => {
      onValue(
        target,
        () => {},
        (error) => resolve(error),
      );
    });
  }

  it("refuses writes, reads and listens the rules do not grant; an update as a whole", async () => {
    const server = await fixture.server({ rules });
    server.write("/secret", "s");
    const client = fixture.client(server.port, "driver-1");
    const refused = { code: "PERMISSION_DENIED" };
    await expect(set(ref(client.db, "readonly/x"), 1)).rejects.toMatchObject(
      refused,
    );
    await expect(
      set(ref(client.db, "mine/someone-else"), 1),
    ).rejects.toMatchObject(refused);
    // `ok/a` alone would be granted; the refusal of `readonly/b` must take the whole update with
    // it.
    await expect(
      update(ref(client.db), { "ok/a": 1, "readonly/b": 2 }),
    ).rejects.toMatchObject(refused);
    await expect(get(ref(client.db, "secret"))).rejects.toThrow(/permission/i);
    // Rules are not filters: a grant below a path does not open the path.
    await expect(get(ref(client.db, "mine"))).rejects.toThrow(/permission/i);
    // A listen is refused through its cancel callback, not through a rejected promise, and with a
    // differently spelled message than a read.
    expect(
      (await cancelled(query(ref(client.db, "secret"), limitToFirst(1))))
        .message,
    ).toMatch(/permission_denied/);
    // The refusal comes when the write is registered, while the client is still connected, and not
    // silently at the close.
    await expect(
      onDisconnect(ref(client.db, "readonly/gone")).set(true),
    ).rejects.toMatchObject(refused);
    // The same client carries on after all the refusals, and its sign-in as `driver-1` matches the
    // `$uid` of this path.
    await set(ref(client.db, "mine/driver-1"), 1);
    await update(ref(client.db), { "ok/a": 1, "mine/driver-1": 2 });
    expect(server.read("/mine")).toEqual({ "driver-1": 2 });
    expect(server.read("/ok")).toEqual({ a: 1 });
    expect(server.read("/readonly")).toBeNull();
  });

  it("resolves a server time at the moment the rules see as now", async () => {
    const server = await fixture.server({ rules });
    const client = fixture.client(server.port);
    // Passes only if the placeholder is replaced before validation and with the very number the
    // rules see as `now`. The update below checks the same for the other kind of write.
    await set(ref(client.db, "stamp"), serverTimestamp());
    await update(ref(client.db), { stamp: serverTimestamp() });
    // A plain number a second in the past cannot equal `now`, which shows that the rule really is
    // applied.
    await expect(
      set(ref(client.db, "stamp"), Date.now() - 1000),
    ).rejects.toMatchObject({ code: "PERMISSION_DENIED" });
    expect(typeof server.read("/stamp")).toBe("number");
  });

  it("grants a query only as the rules describe it", async () => {
    const server = await fixture.server({ rules });
    server.write("/queried", { a: { n: 1 }, b: { n: 2 }, c: { n: 3 } });
    const client = fixture.client(server.port);
    // Ordered by `n` with a limit of 2, this just meets the rule's `<= 2`. The same query with 3
    // is refused for its limit, and the one by key for its order, although its limit of 1 would
    // do.
    const two = await valueWhere(
      query(ref(client.db, "queried"), orderByChild("n"), limitToFirst(2)),
      (v) => v !== null,
    );
    expect(two).toEqual({ a: { n: 1 }, b: { n: 2 } });
    await expect(
      get(query(ref(client.db, "queried"), orderByChild("n"), limitToFirst(3))),
    ).rejects.toThrow(/permission/i);
    expect(
      (
        await cancelled(
          query(ref(client.db, "queried"), orderByKey(), limitToFirst(1)),
        )
      ).message,
    ).toMatch(/permission_denied/);
  });

  it("treats a rules check that throws as a refusal, logging no data", async () => {
    // The error's text carries a piece of data on purpose, so that the last check can tell whether
    // the message of a thrown error reaches the log.
    const failing = (): boolean => {
      throw new Error("rules broken near the value s3cret");
    };
    const server = await fixture.server({
      rules: { canRead: failing, canWrite: failing },
    });
    const client = fixture.client(server.port);
    await expect(set(ref(client.db, "a"), 1)).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
    });
    await expect(get(ref(client.db, "a"))).rejects.toThrow(/permission/i);
    // One line for the refused write and one for the refused read: a failure is logged once per
    // request, and without the error's own text.
    expect(
      fixture.logLines.filter((l) => l.includes("rules check failed")),
    ).toHaveLength(2);
    expect(fixture.logLines.some((l) => l.includes("s3cret"))).toBe(false);
  });
});
