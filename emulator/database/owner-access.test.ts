/*
 * Checks when the owner credential lifts the database rules and when it is turned down. The two
 * decision functions are first called directly with hand-made input; then the same decisions are
 * exercised through a running server, over the WebSocket protocol and over REST. Those tests start
 * from `closedServer`, send requests through `replies` or `rest`, and compare the answers. One
 * fixture is shared and closed after each test.
 */
import type { IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ADMIN, mayActAsOwner, ownerSignIn } from "./owner-access";
import { parseRules } from "./rules/database-rules";
import type { DatabaseServer } from "./server";
import { Fixture } from "./test-support";

const fixture = new Fixture();
afterEach(() => fixture.close());

/** Rules that grant nothing to anybody, with a comment the strict form leaves out. */
const CLOSED =
  '{\n  // nothing for anybody\n  "rules": { "kept": { ".read": "auth.uid === \'u1\'" } }\n}';
const closedServer = () =>
  fixture.server({ rules: parseRules(CLOSED, "closed.rules.json") });

describe("which gauth requests sign in as whom", () => {
  it.each([
    ["the owner credential", { cred: "owner" }, ADMIN],
    ["the owner acting signed out", { cred: "owner", noauth: true }, null],
    [
      "the owner acting as a user",
      { cred: "owner", authvar: { uid: "u1", role: "x" } },
      { uid: "u1", claims: { uid: "u1", role: "x" } },
    ],
    ["the owner acting as nobody named", { cred: "owner", authvar: {} }, null],
    ["a Google access token", { cred: "ya29.something" }, undefined],
    ["no credential", {}, undefined],
  ])("%s", (_name, body, expected) => {
    // Null and undefined are different answers, and `toEqual` keeps them apart: null is an
    // accepted sign-in as signed out, undefined a credential that is not the owner's. An `authvar`
    // of {} has no string `uid`, so it gives null and not `ADMIN`.
    expect(ownerSignIn(body)).toEqual(expected);
  });
});

describe("who may present the owner credential", () => {
  // Builds just the parts of a request that `mayActAsOwner` reads, hence the cast. Without an
  // origin the header is absent, because the check compares it with undefined.
  const request = (remoteAddress: string, origin?: string) =>
    ({
      socket: { remoteAddress },
      headers: origin === undefined ? {} : { origin },
    }) as unknown as IncomingMessage;
  it.each([
    ["a tool on this machine", "127.0.0.1", request("127.0.0.1"), true],
    ["over IPv6 loopback", "localhost", request("::1"), true],
    [
      "a page on this machine",
      "127.0.0.1",
      request("127.0.0.1", "http://localhost:8100"),
      false,
    ],
    [
      "a server that listens on the network",
      "0.0.0.0",
      request("127.0.0.1"),
      false,
    ],
    ["a client elsewhere", "127.0.0.1", request("192.168.1.20"), false],
  ])("%s", (_name, host, asking, allowed) => {
    expect(mayActAsOwner(host, asking)).toBe(allowed);
  });
});

/** Opens a protocol connection, sends `requests` in order and returns their replies' statuses. */
async function replies(
  server: DatabaseServer,
  requests: [action: string, body: unknown][],
  origin?: string,
): Promise<string[]> {
  const socket = new WebSocket(
    `ws://127.0.0.1:${server.port}/.ws?v=5&ns=demo-corvane-default-rtdb`,
    origin === undefined ? {} : { origin },
  );
  const statuses = new Map<number, string>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data as Buffer)) as {
      t: string;
      d: { r?: number; b?: { s?: string } };
    };
    // Messages without a request number answer no request and are skipped. A reply without a
    // status is kept as an empty string, so it still counts towards the replies waited for.
    if (message.t === "d" && message.d.r !== undefined)
      statuses.set(message.d.r, message.d.b?.s ?? "");
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  // The position in the list serves as the request number, which is how a reply finds its place in
  // the result.
  requests.forEach(([a, b], r) =>
    socket.send(JSON.stringify({ t: "d", d: { r, a, b } })),
  );
  const deadline = Date.now() + 5000;
  while (statuses.size < requests.length && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
  socket.terminate();
  return requests.map((_, r) => statuses.get(r) ?? "no answer");
}

