/*
 * Sends a database server input that is malformed, forbidden, too large or badly signed in, and
 * checks the answer as well as the server's health afterwards. A hand-driven WebSocket client
 * keeps what it receives, and tests wait on that record for a reply by request number or for a
 * control message by type. Most cases end by writing and reading through fresh or surviving
 * connections, which shows that one bad client did not disturb the rest. Clients opened through
 * the helper are closed after each test, ahead of the fixture.
 */
import { get, ref, set } from "firebase/database";
import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { FrameAssembler } from "./framing";
import type { DatabaseServer } from "./server";
import { parseRules } from "./rules/database-rules";
import { Fixture } from "./test-support";

// A client that speaks the wire protocol by hand, to send what the SDK never would.
class RawClient {
  readonly received: unknown[] = [];
  /**
   * Stays undefined until the close event, so it also serves as the flag that the connection has
   * ended.
   */
  closeCode: number | undefined;
  /**
   * Resolvers of the waits now pending in next(); wake() runs them so that the record is searched
   * again.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    const frames = new FrameAssembler(Infinity);
    socket.on("message", (data) => {
      const text = String(data as Buffer);
      const result = frames.push(text, text.length);
      // A frame that does not complete a message is held by the assembler, so the record contains
      // only whole, parsed messages.
      if (result.kind !== "message") return;
      this.received.push(JSON.parse(result.text));
      this.wake();
    });
    socket.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
    // Without a listener, Node would throw an "error" event as an uncaught exception and bring
    // down the test run.
    socket.on("error", () => this.wake());
  }

  static async open(
    port: number,
    path = "/.ws?v=5&ns=demo-corvane-default-rtdb",
    origin?: string,
  ): Promise<RawClient> {
    // The Origin header is sent only when a test asks for one.
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}${path}`,
      origin === undefined ? {} : { origin },
    );
    // The client is built before the wait for "open", so its message listener is in place when the
    // server's greeting arrives.
    const client = new RawClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    // Waiting for the server's "h" message means a test's first request goes out after the
    // greeting; a server that never greets makes the opening fail.
    await client.next((m) => isControl(m, "h"));
    return client;
  }

  private wake(): void {
    // The list is swapped before the resolvers run, so waits registered afterwards belong to the
    // next wake-up.
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Waits for the first message received so far or later that satisfies `match`. */
  async next(
    match: (message: unknown) => boolean,
    timeoutMs = 5000,
  ): Promise<unknown> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // Messages are searched from the oldest and are not removed, so the same condition finds the
      // same message again. The search comes before the test for a closed connection, so a message
      // that arrived just before the close is still found.
      const found = this.received.find(match);
      if (found !== undefined) return found;
      if (this.closeCode !== undefined)
        throw new Error(`closed (${this.closeCode})`);
      if (Date.now() > end) throw new Error("no such message");
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // The timer wakes the loop even when nothing arrives, so that the deadline is noticed; a
        // wait may therefore overrun it by about 50 ms.
        setTimeout(resolve, 50);
      });
    }
  }

  send(text: string): void {
    this.socket.send(text);
  }

  /**
   * The server repeats the number r in its reply, which is how reply() finds it. Numbers must not
   * be reused on one connection, or the older reply would be returned.
   */
  request(r: number, a: string, b: unknown): void {
    this.send(JSON.stringify({ t: "d", d: { r, a, b } }));
  }

  /** Sends a message of any length, in frames of 16,384 characters after their count. */
  sendFramed(message: string): void {
    // For example, 40,000 characters make 3 frames: the text "3" goes first, then pieces of
    // 16,384, 16,384 and 7,232 characters.
    const frames = Math.ceil(message.length / 16384);
    this.send(String(frames));
    for (let i = 0; i < frames; i++)
      this.send(message.slice(i * 16384, (i + 1) * 16384));
  }

  /** The reply body `{s, d}` to request `r`. */
  async reply(r: number): Promise<{ s: string; d: unknown }> {
    // Messages the server sends on its own carry no matching number and are passed over.
    const message = (await this.next(
      (m) => isData(m) && (m as { d: { r?: number } }).d.r === r,
    )) as { d: { b: { s: string; d: unknown } } };
    return message.d.b;
  }

  async closed(): Promise<number> {
    // The condition never matches, so next() can end only by throwing, at the close or at the
    // time-out. The error is dropped and the close code then tells the two apart.
    await this.next(() => false, 5000).catch(() => undefined);
    if (this.closeCode === undefined) throw new Error("still open");
    return this.closeCode;
  }

  close(): void {
    // Drops the connection at once, without the WebSocket closing handshake, so cleanup does not
    // wait for the server.
    this.socket.terminate();
  }
}

