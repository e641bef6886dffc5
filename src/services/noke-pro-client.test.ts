/*
 * Runs NokeProClient against a real HTTP server on the loopback interface, so the tests check the
 * bytes that are sent and not calls to a mock. A test puts the wanted answer into the shared
 * `reply`, makes a call and then looks at the result and at the requests collected in `seen`. Both
 * variables are renewed before each test, while the server and its address last for the whole run.
 * The tests cover request format, the sorting of failures into error codes, the skipping of
 * unusable list entries, and the settings the constructor refuses.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  NokeProClient,
  NokeProError,
  type NokeProSettings,
} from "./noke-pro-client";
import { CapturingLogger } from "../testing/capturing-logger";

/**
 * A request as it arrived. Header names are in lower case and each maps to a list of values, so a
 * header sent twice shows up as two items.
 */
interface Seen {
  method: string;
  path: string;
  headers: Record<string, string[]>;
  body: string;
}

/**
 * The answer given to each request until a test replaces it. The body is raw text, so a test can
 * also send something that is not JSON.
 */
interface Reply {
  status: number;
  body: string;
  /** Wait this long before answering. */
  delayMs?: number;
}

let server: Server;
let baseAddress: string;
let seen: Seen[];
let reply: Reply;

/**
 * A function and not a constant, because `baseAddress` has no value until the server listens. The
 * overrides are spread last, so they win over the defaults.
 */
const settings = (
  overrides: Partial<NokeProSettings> = {},
): NokeProSettings => ({
  baseAddress,
  accountUserName: "dispatch@example.test",
  accountPassword: "s3cret pass",
  customer2UserName: "second@example.test",
  companyDomain: "example.test",
  ...overrides,
});

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const headers: Record<string, string[]> = {};
      // `rawHeaders` is a flat list of name, value, name, value, hence the step of two. Node's
      // parsed `headers` would join or drop some repeated headers and hide a duplicate.
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        const name = request.rawHeaders[i]!.toLowerCase();
        (headers[name] ??= []).push(request.rawHeaders[i + 1]!);
      }
      // Recorded once the body is complete and before any delay, so a request that the client
      // gives up on is still counted.
      seen.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const answer = () => {
        // A delayed answer can find that the client has timed out and closed the connection; then
        // there is nobody left to write to.
        if (response.destroyed) return;
        response.writeHead(reply.status, {
          "Content-Type": "application/json",
        });
        response.end(reply.body);
      };
      if (reply.delayMs) setTimeout(answer, reply.delayMs);
      else answer();
    });
  });
  // Port 0 lets the system pick a free port, so the tests do not clash with whatever else is
  // running.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after the open connections have ended, so they are cut first;
  // otherwise a delayed answer could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  reply = { status: 200, body: "{}" };
});

/**
 * A lock entry the client accepts. The skipping test below spoils its `key`, `command` or
 * `macAddress` to get entries that are not.
 */
const lock = {
  id: 7,
  name: "Tank",
  macAddress: "82:65:92:10:AB:0C",
  key: "d14b387846e6fa6255107f5d7f2b2b25",
  command: "9fd3913f9324029af363a5ce602d6cbdd28cf10d",
  groupId: 99722,
};
const fobEntry = {
  actionAttribute: "accessed_offline_fob",
  recordedDate: "2026-11-30T14:05:12.347Z",
  objectUpdated: { id: 7, name: "Tank" },
};

