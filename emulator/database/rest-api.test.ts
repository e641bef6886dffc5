/*
 * Drives the database's REST interface over HTTP against a server started inside the test, then
 * checks the answer and, for writes, often the stored tree too. `server.write` and `server.read`
 * reach that tree without a request, so a wrong answer can be told from a wrong write. Some tests
 * connect the Firebase SDK to the same server, to show that both ways in share data and rules. The
 * tables pair a request with the keys, status or error text it must give. The last group calls the
 * address and host checks directly, with no server.
 */
import { get, onValue, ref } from "firebase/database";
import { request as httpRequest } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { isOwnHost } from "../loopback-origin";
import { isLoopbackAddress } from "../loopback-origin";
import { parseRules } from "./rules/database-rules";
import { Fixture, idToken, rest } from "./test-support";

/**
 * One fixture serves the whole file. `afterEach` also runs when a test has failed, so its server
 * and clients do not reach into the next test.
 */
const fixture = new Fixture();
afterEach(() => fixture.close());

/**
 * Whole seconds, the unit of a token's `iat` and `exp`; `Date.now()` alone would put them a
 * thousand times too far ahead.
 */
const now = () => Math.floor(Date.now() / 1000);
/** The emulator workflow's administrator, who alone replaces the rules. */
const OWNER = { Authorization: "Bearer owner" };

describe("REST methods", () => {
  it("writes with PUT, PATCH, POST and DELETE, and reads back with GET", async () => {
    // Without a `rules` option the server lets unsigned requests read and write, which the tests
    // that are not about access rely on.
    const server = await fixture.server();
    const put = await rest(
      server,
      "PUT",
      "/location/site1.json?ns=demo-corvane-default-rtdb",
      JSON.stringify({ name: "Baytown", lat: 29.7, tags: ["a", "b"] }),
    );
    expect(put).toMatchObject({
      status: 200,
      body: { name: "Baytown", lat: 29.7, tags: ["a", "b"] },
    });
    // Three kinds of patch key at once: `name` is replaced, `meta/by` is a path that sets one
    // grandchild, and the null removes `lat`. `tags` is not named and so must survive. The request
    // also leaves out `ns`, yet must reach the data the PUT wrote with it.
    const patch = await rest(
      server,
      "PATCH",
      "/location/site1.json",
      JSON.stringify({ name: "Pasadena", "meta/by": "rest", lat: null }),
    );
    // The answer is the patch as it was sent, slash key and null included, not the merged node.
    expect(patch).toMatchObject({
      status: 200,
      body: { name: "Pasadena", "meta/by": "rest", lat: null },
    });
    // The array sent by PUT is held as children keyed 0 and 1.
    expect(server.read("/location/site1")).toEqual({
      name: "Pasadena",
      meta: { by: "rest" },
      tags: { 0: "a", 1: "b" },
    });
    const names: string[] = [];
    // The POSTs are awaited one by one, so `names` is in creation order even when several fall
    // within one millisecond.
    for (let i = 0; i < 3; i++) {
      const post = await rest(
        server,
        "POST",
        "/history.json",
        JSON.stringify({ n: i, date: { ".sv": "timestamp" } }),
      );
      expect(post.status).toBe(200);
      names.push((post.body as { name: string }).name);
    }
    // Twenty characters: eight of time and twelve random ones, drawn from the 64 that the pattern
    // admits.
    expect(names.every((n) => /^[-0-9A-Za-z_]{20}$/.test(n))).toBe(true);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself. Plain string order is enough here, as the key alphabet ascends by character code.
    expect([...names].sort()).toEqual(names);
    const history = (await rest(server, "GET", "/history.json")).body as Record<
      string,
      { n: number; date: number }
    >;
    expect(names.map((n) => history[n]!.n)).toEqual([0, 1, 2]);
    // The `.sv` placeholder must have been stored as a number of milliseconds. The minute of slack
    // only rules out a value that is not the present time.
    expect(history[names[0]!]!.date).toBeGreaterThan(Date.now() - 60_000);
    const removed = await rest(server, "DELETE", "/location/site1.json");
    expect(removed).toMatchObject({ status: 200, body: null });
    // `site1` was the only child of `/location`, so removing it removes the parent as well: an
    // empty node reads as null.
    expect(await rest(server, "GET", "/location.json")).toMatchObject({
      status: 200,
      body: null,
    });
    expect(
      (await rest(server, "GET", "/.json")).body as Record<string, unknown>,
    ).toHaveProperty("history");
  });

  it("tells the SDK's listeners of a REST write", async () => {
    const server = await fixture.server();
    const client = fixture.client(server.port);
    const seen: unknown[] = [];
    // The listener and the PUT below race, so the first snapshot may be null or already hold the
    // value. Only a value that is not null resolves the promise; resolving on the first call could
    // end the wait before the write is heard.
    const heard = new Promise<void>((resolve) => {
      onValue(ref(client.db, "contact/c1"), (snapshot) => {
        seen.push(snapshot.val());
        if (snapshot.val() !== null) resolve();
      });
    });
    await rest(server, "PUT", "/contact/c1.json", '{"phone":"555"}');
    await heard;
    // Looks at the last snapshot only, since whether a null came before it depends on timing.
    expect(seen.at(-1)).toEqual({ phone: "555" });
  });

  it("answers print=pretty indented and print=silent with no content", async () => {
    const server = await fixture.server();
    server.write("/a", { b: 1 });
    const pretty = await rest(server, "GET", "/a.json?print=pretty");
    // Compares the raw text, because the parsed body would no longer show the indentation.
    expect(pretty.text).toBe('{\n  "b": 1\n}');
    const silent = await rest(server, "PUT", "/a/c.json?print=silent", "2");
    expect(silent.status).toBe(204);
    expect(silent.text).toBe("");
    // A silent answer has no body, so the stored tree is what shows that the write took place.
    expect(server.read("/a")).toEqual({ b: 1, c: 2 });
  });
});