function isControl(message: unknown, type: string): boolean {
  const m = message as { t?: string; d?: { t?: string } };
  return m?.t === "c" && m.d?.t === type;
}

function isData(message: unknown): boolean {
  return (message as { t?: string })?.t === "d";
}

function token(claims: Record<string, unknown>): string {
  const part = (v: unknown) =>
    Buffer.from(JSON.stringify(v)).toString("base64url");
  // The trailing dot leaves an empty third part where a signature would stand; the token reader
  // insists on three parts.
  return `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.`;
}

const fixture = new Fixture();
const raws: RawClient[] = [];
afterEach(async () => {
  // Raw clients go before the fixture closes, and the emptied list keeps them from being closed
  // again after the next test.
  for (const raw of raws.splice(0)) raw.close();
  await fixture.close();
});

/**
 * Registers the client for cleanup; a test that calls RawClient.open directly has to do that
 * itself.
 */
async function open(server: DatabaseServer): Promise<RawClient> {
  const raw = await RawClient.open(server.port);
  raws.push(raw);
  return raw;
}

/** Proves the server still serves: a raw write and an SDK client's read. */
async function stillServing(
  server: DatabaseServer,
  raw?: RawClient,
): Promise<void> {
  if (raw) {
    // Number 900 lies outside those the tests use. As old replies stay in the record, a second
    // call on the same client would find the first reply and prove nothing.
    raw.request(900, "p", { p: "/alive", d: "yes" });
    expect(await raw.reply(900)).toEqual({ s: "ok", d: {} });
  }
  // A new SDK client is used each time, so this also shows that the server still accepts
  // connections.
  const sdk = fixture.client(server.port);
  await set(ref(sdk.db, "sdk-alive"), true);
  expect((await get(ref(sdk.db, "sdk-alive"))).val()).toBe(true);
}

const deep = (levels: number) => {
  let value: unknown = 1;
  // Wraps from the inside out: deep(2) is { n: { n: 1 } }.
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
};

describe("malformed messages", () => {
  it.each([
    ["text that is not JSON", "hello {"],
    ["JSON that is not an object", "[1,2]"],
    ["an unknown layer", '{"t":"x","d":{}}'],
    ["a request without a number", '{"t":"d","d":{"a":"p","b":{}}}'],
    ["a request with a text number", '{"t":"d","d":{"r":"1","a":"p","b":{}}}'],
  ])(
    "answers %s with an error and keeps the connection",
    async (_name, text) => {
      const server = await fixture.server();
      const raw = await open(server);
      raw.send(text);
      // None of these texts has a usable request number, so the error is awaited as a control
      // message and not through reply().
      await raw.next((m) => isControl(m, "e"));
      await stillServing(server, raw);
    },
  );

  it("ignores keepalives and answers pings", async () => {
    const server = await fixture.server();
    const raw = await open(server);
    raw.send("0");
    raw.send(JSON.stringify({ t: "c", d: { t: "p", d: {} } }));
    // The answer to the ping comes after the "0" was handled, so by now an error caused by the "0"
    // would be in the record.
    await raw.next((m) => isControl(m, "o"));
    expect(raw.received.some((m) => isControl(m, "e"))).toBe(false);
    await stillServing(server, raw);
  });
});