describe("NokeProClient requests", () => {
  // Built inside each test, after `beforeAll` has set the address that the settings need.
  const client = () => new NokeProClient(settings());
  // Each row gives a call, the server's answer and the exact request and result expected. For
  // `authorization`, undefined means that the header must be absent, while an empty string means
  // that it must be there and empty.
  it.each([
    {
      operation: "companyLogin",
      call: (c: NokeProClient) =>
        c.companyLogin("dispatch@example.test", "s3cret pass", "example.test"),
      answer: { result: "success", token: "tok-1", data: {} },
      path: "/company/web/login/",
      body: '{"username":"dispatch@example.test","password":"s3cret pass","companyDomain":"example.test"}',
      authorization: undefined,
      result: "tok-1",
    },
    {
      operation: "getUserLocks",
      call: (c: NokeProClient) => c.getUserLocks("tok-1"),
      answer: { result: "success", data: { locks: [lock] } },
      path: "/user/locks/",
      body: "{}",
      authorization: "tok-1",
      result: [lock],
    },
    {
      operation: "uploadLock",
      call: (c: NokeProClient) =>
        c.uploadLock("tok-1", [
          {
            // Members given out of order: the request still sends them in its own order.
            receivedTime: 1765380600,
            responses: ["5000000000", "50000101"],
            longitude: "",
            latitude: "",
            session: "0a0b",
            mac: "82:65:92:10:AB:0C",
          },
        ]),
      answer: { result: "success" },
      path: "/lock/upload/",
      body: '{"data":[{"mac":"82:65:92:10:AB:0C","session":"0a0b","responses":["5000000000","50000101"],"latitude":"","longitude":"","receivedTime":1765380600}]}',
      authorization: "tok-1",
      result: undefined,
    },
    {
      operation: "uploadLock without a session",
      // With no session given, the member is left out of the body altogether; it is not sent as
      // null or as an empty string.
      call: (c: NokeProClient) =>
        c.uploadLock("tok-1", [
          {
            mac: "82:65:92:10:AB:0C",
            responses: [],
            latitude: "",
            longitude: "",
            receivedTime: 5,
          },
        ]),
      answer: {},
      path: "/lock/upload/",
      body: '{"data":[{"mac":"82:65:92:10:AB:0C","responses":[],"latitude":"","longitude":"","receivedTime":5}]}',
      authorization: "tok-1",
      result: undefined,
    },
    {
      operation: "getActivity by group",
      // The arguments name `groupId` first but the body must start with `actions`, so the order is
      // the client's and not the caller's.
      call: (c: NokeProClient) =>
        c.getActivity("tok-1", { groupId: 99722, actions: ["unlockedLock"] }),
      answer: { result: "success", data: { activity: [fobEntry] } },
      path: "/activity/",
      body: '{"actions":["unlockedLock"],"groupId":99722}',
      authorization: "tok-1",
      result: [fobEntry],
    },
    {
      operation: "getActivity by user",
      call: (c: NokeProClient) =>
        c.getActivity("tok-1", { actions: ["unlockedLock"], userId: 6671 }),
      answer: { result: "success", data: { activity: [] } },
      path: "/activity/",
      body: '{"userId":6671,"actions":["unlockedLock"]}',
      authorization: "tok-1",
      result: [],
    },
    {
      operation: "createUser",
      // All four members are given in another order than the one sent. The result is the bare id
      // from `data`, here 30001.
      call: (c: NokeProClient) =>
        c.createUser("tok-1", {
          permissions: ["appFlag"],
          password: "pw 1",
          username: "d@example.test",
          name: "Dee Driver",
        }),
      answer: { result: "success", data: { id: 30001 } },
      path: "/user/create/",
      body: '{"name":"Dee Driver","username":"d@example.test","password":"pw 1","permissions":["appFlag"]}',
      authorization: "tok-1",
      result: 30001,
    },
    {
      operation: "assignQuickClick",
      // The types pass through unchanged: `userId` stays the string "30001" and `lockID` stays a
      // number, although their order is swapped.
      call: (c: NokeProClient) =>
        c.assignQuickClick("tok-1", [{ userId: "30001", lockID: 41001 }]),
      answer: { result: "success" },
      path: "/quickclick/assign/",
      body: '{"assignments":[{"lockID":41001,"userId":"30001"}]}',
      authorization: "tok-1",
      result: undefined,
    },
    {
      operation: "a request without a token",
      // A missing token still sends the header, with an empty value, unlike the company login,
      // which sends no such header.
      call: (c: NokeProClient) => c.getUserLocks(undefined),
      answer: { data: { locks: [] } },
      path: "/user/locks/",
      body: "{}",
      authorization: "",
      result: [],
    },
  ])("$operation sends exactly its request", async (c) => {
    reply = { status: 200, body: JSON.stringify(c.answer) };
    await expect(c.call(client())).resolves.toEqual(c.result);
    expect(seen).toHaveLength(1);
    const request = seen[0]!;
    expect(request.method).toBe("POST");
    expect(request.path).toBe(c.path);
    // Compared as text and not as parsed JSON, so a changed member order or an extra member fails
    // the test.
    expect(request.body).toBe(c.body);
    expect(request.headers["accept"]).toEqual(["application/json"]);
    expect(request.headers["content-type"]).toEqual(["application/json"]);
    expect(request.headers["authorization"]).toEqual(
      c.authorization === undefined ? undefined : [c.authorization],
    );
  });

  it("keeps a path prefix of the base address", async () => {
    reply = { status: 200, body: '{"data":{"locks":[]}}' };
    // The prefix ends in a slash and the operation's path starts with one; the result must contain
    // a single slash there, and the prefix must not be lost.
    await new NokeProClient(
      settings({ baseAddress: `${baseAddress}/api/v1/` }),
    ).getUserLocks("t");
    expect(seen[0]!.path).toBe("/api/v1/user/locks/");
  });

  it("hands the lock list through with members it does not read", async () => {
    // Two members the client has no use for; they must come back untouched, and the entry must not
    // be skipped because of them.
    const extra = { ...lock, lockGroup: { id: 3 }, quickClick: true };
    reply = { status: 200, body: JSON.stringify({ data: { locks: [extra] } }) };
    expect(await client().getUserLocks("t")).toEqual([extra]);
  });
});