describe("REST priorities", () => {
  it("leaves them out of answers unless format=export asks for them", async () => {
    const server = await fixture.server();
    await rest(
      server,
      "PUT",
      "/list.json",
      '{"a":{"x":1,".priority":2},"b":3}',
    );
    // Sets the priority through its own path; the leaf must keep its value 3.
    await rest(server, "PUT", "/list/b/.priority.json", '"p"');
    expect((await rest(server, "GET", "/list.json")).body).toEqual({
      a: { x: 1 },
      b: 3,
    });
    // A leaf has no children to hold a priority, so the export form wraps it: 3 with priority "p"
    // becomes an object with `.value` and `.priority`.
    expect(
      (await rest(server, "GET", "/list.json?format=export")).body,
    ).toEqual({
      a: { x: 1, ".priority": 2 },
      b: { ".value": 3, ".priority": "p" },
    });
    expect((await rest(server, "GET", "/list.json?shallow=true")).body).toEqual(
      {
        a: true,
        b: true,
      },
    );
    // Numbers sort before texts. The priority 2 of `a` therefore lies before the start "a" and is
    // dropped, while "p" of `b` lies after it and is kept.
    const byPriority = await rest(
      server,
      "GET",
      '/list.json?orderBy="$priority"&startAt="a"',
    );
    expect(byPriority.body).toEqual({ b: 3 });
    // A priority must be a plain value, so even an empty object is refused.
    expect(
      (await rest(server, "PUT", "/list/a/.priority.json", "{}")).status,
    ).toBe(400);
  });
});