describe("refused requests", () => {
  // Each row gives a name, the action, its body and the expected status. Sizes sit just past the
  // bound where one is named: the key of 769 "k" characters is one byte over 768.
  it.each<[string, string, unknown, string]>([
    ["an unknown action", "zz", {}, "invalid_request"],
    ["a write without a path", "p", { d: 1 }, "invalid_request"],
    ["a path with a dot", "p", { p: "/a.b", d: 1 }, "invalid_data"],
    ["a path with a hash", "p", { p: "/a#b", d: 1 }, "invalid_data"],
    ["a path with a dollar", "p", { p: "/$a", d: 1 }, "invalid_data"],
    ["a path with brackets", "p", { p: "/a[0]", d: 1 }, "invalid_data"],
    [
      "a path with a control character",
      "p",
      { p: "/a\u0007", d: 1 },
      "invalid_data",
    ],
    ["a read of a bad path", "g", { p: "/a.b", q: {} }, "invalid_data"],
    ["a listen on a bad path", "q", { p: "/a]", h: "" }, "invalid_data"],
    ["a key with a dot", "p", { p: "/a", d: { "x.y": 1 } }, "invalid_data"],
    [
      "a key over 768 bytes",
      "p",
      { p: "/a", d: { ["k".repeat(769)]: 1 } },
      "invalid_data",
    ],
    ["a value nested 33 levels", "p", { p: "/a", d: deep(33) }, "invalid_data"],
    [
      "an unknown server value",
      "p",
      { p: "/a", d: { ".sv": "later" } },
      "invalid_data",
    ],
    ["an update that is a text", "m", { p: "/a", d: "x" }, "invalid_data"],
    [
      "an update with overlapping keys",
      "m",
      { p: "/a", d: { b: 1, "b/c": 2 } },
      "invalid_data",
    ],
    [
      "an update key that is empty",
      "m",
      { p: "/a", d: { "/": 1 } },
      "invalid_data",
    ],
    [
      "a query limit of 0",
      "q",
      { p: "/a", q: { l: 0, vf: "r" }, t: 1, h: "" },
      "invalid_request",
    ],
    [
      "a query without a tag",
      "q",
      { p: "/a", q: { l: 2, vf: "r" }, h: "" },
      "invalid_request",
    ],
    [
      "a query read with an object bound",
      "g",
      { p: "/a", q: { i: "x", sp: {} } },
      "invalid_request",
    ],
    [
      "a disconnect write with a bad key",
      "o",
      { p: "/a", d: { "#": 1 } },
      "invalid_data",
    ],
    [
      "a transaction hash that is not a text",
      "p",
      { p: "/a", d: 1, h: 5 },
      "invalid_request",
    ],
  ])("refuses %s", async (_name, action, body, status) => {
    const server = await fixture.server();
    const raw = await open(server);
    raw.request(1, action, body);
    expect((await raw.reply(1)).s).toBe(status);
    await stillServing(server, raw);
    // The health check writes to other paths, so anything found at /a would come from the refused
    // request.
    expect(server.read("/a")).toBeNull();
  });

  it("refuses a number too large for a double", async () => {
    const server = await fixture.server();
    const raw = await open(server);
    // Written as text, because JSON.stringify would turn Infinity into null. JSON.parse reads
    // 1e400 as Infinity, so the server has to refuse it after parsing.
    raw.send('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":1e400}}}');
    expect((await raw.reply(1)).s).toBe("invalid_data");
  });

  it("refuses a stale transaction and applies a current one", async () => {
    const server = await fixture.server();
    server.write("/a", 1);
    const raw = await open(server);
    // The hash states which value the writer believes is stored. The mismatch must leave the 1 in
    // place, because the next request sends the hash of 1.
    raw.request(1, "p", { p: "/a", d: 2, h: "not-the-hash" });
    expect((await raw.reply(1)).s).toBe("datastale");
    // SHA-1 of "number:3ff0000000000000" (the number 1), as the client computes it.
    raw.request(2, "p", { p: "/a", d: 2, h: "YPVfR2bXt/lcDjiQZ8pOkAd3qkQ=" });
    expect((await raw.reply(2)).s).toBe("ok");
    expect(server.read("/a")).toBe(2);
  });
});