describe("NokeProClient failures", () => {
  const expectFailure = async (
    promise: Promise<unknown>,
    code: string,
  ): Promise<NokeProError> => {
    // Turns the rejection into a value. A call that succeeds gives undefined, which then fails the
    // instance check instead of passing unnoticed.
    const error = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NokeProError);
    expect((error as NokeProError).code).toBe(code);
    return error as NokeProError;
  };

  // The 401 and 404 rows carry valid JSON, so the status decides before the body does. The 302 is
  // sent without a Location header, so there is no redirect to follow.
  it.each([
    { status: 401, body: '{"result":"failure"}' },
    { status: 500, body: "oops" },
    { status: 302, body: "" },
    { status: 404, body: "{}" },
  ])("fails with http-status for status $status", async ({ status, body }) => {
    reply = { status, body };
    const error = await expectFailure(
      new NokeProClient(settings()).getUserLocks("t"),
      "http-status",
    );
    // The upload queue relies on this number: it keeps an upload after 401 or 500 and drops it
    // after 302 or 404.
    expect(error.status).toBe(status);
  });

  type Call = (c: NokeProClient) => Promise<unknown>;
  const login: Call = (c) => c.companyLogin("u", "p", "d");
  const locks: Call = (c) => c.getUserLocks("t");
  const activity: Call = (c) =>
    c.getActivity("t", { actions: ["unlockedLock"], groupId: 1 });
  const create: Call = (c) =>
    c.createUser("t", {
      name: "n",
      username: "u",
      password: "p",
      permissions: [],
    });
  // An upload returns nothing, yet its reply must still be a JSON object: the table below expects
  // even an empty array to fail.
  const upload: Call = (c) => c.uploadLock("t", []);
  // Every row is answered with status 200, so only the body can cause the failure. An object with
  // the key "0" resembles a list but is not an array, and an empty or numeric token does not count
  // as a token.
  it.each([
    {
      what: "a body that is not JSON",
      call: upload,
      body: "<html>busy</html>",
    },
    { what: "an empty body", call: upload, body: "" },
    { what: "a JSON array", call: upload, body: "[]" },
    {
      what: "a login without token",
      call: login,
      body: '{"result":"success"}',
    },
    { what: "a login with an empty token", call: login, body: '{"token":""}' },
    { what: "a login with a numeric token", call: login, body: '{"token":5}' },
    {
      what: "a lock list without data",
      call: locks,
      body: '{"result":"success"}',
    },
    {
      what: "locks that are not a list",
      call: locks,
      body: '{"data":{"locks":{}}}',
    },
    { what: "activity without a list", call: activity, body: '{"data":{}}' },
    {
      what: "activity that is not a list",
      call: activity,
      body: '{"data":{"activity":{"0":{}}}}',
    },
    { what: "a created user without id", call: create, body: '{"data":{}}' },
    {
      what: "a created user with a null id",
      call: create,
      body: '{"data":{"id":null}}',
    },
  ])("fails with bad-reply for $what", async ({ call, body }) => {
    reply = { status: 200, body };
    await expectFailure(call(new NokeProClient(settings())), "bad-reply");
  });

  // Each row has two usable entries and five bad ones. A member set to undefined disappears in
  // `JSON.stringify`, so on the wire it is a missing member, not a null one.
  it.each([
    {
      what: "locks",
      read: (c: NokeProClient) => c.getUserLocks("t"),
      good: [lock, { ...lock, macAddress: "82:65:92:10:AB:0D" }],
      bad: [
        { ...lock, key: undefined },
        { ...lock, command: 5 },
        { ...lock, macAddress: null },
        "82:65:92:10:AB:0C",
        null,
      ],
      path: "/user/locks/",
      field: "locks",
    },
    {
      what: "activity entries",
      read: activity,
      good: [fobEntry, { ...fobEntry, actionAttribute: "unlocked_via_app" }],
      bad: [
        { ...fobEntry, objectUpdated: undefined },
        { ...fobEntry, objectUpdated: { id: 7 } },
        { ...fobEntry, recordedDate: 1764511512 },
        { ...fobEntry, actionAttribute: undefined },
        [],
      ],
      path: "/activity/",
      field: "activity",
    },
  ])(
    "keeps the usable $what and skips the others with one log line",
    async ({ read, good, bad, path, field }) => {
      const [first, second] = good;
      // Bad entries stand before, between and after the good ones, which shows that skipping one
      // neither stops the reading nor changes the order. That makes 7 entries with 5 skipped, the
      // numbers expected in the log.
      const list = [bad[0], first, bad[1], bad[2], second, bad[3], bad[4]];
      reply = {
        status: 200,
        body: JSON.stringify({ data: { [field]: list } }),
      };
      const logger = new CapturingLogger();
      // The second argument is the fetch function to use; undefined leaves the client to its own,
      // so the request still reaches the server.
      const client = new NokeProClient(settings(), undefined, logger);
      // The expected entries take the same trip through JSON as the reply did, so both sides have
      // the form they had on the wire.
      expect(await read(client)).toEqual(JSON.parse(JSON.stringify(good)));
      // Five skipped entries give a single line, and it holds only the path and the counts,
      // nothing from the entries themselves.
      expect(logger.lines).toEqual([
        {
          level: "warn",
          message: "Lock service reply: entries skipped",
          details: { path, skipped: 5, of: 7 },
        },
      ]);
    },
  );

  it("logs nothing when every entry is usable, nor for an empty list", async () => {
    // One logger and one client serve both calls, so the final check covers the full list and the
    // empty one together.
    const logger = new CapturingLogger();
    const client = new NokeProClient(settings(), undefined, logger);
    reply = { status: 200, body: JSON.stringify({ data: { locks: [lock] } }) };
    expect(await client.getUserLocks("t")).toEqual([lock]);
    reply = { status: 200, body: '{"data":{"activity":[]}}' };
    expect(await activity(client)).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it("reports a refused activity request as refused", async () => {
    // This reply has no `data` either, yet the code must be "refused" and not "bad-reply": for
    // activity, `result` is judged before the list is looked for.
    reply = { status: 200, body: '{"result":"failure","message":"no"}' };
    await expectFailure(activity(new NokeProClient(settings())), "refused");
  });

  it("looks at result only for activity", async () => {
    // The same "failure" result as in the test above, but with a usable list; for locks the list
    // is returned and `result` is ignored.
    reply = { status: 200, body: '{"result":"failure","data":{"locks":[]}}' };
    await expect(
      new NokeProClient(settings()).getUserLocks("t"),
    ).resolves.toEqual([]);
  });

  it("fails with network when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) =>
      closed.listen(0, "127.0.0.1", resolve),
    );
    // Read before closing, since a closed server no longer has an address. Once it is closed, the
    // port is known and nothing answers on it.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expectFailure(
      new NokeProClient(
        settings({ baseAddress: `http://127.0.0.1:${port}` }),
      ).getUserLocks("t"),
      "network",
    );
  });

  it("fails with network when fetch itself rejects", async () => {
    // `fetch` reports a failed connection as a TypeError. The client must turn it into its own
    // error with code "network", which the upload queue takes as a reason to try again.
    const client = new NokeProClient(settings(), () =>
      Promise.reject(new TypeError("fetch failed")),
    );
    await expectFailure(client.getUserLocks("t"), "network");
  });

  it("fails with timeout when the service answers too late", async () => {
    // The answer comes after 1000 ms and the limit below is 50 ms, so the timeout wins by a wide
    // margin even on a slow machine.
    reply = { status: 200, body: '{"data":{"locks":[]}}', delayMs: 1000 };
    const client = new NokeProClient(settings({ requestTimeoutMs: 50 }));
    const error = await expectFailure(client.getUserLocks("t"), "timeout");
    expect(error.message).toContain("50 ms");
    expect(seen).toHaveLength(1); // one request, no retry
  });

  it("never puts the token, the password or the reply into an error message", async () => {
    const messages: string[] = [];
    // Keeps only the message of each failure, since that is the text being checked.
    const record = (e: unknown) => messages.push(String((e as Error).message));
    const client = new NokeProClient(settings({ requestTimeoutMs: 50 }));
    // The three calls fail in three ways: by status, by a body that is not JSON, and by a 500 ms
    // delay against a 50 ms limit. Every planted value contains "secret", so one pattern finds any
    // of them.
    reply = { status: 500, body: '{"secret":"reply-body-secret"}' };
    await client.companyLogin("u", "pass-secret", "d").catch(record);
    reply = { status: 200, body: "not json reply-body-secret" };
    await client.getUserLocks("token-secret").catch(record);
    reply = { status: 200, body: "{}", delayMs: 500 };
    await client.getUserLocks("token-secret").catch(record);
    // A call that succeeded would record nothing and leave the loop below with less to check, so
    // the count is checked first.
    expect(messages).toHaveLength(3);
    for (const message of messages) {
      expect(message).not.toMatch(/secret/);
    }
  });
});