describe("the owner over the protocol", () => {
  it.each([
    ["a tool", undefined, ["ok", "ok", "ok", "ok"]],
    [
      "a page on this machine",
      "http://localhost:8100",
      [
        "invalid_token",
        "permission_denied",
        "permission_denied",
        "permission_denied",
      ],
    ],
  ])(
    "%s: reads and writes past the rules only as the administrator",
    async (_name, origin, expected) => {
      const server = await closedServer();
      expect(
        await replies(
          server,
          [
            ["gauth", { cred: "owner" }],
            ["p", { p: "/anything", d: { n: 1 } }],
            ["g", { p: "/anything", q: {} }],
            ["o", { p: "/left", d: true }],
          ],
          origin,
        ),
      ).toEqual(expected);
      // Asked of the server directly, past the protocol: a refused write must also have left
      // nothing behind.
      expect(server.read("anything")).toEqual(origin ? null : { n: 1 });
    },
  );

  it("puts the rules back in force when the owner signs out", async () => {
    const server = await closedServer();
    // After `unauth` the third request is denied, so the administrator's access is gone. As u1 the
    // owner is bound by the rules: `/kept` is readable because `auth.uid` matches, but not
    // writable, since `CLOSED` has no `.write`.
    expect(
      await replies(server, [
        ["gauth", { cred: "owner" }],
        ["unauth", {}],
        ["p", { p: "/anything", d: 1 }],
        ["gauth", { cred: "owner", authvar: { uid: "u1" } }],
        ["g", { p: "/kept", q: {} }],
        ["p", { p: "/kept", d: 1 }],
      ]),
    ).toEqual([
      "ok",
      "ok",
      "permission_denied",
      "ok",
      "ok",
      "permission_denied",
    ]);
  });
});

async function rest(
  server: DatabaseServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; text: string }> {
  const response = await fetch(`http://127.0.0.1:${server.port}${path}`, {
    method,
    headers,
    body,
  });
  // Kept as text, since the rules as written hold a comment that `JSON.parse` would reject.
  return { status: response.status, text: await response.text() };
}

const OWNER = { Authorization: "Bearer owner" };
/**
 * Carries the right credential as well, so a refusal can come only from the origin.
 */
const PAGE = { ...OWNER, Origin: "http://localhost:8100" };

describe("the owner over REST", () => {
  it.each([
    ["writes", "PUT", "/anything.json", OWNER, 200],
    ["reads", "GET", "/anything.json", OWNER, 200],
    ["deletes", "DELETE", "/anything.json", OWNER, 200],
    ["without the credential", "PUT", "/anything.json", {}, 401],
    ["from a page", "PUT", "/anything.json", PAGE, 401],
  ])("%s", async (_name, method, path, headers, status) => {
    const server = await closedServer();
    // `fetch` throws when a GET is given a body.
    const body = method === "PUT" ? "1" : undefined;
    const answer = await rest(server, method, path, headers, body);
    expect(answer.status).toBe(status);
  });

  it("alone replaces the rules", async () => {
    const server = await closedServer();
    const open = '{ "rules": { ".read": true, ".write": true } }';
    const others: Record<string, string>[] = [
      {},
      PAGE,
      { Authorization: "Bearer u1" },
    ];
    for (const headers of others) {
      const refused = await rest(
        server,
        "PUT",
        "/.settings/rules.json",
        headers,
        open,
      );
      expect(refused.status).toBe(401);
    }
    // Still refused without a credential, which shows that the attempts above changed no rule.
    expect((await rest(server, "PUT", "/anything.json", {}, "1")).status).toBe(
      401,
    );
    expect(
      (await rest(server, "PUT", "/.settings/rules.json", OWNER, open)).status,
    ).toBe(200);
    // The same request as before the replacement now passes, so the new rules apply without a
    // restart.
    expect((await rest(server, "PUT", "/anything.json", {}, "1")).status).toBe(
      200,
    );
  });

  it("shows the rules as written, or without comments in the strict form", async () => {
    const server = await closedServer();
    expect((await rest(server, "GET", "/.settings/rules.json")).text).toBe(
      CLOSED,
    );
    const strict = await rest(
      server,
      "GET",
      "/.settings/rules.json?format=strict",
    );
    expect(JSON.parse(strict.text)).toEqual({
      rules: { kept: { ".read": "auth.uid === 'u1'" } },
    });
  });
});