describe("oversized messages", () => {
  it("answers a message over 16 MB in frames with an error, and goes on", async () => {
    const server = await fixture.server();
    const raw = await open(server);
    const message = JSON.stringify({
      t: "d",
      d: { r: 7, a: "p", b: { p: "/big", d: "x".repeat(17 * 1024 * 1024) } },
    });
    // The text alone fills 1,088 frames and the envelope around it needs one more, so the total
    // passes 16 MB while every single frame stays small. That separates this case from the
    // one-frame case below, where the connection is closed.
    raw.sendFramed(message);
    // The refusal still carries request number 7, so the client can tell which write failed.
    expect(await raw.reply(7)).toEqual({
      s: "too_big",
      d: "message larger than 16 MB",
    });
    expect(server.read("/big")).toBeNull();
    await stillServing(server, raw);
  });

  const MB10 = 10 * 1024 * 1024;
  // These messages stay under the 16 MB message limit, so the limit on one text decides. The
  // accepted row has exactly 10,485,760 bytes. The "é" row has only 5,242,881 characters, but at
  // two bytes each they make 10,485,762, which shows that bytes are counted.
  it.each<[string, string, unknown, string]>([
    ["a set of a text of 10 MB", "p", { p: "/t", d: "x".repeat(MB10) }, "ok"],
    [
      "a set of a text over 10 MB",
      "p",
      { p: "/t", d: "x".repeat(MB10 + 1) },
      "invalid_data",
    ],
    [
      "a set of a text over 10 MB in UTF-8",
      "p",
      { p: "/t", d: "é".repeat(MB10 / 2 + 1) },
      "invalid_data",
    ],
    [
      "an update with a text over 10 MB",
      "m",
      { p: "/t", d: { m: "x".repeat(MB10 + 1) } },
      "invalid_data",
    ],
    [
      "a disconnect write of a text over 10 MB",
      "o",
      { p: "/t", d: "x".repeat(MB10 + 1) },
      "invalid_data",
    ],
  ])("answers %s", async (_name, action, body, status) => {
    const server = await fixture.server();
    const raw = await open(server);
    raw.sendFramed(JSON.stringify({ t: "d", d: { r: 3, a: action, b: body } }));
    expect((await raw.reply(3)).s).toBe(status);
    // A refused disconnect write is not run when the connection ends either.
    raw.close();
    // No raw client is passed, because the only one has just been closed.
    await stillServing(server);
    if (status !== "ok") expect(server.read("/t")).toBeNull();
  });

  it("closes a connection that sends one frame over 16 MB; others go on", async () => {
    const server = await fixture.server();
    const bystander = await open(server);
    const raw = await open(server);
    // Sent directly and not through sendFramed, so that a single frame exceeds the limit.
    raw.send("x".repeat(16 * 1024 * 1024 + 10));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await raw.closed()).toBe(1009);
    await stillServing(server, bystander);
  });

  it("closes a connection that sends a binary frame", async () => {
    const server = await fixture.server();
    const raw = await open(server);
    raw.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // 1003 is the WebSocket close code for a kind of data the endpoint does not accept.
    expect(await raw.closed()).toBe(1003);
    await stillServing(server);
  });
});

describe("slow readers", () => {
  it("cuts off a client that stops reading, and serves the others", async () => {
    const server = await fixture.server();
    const slow = await open(server);
    slow.request(1, "q", { p: "/feed", h: "" });
    // The reply confirms that the listen is in place before reading stops; the writes below are
    // then pushed to this client.
    await slow.reply(1);
    // Nothing is read from the socket any more, so what the server sends has to pile up on its
    // side.
    slow.socket.pause();
    const writer = await open(server);
    const chunk = "x".repeat(1024 * 1024);
    // Up to about 100 MB is written. The number in front makes each value differ from the last, so
    // each write is a change to announce, and waiting for the reply keeps the writer itself from
    // falling behind.
    for (let i = 0; i < 100 && slow.closeCode === undefined; i++) {
      writer.request(10 + i, "p", { p: "/feed", d: `${i}${chunk}` });
      await writer.reply(10 + i);
    }
    // The cut-off is looked for in the server's log, since a paused client may not notice its own
    // close.
    await vi.waitFor(
      () =>
        expect(
          fixture.logLines.some((l) => l.includes("read too slowly")),
        ).toBe(true),
      { timeout: 10_000 },
    );
    // Only the writer is left; this is counted before the health check adds an SDK client.
    expect(server.connectionCount()).toBe(1);
    await stillServing(server, writer);
  });
});