describe("NokeProClient settings", () => {
  // Refused are plain http to a host that is not loopback, even if its name merely starts like a
  // loopback address, other schemes, text that is not a URL, a user name and password inside the
  // address, and a timeout of zero or NaN.
  it.each([
    { baseAddress: "http://lock-vendor.example.com" },
    { baseAddress: "http://10.0.0.5:9100" },
    { baseAddress: "ftp://127.0.0.1" },
    { baseAddress: "not an address" },
    { baseAddress: "" },
    { baseAddress: "https://user:pw@api.example.com" },
    { baseAddress: "http://127.0.0.1.example.com" },
    { baseAddress: "https://api.example.com", requestTimeoutMs: 0 },
    { baseAddress: "https://api.example.com", requestTimeoutMs: Number.NaN },
  ])(
    "refuses $baseAddress (timeout $requestTimeoutMs) at construction",
    (s) => {
      // The constructor throws directly, so it is wrapped in a function for `toThrow` to catch it.
      // Only the code is compared, not the message.
      expect(() => new NokeProClient(settings(s))).toThrow(
        expect.objectContaining({ code: "bad-settings" }),
      );
    },
  );

  // The counterpart of the refusals: https with or without a path, and plain http when the host is
  // loopback, written as a number, as a name or in IPv6 brackets.
  it.each([
    "https://api.example.com",
    "https://api.example.com/v1",
    "http://127.0.0.1:9100",
    "http://localhost:9100",
    "http://[::1]:9100",
  ])("accepts %s", (address) => {
    expect(
      () => new NokeProClient(settings({ baseAddress: address })),
    ).not.toThrow();
  });
});
