/*
 * Opens REST event streams over plain HTTP and checks what is sent: the value first, then each
 * change, and the event that ends a stream. `EventStreamClient` cuts the incoming text into events
 * and collects them. The tests wait for an event by its index, so they check the order as well as
 * the content. Other cases cover a disk that fails once, a read right lost midway, an expiring
 * token and requests refused before a stream starts.
 */
import { ref, set } from "firebase/database";
import { mkdtemp, open, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { JOURNAL_FILE, type OpenStoreFile } from "./persistence";
import { parseRules } from "./rules/database-rules";
import type { DatabaseServer } from "./server";
import { Fixture, idToken, rest, restRequest } from "./test-support";

interface StreamEvent {
  event: string;
  data: unknown;
}

/** An event stream read as the service's clients read it. */
class EventStreamClient {
  readonly events: StreamEvent[] = [];
  status = 0;
  type = "";
  ended = false;
  /**
   * Text received but not yet ended by a blank line; an event can be split over several chunks.
   */
  private buffer = "";
  /**
   * Ends the wait in progress, if there is one. There is a single slot, so a second waiter would
   * replace the first, which then goes on only by its own 50 ms timer.
   */
  private wake: () => void = () => {};
  private readonly abort = new AbortController();

  private constructor() {}

  static open(
    port: number,
    path: string,
    headers: Record<string, string> = {},
  ): Promise<EventStreamClient> {
    const client = new EventStreamClient();
    return new Promise((resolve, reject) => {
      request(
        {
          host: "127.0.0.1",
          port,
          path,
          headers: { Accept: "text/event-stream", ...headers },
          signal: client.abort.signal,
        },
        (response) => {
          // The promise resolves as soon as the headers are in, before any event and whatever the
          // status, so refused requests can be examined too.
          client.status = response.statusCode ?? 0;
          client.type = response.headers["content-type"] ?? "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => client.receive(chunk));
          response.on("end", () => {
            client.ended = true;
            client.wake();
          });
          // Aborting the request can raise an error on the response, and an error event without a
          // listener would be thrown.
          response.on("error", () => undefined);
          resolve(client);
        },
      )
        .on("error", (error) => {
          // An abort by `close` is expected and ignored; other failures of the request reject the
          // open.
          if (!client.abort.signal.aborted) reject(error);
        })
        .end();
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // A blank line ends an event and one chunk may hold several, hence the loop. From "event:
    // put\ndata: 1\n\nevent: pa" it takes one event and leaves "event: pa" for the next chunk.
    while ((end = this.buffer.indexOf("\n\n")) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? "";
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? "";
      this.events.push({ event, data: JSON.parse(data) });
    }
    this.wake();
  }

  /** Waits for the `index`-th event that is not a keep-alive. */
  async nth(index: number, timeoutMs = 5000): Promise<StreamEvent> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // Keep-alives arrive by the clock, so they are left out of the count. The index runs from
      // the start of the stream, and asking for the same one again gives the same event.
      const found = this.events.filter((e) => e.event !== "keep-alive")[index];
      if (found) return found;
      if (this.ended) throw new Error("the stream ended");
      if (Date.now() > end) throw new Error(`no event ${index}`);
      // Woken by the next chunk or the end of the stream, and after 50 ms at the latest, so that
      // the deadline is checked even when nothing arrives.
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  }

  async closedAfter(index: number): Promise<StreamEvent> {
    // The event alone does not show that the server closed the stream, so its end is awaited
    // separately, for up to five seconds.
    const last = await this.nth(index);
    const end = Date.now() + 5000;
    while (!this.ended && Date.now() < end) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    expect(this.ended).toBe(true);
    return last;
  }

  close(): void {
    this.abort.abort();
  }
}

const fixture = new Fixture();
const streams: EventStreamClient[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Streams a test left open are aborted first, then the server closes, then its folders are
  // removed.
  for (const stream of streams.splice(0)) stream.close();
  await fixture.close();
  for (const folder of folders.splice(0)) {
    await rm(folder, { recursive: true, force: true });
  }
});

async function stream(
  server: DatabaseServer,
  path: string,
  headers?: Record<string, string>,
): Promise<EventStreamClient> {
  const client = await EventStreamClient.open(server.port, path, headers);
  streams.push(client);
  return client;
}

const now = () => Math.floor(Date.now() / 1000);

describe("REST event streams", () => {
  it("sends the value, then each change as put or patch, and keep-alive", async () => {
    // The default interval is 30 seconds; 50 ms lets a keep-alive arrive while the test runs.
    const server = await fixture.server({ keepAliveMs: 50 });
    // `p` is stored with a priority, but the stream sends only its value, 3.
    server.write("/s", {
      a: 1,
      list: [1, 2],
      p: { ".value": 3, ".priority": 1 },
    });
    const events = await stream(server, "/s.json");
    expect(events.status).toBe(200);
    expect(events.type).toContain("text/event-stream");
    expect(await events.nth(0)).toEqual({
      event: "put",
      data: { path: "/", data: { a: 1, list: [1, 2], p: 3 } },
    });
    await rest(server, "PUT", "/s/a.json", "2");
    expect(await events.nth(1)).toEqual({
      event: "put",
      data: { path: "/a", data: 2 },
    });
    // Two locations change, `/s/b` and `/s/c/d`. Their common parent is `/s`, so the patch has
    // path "/" and names the deeper one "c/d".
    await rest(server, "PATCH", "/s.json", '{"b":3,"c/d":4}');
    expect(await events.nth(2)).toEqual({
      event: "patch",
      data: { path: "/", data: { b: 3, "c/d": 4 } },
    });
    // This write is outside `/s` and must send nothing: the next event, index 3, has to be the
    // delete.
    await rest(server, "PUT", "/elsewhere.json", "1");
    await rest(server, "DELETE", "/s/b.json");
    expect(await events.nth(3)).toEqual({
      event: "put",
      data: { path: "/b", data: null },
    });
    // A write above the location and one by an SDK client.
    await rest(server, "PUT", "/.json", '{"s":{"z":1}}');
    // The root was replaced, but the stream sees only its own part, as a new value at "/".
    expect(await events.nth(4)).toEqual({
      event: "put",
      data: { path: "/", data: { z: 1 } },
    });
    const client = fixture.client(server.port);
    await set(ref(client.db, "s/z"), 5);
    expect(await events.nth(5)).toEqual({
      event: "put",
      data: { path: "/z", data: 5 },
    });
    expect(events.events).toContainEqual({ event: "keep-alive", data: null });
    expect(events.ended).toBe(false);
  });

  it("sends nothing of a write the disk refuses", async () => {
    const dir = await mkdtemp(join(tmpdir(), "corvane-stream-"));
    folders.push(dir);
    let failSync = false;
    const failing: OpenStoreFile = async (file, flags) => {
      const handle = await open(file, flags);
      return {
        write: (buffer, offset, length) => handle.write(buffer, offset, length),
        datasync: async () => {
          if (failSync && file.endsWith(JOURNAL_FILE)) {
            // Only one sync fails; with the flag cleared, the next write can be stored.
            failSync = false;
            throw Object.assign(new Error("input/output error"), {
              code: "EIO",
            });
          }
          await handle.datasync();
        },
        truncate: (length) => handle.truncate(length),
        close: () => handle.close(),
      };
    };
    const server = await fixture.server({ dataDir: dir, openFile: failing });
    await rest(server, "PUT", "/s/a.json", "1");
    const events = await stream(server, "/s.json");
    expect(await events.nth(0)).toMatchObject({ data: { data: { a: 1 } } });
    failSync = true;
    expect((await rest(server, "PUT", "/s/a.json", "2")).status).toBe(503);
    expect((await rest(server, "PUT", "/s/b.json", "3")).status).toBe(200);
    // If the refused value 2 had been sent, it would stand at index 1 in place of this one.
    expect(await events.nth(1)).toEqual({
      event: "put",
      data: { path: "/b", data: 3 },
    });
    expect(events.events).toHaveLength(2);
  });

  // The read of `/s` depends on data outside it, so it can be lost without any change at the
  // stream's own location.
  const guarded = JSON.stringify({
    rules: {
      s: { ".read": "auth != null && root.child('open').val() === true" },
      open: { ".write": true },
    },
  });

  // Each row takes the read right away in its own way: the owner puts rules that grant nothing, or
  // `/open` turns false and the condition on it fails.
  it.each<[string, (server: DatabaseServer) => Promise<unknown>]>([
    [
      "the rules are replaced",
      (server) =>
        restRequest(
          server.port,
          "PUT",
          "/.settings/rules.json",
          '{"rules":{}}',
          {
            Authorization: "Bearer owner",
          },
        ),
    ],
    [
      "the data the rules read changes",
      (server) => rest(server, "PUT", "/open.json", "false"),
    ],
  ])("cancels the stream when %s", async (_name, revoke) => {
    const server = await fixture.server({
      rules: parseRules(guarded, "guarded.rules.json"),
    });
    server.write("/open", true);
    server.write("/s", { a: 1 });
    const token = idToken({ sub: "u1", iat: now(), exp: now() + 3600 });
    const events = await stream(server, `/s.json?auth=${token}`);
    expect(await events.nth(0)).toMatchObject({ event: "put" });
    await revoke(server);
    // A change is checked against the rules before it is sent, so this write must bring `cancel`
    // and not its value. In the second row it also prompts that check, since `/open` is not below
    // the stream's location.
    server.write("/s/a", 2);
    expect(await events.closedAfter(1)).toEqual({
      event: "cancel",
      data: null,
    });
    expect(JSON.stringify(events.events)).not.toContain('"data":2');
  });

  it("sends auth_revoked and ends when the token expires", async () => {
    const server = await fixture.server({
      rules: parseRules(
        '{"rules":{"s":{".read":"auth != null"}}}',
        "signed-in.rules.json",
      ),
    });
    server.write("/s", 1);
    // The expiry is at most one second ahead, well within the time `closedAfter` waits.
    const token = idToken({ sub: "u1", iat: now(), exp: now() + 1 });
    const events = await stream(server, "/s.json", {
      Authorization: `Bearer ${token}`,
    });
    expect(await events.nth(0)).toEqual({
      event: "put",
      data: { path: "/", data: 1 },
    });
    expect(await events.closedAfter(1)).toEqual({
      event: "auth_revoked",
      data: "credential is no longer valid",
    });
  });

  it.each([
    ["a location the rules do not grant", "/s.json", 401],
    ["an invalid credential", "/s.json?auth=nonsense", 401],
    ["a query", '/s.json?orderBy="$key"&limitToFirst=1', 400],
  ])("refuses a stream of %s", async (_name, path, status) => {
    // These rules grant nothing, yet the query gets 400 and not 401: its refusal does not depend
    // on the read right.
    const server = await fixture.server({
      rules: parseRules('{"rules":{}}', "closed.rules.json"),
    });
    const events = await stream(server, path);
    expect(events.status).toBe(status);
    // A refusal is an ordinary JSON answer, even though the client asked for an event stream.
    expect(events.type).toContain("application/json");
  });
});