describe("sign-in tokens", () => {
  // Token times are in whole seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  /** A server whose rules tell who a request was for: `/x` is written only signed out, read only by u1. */
  function serverKnowingUsers() {
    return fixture.server({
      rules: parseRules(
        JSON.stringify({
          rules: {
            x: {
              ".write": "auth === null",
              ".read": "auth != null && auth.uid === 'u1'",
            },
            mine: { ".read": "auth != null" },
          },
        }),
        "users.rules.json",
      ),
    });
  }

  it.each([
    [
      "an expired token",
      token({ sub: "u1", iat: now() - 7200, exp: now() - 3600 }),
    ],
    ["a malformed token", "abc.def"],
    ["a token without a subject", token({ iat: now(), exp: now() + 3600 })],
  ])(
    "refuses %s and treats the connection as signed out",
    async (_name, cred) => {
      const server = await serverKnowingUsers();
      const raw = await open(server);
      // Signing in with a good token first makes the later refusal visible: /x may be written only
      // when signed out, so request 2 is denied and request 4, after the bad token, succeeds. The
      // refusal thus also ends the earlier sign-in.
      raw.request(1, "auth", {
        cred: token({ sub: "before", iat: now(), exp: now() + 60 }),
      });
      expect((await raw.reply(1)).s).toBe("ok");
      raw.request(2, "p", { p: "/x", d: 1 });
      expect((await raw.reply(2)).s).toBe("permission_denied");
      raw.request(3, "auth", { cred });
      expect((await raw.reply(3)).s).toBe("invalid_token");
      raw.request(4, "p", { p: "/x", d: 1 });
      expect((await raw.reply(4)).s).toBe("ok");
    },
  );

  it("accepts a token, signs out on unauth and refuses other credentials", async () => {
    const server = await serverKnowingUsers();
    const raw = await open(server);
    raw.request(1, "auth", {
      cred: token({ sub: "u1", iat: now(), exp: now() + 60 }),
    });
    const reply = await raw.reply(1);
    expect(reply.s).toBe("ok");
    expect((reply.d as { auth: { sub: string } }).auth.sub).toBe("u1");
    raw.request(2, "g", { p: "/x", q: {} });
    expect((await raw.reply(2)).s).toBe("ok");
    // /x can be read only by u1, so the same read passing before this and failing after it shows
    // that the sign-in is gone.
    raw.request(3, "unauth", {});
    await raw.reply(3);
    raw.request(4, "g", { p: "/x", q: {} });
    expect((await raw.reply(4)).s).toBe("permission_denied");
    // Signed in once more, so that the denied read at the end shows the refused "gauth" ending a
    // live sign-in, not merely failing to start one.
    raw.request(5, "auth", {
      cred: token({ sub: "u1", iat: now(), exp: now() + 60 }),
    });
    expect((await raw.reply(5)).s).toBe("ok");
    raw.request(6, "gauth", {
      cred: "0123456789012345678901234567890123456789",
    });
    expect((await raw.reply(6)).s).toBe("invalid_token");
    raw.request(7, "g", { p: "/x", q: {} });
    expect((await raw.reply(7)).s).toBe("permission_denied");
  });

  it("revokes a token when it expires and ends the listens it allowed", async () => {
    const server = await serverKnowingUsers();
    const raw = await open(server);
    raw.request(1, "auth", {
      cred: token({ sub: "u1", iat: now(), exp: now() + 1 }),
    });
    expect((await raw.reply(1)).s).toBe("ok");
    // The rule for /mine asks only for some sign-in, so the listen is allowed now and loses its
    // ground when the token expires.
    raw.request(2, "q", { p: "/mine", h: "" });
    expect((await raw.reply(2)).s).toBe("ok");
    await raw.next(
      (m) =>
        isData(m) &&
        (m as { d: { a?: string; b?: { s?: string } } }).d.a === "ac",
      3000,
    );
    // A message with action "c" names the listen that was ended. The whole record is searched, so
    // the order of this and the "ac" message is not checked.
    const revoked = (await raw.next(
      (m) => isData(m) && (m as { d: { a?: string } }).d.a === "c",
    )) as { d: { b: { p: string } } };
    expect(revoked.d.b.p).toBe("/mine");
  });

  it("checks the listens again with their own queries at a change of sign-in", async () => {
    const server = await fixture.server({
      rules: parseRules(
        JSON.stringify({
          rules: {
            history: {
              ".read":
                "auth != null && query.orderByChild === 'user' && query.equalTo === auth.uid",
            },
          },
        }),
        "history.rules.json",
      ),
    });
    const raw = await open(server);
    const asUser = (uid: string) => ({
      cred: token({ sub: uid, iat: now(), exp: now() + 60 }),
    });
    // The range starts and ends at the same value, both ends included, ordered by the child
    // "user". That amounts to equalTo(uid), which the rule compares with the signed-in user.
    const own = (uid: string) => ({
      sp: uid,
      sin: true,
      ep: uid,
      ein: true,
      i: "user",
    });
    raw.request(1, "auth", asUser("u1"));
    expect((await raw.reply(1)).s).toBe("ok");
    raw.request(2, "q", { p: "/history", q: own("u1"), t: 1, h: "" });
    expect((await raw.reply(2)).s).toBe("ok");
    // Refused, because u1 asks for u2's entries; only the listen with tag 1 remains for the steps
    // that follow.
    raw.request(3, "q", { p: "/history", q: own("u2"), t: 2, h: "" });
    expect((await raw.reply(3)).s).toBe("permission_denied");
    // Signed in again as the same user: the listen stays.
    raw.request(4, "auth", asUser("u1"));
    expect((await raw.reply(4)).s).toBe("ok");
    // The stored listen still asks for u1's entries, so under u2 it fails the rule and has to be
    // ended.
    raw.request(5, "auth", asUser("u2"));
    const revoked = (await raw.next(
      (m) => isData(m) && (m as { d: { a?: string } }).d.a === "c",
    )) as { d: { b: { p: string; q: unknown[] } } };
    // The notice carries the query as well as the path, since one path can have several listens
    // with different queries.
    expect(revoked.d.b).toEqual({ p: "/history", q: [own("u1")] });
    expect((await raw.reply(5)).s).toBe("ok");
    raw.request(6, "q", { p: "/history", q: own("u2"), t: 3, h: "" });
    expect((await raw.reply(6)).s).toBe("ok");
  });
});