describe("REST query parameters", () => {
  // Reads and writes are open to everyone, so the cases below depend on the query alone.
  // `.indexOn` names the two children they order by.
  const indexedHistory = parseRules(
    JSON.stringify({
      rules: {
        ".read": true,
        ".write": true,
        history: { ".indexOn": ["customerID", "user"] },
      },
    }),
    "indexed.rules.json",
  );
  // By `customerID` the order is h5 (missing, so null), h1 and h3 (both 2, split by key), h2 (5),
  // h4 (the text "2"). By `user` it is h1, h4, h2, h3, h5. The mix of null, numbers and a text,
  // with ties, is what the expected keys below rest on.
  const history = {
    h1: { customerID: 2, user: "u1" },
    h2: { customerID: 5, user: "u2" },
    h3: { customerID: 2, user: "u2" },
    h4: { customerID: "2", user: "u1" },
    h5: { user: "u3" },
  };

  // A bound without a key covers every child with that value: `startAfter=2` skips both h1 and h3.
  // With a key it cuts between equals: `startAfter=2,"h1"` skips h5 and h1 but keeps h3.
  // `[MAX_NAME]` and `[MIN_NAME]` sort after and before all other keys, so `startAfter` with the
  // first and `endBefore` with the second act like bounds without a key. A limit counts from the
  // window's edge: by `user`, starting at "u2","h3" and taking two gives h3 and h5.
  it.each([
    ['orderBy="customerID"&equalTo=2', ["h1", "h3"]],
    ['orderBy="customerID"&equalTo="2"', ["h4"]],
    ['orderBy="customerID"&startAt=3', ["h2", "h4"]],
    ['orderBy="customerID"&endAt=2', ["h5", "h1", "h3"]],
    ['orderBy="customerID"&startAt=2&endAt=5', ["h1", "h3", "h2"]],
    ['orderBy="customerID"&limitToLast=2', ["h2", "h4"]],
    ['orderBy="user"&limitToFirst=2', ["h1", "h4"]],
    ['orderBy="$key"&startAt="h2"&limitToFirst=2', ["h2", "h3"]],
    ['orderBy="$key"&endAt="h2"', ["h1", "h2"]],
    ['orderBy="$key"&limitToLast=1', ["h5"]],
    ['orderBy="customerID"', ["h1", "h2", "h3", "h4", "h5"]],
    ['orderBy="customerID"&startAfter=2', ["h2", "h4"]],
    ['orderBy="customerID"&endBefore=5', ["h5", "h1", "h3"]],
    ['orderBy="customerID"&startAfter=2&endBefore="2"', ["h2"]],
    ['orderBy="$key"&startAfter="h2"', ["h3", "h4", "h5"]],
    ['orderBy="$key"&endBefore="h2"', ["h1"]],
    ['orderBy="$key"&startAfter="h1"&endBefore="h4"', ["h2", "h3"]],
    // A value and the key that breaks ties, as the SDK's REST transport sends them.
    ['orderBy="customerID"&startAt=2,"h3"', ["h3", "h2", "h4"]],
    ['orderBy="customerID"&startAt=2,"h2"', ["h3", "h2", "h4"]],
    ['orderBy="customerID"&endAt=2,"h1"', ["h5", "h1"]],
    ['orderBy="customerID"&startAfter=2,"h1"', ["h3", "h2", "h4"]],
    ['orderBy="customerID"&endBefore=2,"h3"', ["h5", "h1"]],
    ['orderBy="customerID"&startAfter=2,"[MAX_NAME]"', ["h2", "h4"]],
    ['orderBy="customerID"&endBefore=2,"[MIN_NAME]"', ["h5"]],
    ['orderBy="customerID"&equalTo=2,"h3"', ["h3"]],
    ['orderBy="user"&startAt="u2","h3"&limitToFirst=2', ["h3", "h5"]],
    ['orderBy="customerID"&startAt="2","h4"', ["h4"]],
  ])("GET /history.json?%s keeps %j", async (params, keys) => {
    const server = await fixture.server({ rules: indexedHistory });
    server.write("/history", history);
    const answer = await rest(server, "GET", `/history.json?${params}`);
    expect(answer.status).toBe(200);
    // Both sides are sorted, so this checks which children are kept and not the order they arrive
    // in.
    expect(Object.keys(answer.body as object).sort()).toEqual([...keys].sort());
  });

  it("orders by value and answers a query that keeps nothing with null", async () => {
    const server = await fixture.server();
    server.write("/scores", { a: 3, b: 1, c: 2, d: "x" });
    // The value order is b (1), c (2), a (3), d ("x"). The start cuts b, and the end cuts d,
    // because texts come after numbers.
    const top = await rest(
      server,
      "GET",
      '/scores.json?orderBy="$value"&startAt=2&endAt=3',
    );
    expect(top.body).toEqual({ a: 3, c: 2 });
    const none = await rest(
      server,
      "GET",
      '/scores.json?orderBy="$value"&equalTo=9',
    );
    expect(none).toMatchObject({ status: 200, body: null });
  });

  it("answers shallow=true with true for each child and a leaf as it is", async () => {
    const server = await fixture.server();
    server.write("/user", { u1: { name: "Ann" }, u2: { name: "Bo" }, n: 3 });
    expect((await rest(server, "GET", "/user.json?shallow=true")).body).toEqual(
      {
        u1: true,
        u2: true,
        n: true,
      },
    );
    // The same leaf shows as `true` when listed under its parent but as 3 when it is itself the
    // location asked for.
    expect((await rest(server, "GET", "/user/n.json?shallow=true")).body).toBe(
      3,
    );
  });
});