/** Sends raw bytes on a new connection; resolves with all the server answered before it closed. */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (answer += chunk));
    // "end" and "close" may both fire; a promise settles once, so the first one decides. Listening
    // to both covers a connection that closes without an orderly end.
    socket.on("end", () => resolve(answer));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
    // end() sends the bytes and closes only the sending side, so the answer can still be read. In
    // latin1 each character becomes one byte, so control characters go out exactly as written.
    socket.end(bytes, "latin1");
  });
}

describe("requests that cannot be parsed", () => {
  it.each([
    ["a request line that is not HTTP", "HELLO\r\n\r\n", 400],
    [
      "a header without a colon",
      "GET /a.json HTTP/1.1\r\nHost: 127.0.0.1\r\nBroken\r\n\r\n",
      400,
    ],
    [
      "a control character in a header",
      "GET /a.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX: a\x01b\r\n\r\n",
      400,
    ],
    [
      "two different lengths",
      "PUT /a.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n1",
      400,
    ],
    [
      "a chunk size that is not a number",
      "PUT /a.json HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n1\r\n0\r\n\r\n",
      400,
    ],
    [
      "headers over the size limit",
      `GET /a.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${"x".repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])("answers %s, and goes on", async (_name, bytes, status) => {
    const server = await fixture.server();
    const answer = await rawExchange(server.port, bytes);
    // The status line must open the answer, so an error has to be reported as proper HTTP and not
    // by a silent close.
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Two of the rows are PUT requests to this path; neither may have stored its value.
    expect(server.read("/a")).toBeNull();
    await stillServing(server);
  });
});

describe("other addresses", () => {
  it("refuses a WebSocket on another path and plain HTTP requests", async () => {
    const server = await fixture.server();
    await expect(RawClient.open(server.port, "/other")).rejects.toThrow();
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: "127.0.0.1", port: server.port, path: "/x" }, (res) => {
        // The body is discarded, because an unread response would hold up its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });
    expect(status).toBe(404);
    await stillServing(server);
  });

  it.each([
    ["a page of another site", "http://evil.example", false],
    ["a page on a look-alike name", "http://127.0.0.1.evil.example", false],
    ["an opaque origin", "null", false],
    ["the app's dev server", "http://localhost:5173", true],
    ["a page on a loopback address", "http://127.0.0.1:8080", true],
    ["the native shell", "capacitor://localhost", true],
  ])("from %s (%s): connects %s", async (_name, origin, accepted) => {
    const server = await fixture.server();
    // Not awaited yet, so that a refused row can assert the rejection. Passing undefined as the
    // path selects the default one, which leaves the origin as the only difference.
    const opening = RawClient.open(server.port, undefined, origin);
    if (!accepted) {
      // The refusal comes as an HTTP status in place of the upgrade, and the ws client reports
      // that status in its error message.
      await expect(opening).rejects.toThrow(/403/);
      expect(server.connectionCount()).toBe(0);
      return;
    }
    const raw = await opening;
    raws.push(raw);
    raw.request(1, "g", { p: "/x", q: {} });
    // Nothing is stored at /x, so a successful read carries null.
    expect(await raw.reply(1)).toEqual({ s: "ok", d: null });
  });
});