describe("REST sign-in and access", () => {
  // A user may touch only the record under their own uid, and may read `history` only through a
  // query that already narrows it to that uid. The read rule thus tests the shape of the query and
  // does not filter the result.
  const ownRecords = JSON.stringify({
    rules: {
      user: {
        $uid: {
          ".read": "auth != null && auth.uid == $uid",
          ".write": "auth != null && auth.uid == $uid",
          name: { ".validate": "newData.isString()" },
        },
      },
      history: {
        ".read":
          "auth != null && query.orderByChild == 'user' && query.equalTo == auth.uid",
        ".indexOn": "user",
        $id: { ".write": "auth != null" },
      },
    },
  });

  it("checks every method against the rules as the signed-in user of the token", async () => {
    const server = await fixture.server({
      rules: parseRules(ownRecords, "own.rules.json"),
    });
    const cred = idToken({ sub: "u1", iat: now(), exp: now() + 3600 });
    // Method, path, body and expected status. The rows run in order on one server, so later ones
    // build on earlier writes: the signed PATCH changes the name that the first PUT stored. The
    // third row passes `.write` but fails `.validate`, and must get the same 401.
    const cases: [string, string, string | undefined, number][] = [
      ["PUT", `/user/u1.json?auth=${cred}`, '{"name":"Ann"}', 200],
      ["PUT", `/user/u2.json?auth=${cred}`, '{"name":"Bo"}', 401],
      ["PUT", `/user/u1.json?auth=${cred}`, '{"name":5}', 401],
      ["PATCH", "/user/u1.json", '{"name":"Eve"}', 401],
      ["PATCH", `/user/u1.json?auth=${cred}`, '{"name":"Ann B"}', 200],
      ["DELETE", "/user/u1.json", undefined, 401],
      ["GET", "/user/u1.json", undefined, 401],
      ["GET", `/user/u1.json?auth=${cred}`, undefined, 200],
      ["GET", `/user/u2.json?auth=${cred}`, undefined, 401],
      ["POST", "/history.json", '{"user":"u1"}', 401],
      ["POST", `/history.json?auth=${cred}`, '{"user":"u1"}', 200],
      ["GET", `/history.json?auth=${cred}`, undefined, 401],
      [
        "GET",
        `/history.json?auth=${cred}&orderBy="user"&equalTo="u2"`,
        undefined,
        401,
      ],
      [
        "GET",
        `/history.json?auth=${cred}&orderBy="user"&equalTo="u1"`,
        undefined,
        200,
      ],
    ];
    // Statuses are gathered and compared in one go, so a mismatch is shown beside the results of
    // the other rows.
    const statuses = [];
    for (const [method, path, body] of cases) {
      const answer = await rest(server, method, path, body);
      statuses.push(answer.status);
      if (answer.status === 401) {
        expect(answer.body).toEqual({ error: "Permission denied" });
      }
    }
    expect(statuses).toEqual(cases.map((c) => c[3]));
    // Besides the two accepted writes this proves the refused ones had no effect: no u2, no name 5
    // or "Eve", and u1 not deleted.
    expect(server.read("/user")).toEqual({ u1: { name: "Ann B" } });
  });

  it("reads and replaces the rules at run time, and keeps them when the new ones are unusable", async () => {
    const server = await fixture.server({
      rules: parseRules(ownRecords, "own.rules.json"),
    });
    const shown = await rest(server, "GET", "/.settings/rules.json");
    // The text must come back exactly as it was loaded, not as a re-serialised form.
    expect(shown).toMatchObject({ status: 200, text: ownRecords });
    // These rules grant nothing at `/open`. The same request is repeated after the replacement,
    // where only the rules have changed.
    expect((await rest(server, "PUT", "/open.json", "1")).status).toBe(401);
    const open = '{ "rules": { ".read": true, ".write": true } }';
    expect(
      await rest(server, "PUT", "/.settings/rules.json", open, OWNER),
    ).toMatchObject({ status: 200, body: { status: "ok" } });
    expect((await rest(server, "PUT", "/open.json", "1")).status).toBe(200);
    const client = fixture.client(server.port);
    // The SDK's connection must be judged by the new rules too, not just REST requests.
    expect((await get(ref(client.db, "open"))).val()).toBe(1);
    const broken = await rest(
      server,
      "PUT",
      "/.settings/rules.json",
      '{ "rules": { ".read": "auth.uid ==" } }',
      OWNER,
    );
    expect(broken.status).toBe(400);
    expect((broken.body as { error: string }).error).toMatch(
      /rules\.json:1:\d+/,
    );
    // The broken text must not have displaced the rules already in force.
    expect((await rest(server, "GET", "/.settings/rules.json")).text).toBe(
      open,
    );
    expect((await rest(server, "DELETE", "/.settings/rules.json")).status).toBe(
      405,
    );
  });

  // These tokens are made when the tests are collected, not when they run, so the times are a full
  // hour away from now. "abc.def" has two parts where a token has three. The last token is within
  // its time and fails only for want of a `sub`.
  it.each([
    [
      "an expired token",
      idToken({ sub: "u1", iat: now() - 7200, exp: now() - 3600 }),
      "Auth token is expired",
    ],
    ["a malformed token", "abc.def", "Could not parse auth token."],
    [
      "a token without a subject",
      idToken({ iat: now(), exp: now() + 3600 }),
      "Could not parse auth token.",
    ],
  ])("refuses %s with 401", async (_name, cred, error) => {
    // Access is open on this server, so a 401 can only come from the token: a bad one is refused
    // rather than treated as no sign-in.
    const server = await fixture.server();
    const answer = await rest(
      server,
      "GET",
      `/x.json?auth=${encodeURIComponent(cred)}`,
    );
    expect(answer).toMatchObject({ status: 401, body: { error } });
  });
});

describe("REST bad input", () => {
  // Built once, as valid JSON, so that its size is the only thing to object to.
  const bigBody = JSON.stringify("x".repeat(17 * 1024 * 1024));
  const deepPath =
    "/" + Array.from({ length: 40 }, () => "a").join("/") + ".json";

  // The last column is a part of the expected error text. `%ZZ` is no valid escape, and `%2F`
  // would put a slash inside one key. `b` and `b/c` overlap because one write would contain the
  // other. `constructor` is a name plain objects inherit, so a bare property lookup would find
  // something for it; it must fail just as `huge` does. The timeouts cover zero, a negative, a
  // missing unit, hours, a fraction, and 901s and 16min, which lie past fifteen minutes.
  it.each<[string, string, string | undefined, number, string]>([
    ["GET", "/a$b.json", undefined, 400, "Invalid path"],
    ["GET", "/a%ZZ.json", undefined, 400, "Invalid path"],
    ["GET", "/a%2Fb.json", undefined, 400, "Invalid path"],
    ["PUT", deepPath, "1", 400, "Invalid path"],
    ["PUT", "/a.json", "{not json", 400, "Invalid data"],
    ["PUT", "/a.json", "", 400, "Invalid data"],
    ["PUT", "/a.json", '{"b.c":1}', 400, "keys must not contain"],
    ["PUT", "/a.json", '{"b":{".sv":"later"}}', 400, "unknown server value"],
    ["PATCH", "/a.json", "[1,2]", 400, "Invalid data"],
    ["PATCH", "/a.json", '{"b":1,"b/c":2}', 400, "overlap"],
    ["POST", "/a.json", "{", 400, "Invalid data"],
    [
      "GET",
      "/a.json?orderBy=name",
      undefined,
      400,
      "orderBy must be a valid JSON",
    ],
    [
      "GET",
      '/a.json?orderBy="$nope"',
      undefined,
      400,
      "orderBy must be a valid JSON",
    ],
    ["GET", "/a.json?equalTo=1", undefined, 400, "orderBy must be defined"],
    [
      "GET",
      '/a.json?orderBy="n"&equalTo={"a":1}',
      undefined,
      400,
      "JSON primitive",
    ],
    [
      "GET",
      '/a.json?orderBy="n"&limitToFirst=0',
      undefined,
      400,
      "positive whole",
    ],
    [
      "GET",
      '/a.json?orderBy="n"&limitToFirst=1&limitToLast=1',
      undefined,
      400,
      "Only one",
    ],
    [
      "GET",
      '/a.json?orderBy="n"&equalTo=1&startAt=0',
      undefined,
      400,
      "equalTo cannot",
    ],
    [
      "GET",
      '/a.json?orderBy="$key"&startAt=1',
      undefined,
      400,
      "a bound on keys",
    ],
    ["GET", '/a.json?orderBy="n"&shallow=true', undefined, 400, "shallow"],
    ["GET", "/a.json?shallow=yes", undefined, 400, "shallow must be"],
    ["GET", "/a.json?print=loud", undefined, 400, "print must be"],
    [
      "GET",
      '/a.json?orderBy="n"&startAt=1&startAfter=1',
      undefined,
      400,
      "Only one of startAt and startAfter",
    ],
    [
      "GET",
      '/a.json?orderBy="n"&endAt=1&endBefore=1',
      undefined,
      400,
      "Only one of endAt and endBefore",
    ],
    [
      "GET",
      '/a.json?orderBy="n"&equalTo=1&endBefore=2',
      undefined,
      400,
      "equalTo cannot",
    ],
    ["GET", '/a.json?orderBy="n"&startAt=1,2', undefined, 400, "key must be"],
    ["GET", '/a.json?orderBy="n"&startAt=1,"a",', undefined, 400, "JSON value"],
    [
      "GET",
      '/a.json?orderBy="n"&endAt={"a":1},"k"',
      undefined,
      400,
      "JSON primitive",
    ],
    ...["0s", "-1s", "3", "3h", "16min", "901s", "1.5s"].map(
      (timeout) =>
        ["GET", `/a.json?timeout=${timeout}`, undefined, 400, "timeout"] as [
          string,
          string,
          undefined,
          number,
          string,
        ],
    ),
    ["PUT", "/a.json?writeSizeLimit=huge", "1", 400, "writeSizeLimit"],
    ["PUT", "/a.json?writeSizeLimit=constructor", "1", 400, "writeSizeLimit"],
    ["PUT", "/a.json", bigBody, 413, "too large"],
  ])("%s %s answers %i", async (method, path, body, status, error) => {
    const server = await fixture.server();
    // Seeded so that the checks at the end can show that a refused request changed nothing.
    server.write("/a", { kept: true });
    const answer = await rest(server, method, path, body);
    expect(answer.status).toBe(status);
    expect((answer.body as { error: string }).error).toContain(error);
    expect(server.read("/a")).toEqual({ kept: true });
    // One more request shows that the server still answers after the bad one, including after the
    // oversized body.
    expect((await rest(server, "GET", "/a/kept.json")).body).toBe(true);
  });

  it("refuses other methods, pages of other origins and other host names, and answers a loopback page's preflight", async () => {
    const server = await fixture.server();
    const other = await new Promise<number>((resolve, reject) => {
      httpRequest(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/a.json",
          method: "PROPFIND",
        },
        (res) => {
          // Discards the body so that the response can finish; only the status matters.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
        .on("error", reject)
        .end();
    });
    expect(other).toBe(405);
    const foreign = await rest(server, "PUT", "/a.json", "1", {
      Origin: "https://example.com",
    });
    expect(foreign.status).toBe(403);
    // The refusal has to come before the write: a browser withholds only the answer from a foreign
    // page, by which time the value would be stored.
    expect(server.read("/a")).toBeNull();
    // A browser sends this OPTIONS request by itself before a cross-origin PUT, and goes on only
    // if the answer allows the origin, the method and the headers.
    const preflight = await rest(server, "OPTIONS", "/a.json", undefined, {
      Origin: "http://127.0.0.1:8100",
      "Access-Control-Request-Method": "PUT",
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(
      "http://127.0.0.1:8100",
    );
    expect(preflight.headers.get("access-control-allow-methods")).toContain(
      "PATCH",
    );
    // A browser does not send the real request when it carries one of these headers and the
    // preflight answer does not list it.
    for (const header of [
      "Authorization",
      "X-Firebase-ETag",
      "If-Match",
      "X-HTTP-Method-Override",
    ]) {
      expect(preflight.headers.get("access-control-allow-headers")).toContain(
        header,
      );
    }
    const local = await rest(server, "PUT", "/a.json", "1", {
      Origin: "http://localhost:8100",
    });
    expect(local.status).toBe(200);
    expect(local.headers.get("access-control-allow-origin")).toBe(
      "http://localhost:8100",
    );
    // `ETag` is not among the response headers a cross-origin page may read by default, so it has
    // to be exposed by name.
    expect(local.headers.get("access-control-expose-headers")).toBe("ETag");
    // The connection goes to loopback, but `Host` names another site. A page whose own host name
    // resolves to loopback is same-origin to the browser, and its GET need not carry an `Origin`,
    // so `Host` is what tells it apart.
    const rebound = await new Promise<number>((resolve, reject) => {
      httpRequest(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/a.json",
          headers: { Host: `attacker.example:${server.port}` },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
        .on("error", reject)
        .end();
    });
    expect(rebound).toBe(403);
  });
});

describe("who may reach the rules and the data", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:10.0.0.1", false],
    [undefined, false],
  ])("a request from %s may change the rules: %s", (address, allowed) => {
    // The whole 127 block counts as loopback, and an IPv4 address in its IPv6-mapped form is
    // judged by the address inside it. An unknown address, as Node gives for a socket already
    // closed, does not count.
    expect(isLoopbackAddress(address)).toBe(allowed);
  });

  it.each([
    ["127.0.0.1:9000", "127.0.0.1", true],
    ["localhost:9000", "127.0.0.1", true],
    ["[::1]:9000", "127.0.0.1", true],
    ["192.168.1.20:9000", "192.168.1.20", true],
    ["192.168.1.20:9000", "127.0.0.1", false],
    ["attacker.example", "127.0.0.1", false],
    ["127.0.0.1.attacker.example", "127.0.0.1", false],
    ["bad host[", "127.0.0.1", false],
    [undefined, "127.0.0.1", true],
  ])("host %s on a server at %s is answered: %s", (header, host, allowed) => {
    // The port plays no part, and loopback names or the address the server listens on are
    // accepted. The name must match as a whole: one that merely begins with the loopback address
    // is refused, as is one that cannot be parsed. A request without a `Host` header is answered.
    expect(isOwnHost(header, host)).toBe(allowed);
  });
});
