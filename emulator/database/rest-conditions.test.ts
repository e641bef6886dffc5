// The REST interface's request options beyond plain reads and writes: ETags and conditional
// writes, method override, the size and time a request may take, lists, and the rules as JSON.
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { JOURNAL_FILE, type OpenStoreFile } from "./persistence";
import { parseRules } from "./rules/database-rules";
import { Fixture, rest } from "./test-support";

const fixture = new Fixture();
const folders: string[] = [];
// The server closes before its folders go, since a server with a `dataDir` keeps files open there.
// `splice(0)` empties the shared list, so no folder is carried over to the next test.
afterEach(async () => {
  await fixture.close();
  for (const folder of folders.splice(0)) {
    await rm(folder, { recursive: true, force: true });
  }
});

/**
 * Asks for the ETag of a plain read; the same read without this header must answer none.
 */
const ETAG = { "X-Firebase-ETag": "true" };

describe("ETags and conditional writes", () => {
  it("gives a location's ETag, writes only when if-match holds it, and answers 412 with the current value and ETag otherwise", async () => {
    const server = await fixture.server();
    await rest(server, "PUT", "/a.json", '{"x":1}');
    const read = await rest(server, "GET", "/a.json", undefined, ETAG);
    const first = read.headers.get("etag");
    // Only the shape is checked, at least 20 base64 characters; the tests compare ETags with each
    // other and never with a fixed value.
    expect(first).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
    expect((await rest(server, "GET", "/a.json")).headers.get("etag")).toBe(
      null,
    );
    const missing = await rest(server, "GET", "/none.json", undefined, ETAG);
    expect(missing.headers.get("etag")).toBe("null_etag");

    // A failed condition gives the writer what a retry needs, the current value and its ETag,
    // although this request did not send the header that asks for one.
    const stale = await rest(server, "PUT", "/a.json", '{"x":9}', {
      "if-match": "not-the-etag",
    });
    expect(stale).toMatchObject({ status: 412, body: { x: 1 } });
    expect(stale.headers.get("etag")).toBe(first);
    expect(server.read("/a")).toEqual({ x: 1 });

    const current = await rest(server, "PUT", "/a.json", '{"x":2}', {
      "if-match": first!,
    });
    expect(current).toMatchObject({ status: 200, body: { x: 2 } });
    // A conditional write that succeeds answers the ETag of the new value, so writes can be
    // chained without reading in between. The GET below confirms that it is the one a read would
    // give.
    const second = current.headers.get("etag");
    expect(second).not.toBe(first);
    expect(
      (await rest(server, "GET", "/a.json", undefined, ETAG)).headers.get(
        "etag",
      ),
    ).toBe(second);

    // `first` belonged to `{"x":1}`; the location now holds `{"x":2}`, so the delete is refused
    // and the value stays.
    const staleDelete = await rest(server, "DELETE", "/a.json", undefined, {
      "if-match": first!,
    });
    expect(staleDelete.status).toBe(412);
    expect(server.read("/a")).toEqual({ x: 2 });
    // The ETag is accepted in double quotes, the usual HTTP form, as well as bare.
    const quoted = await rest(server, "DELETE", "/a.json", undefined, {
      "if-match": `"${second}"`,
    });
    expect(quoted.status).toBe(200);
    expect(server.read("/a")).toBeNull();

    // "null_etag" creates a location only while nothing is there.
    const created = await rest(server, "PUT", "/once.json", "1", {
      "if-match": "null_etag",
    });
    expect(created.status).toBe(200);
    const again = await rest(server, "PUT", "/once.json", "2", {
      "if-match": "null_etag",
    });
    expect(again).toMatchObject({ status: 412, body: 1 });
    expect(server.read("/once")).toBe(1);
  });

  it("refuses if-match on other writes and shows a 412 no value the rules keep from the writer", async () => {
    // `/drop` may be written but not read, so the 412 must not carry its current value as it does
    // for a location the writer can read.
    const server = await fixture.server({
      rules: parseRules(
        '{"rules":{"drop":{".write":true},"open":{".read":true,".write":true}}}',
        "drop.rules.json",
      ),
    });
    server.write("/drop", { secret: "s" });
    const hidden = await rest(server, "PUT", "/drop.json", "1", {
      "if-match": "null_etag",
    });
    expect(hidden.status).toBe(412);
    expect(hidden.text).not.toContain("secret");
    expect(server.read("/drop")).toEqual({ secret: "s" });
    // `/open` is empty, so "null_etag" would hold there: the 400 comes from the method and not
    // from a failed condition.
    for (const method of ["PATCH", "POST"]) {
      const answer = await rest(server, method, "/open.json", '{"a":1}', {
        "if-match": "null_etag",
      });
      expect(answer.status).toBe(400);
    }
    expect(server.read("/open")).toBeNull();
  });
});

describe("method override", () => {
  // Columns: name, query string, headers, body, and the value stored afterwards. `/o` starts as
  // `{"k":1}`, which tells the methods apart: PUT leaves `{"n":2}`, PATCH merges to
  // `{"k":1,"n":2}` and DELETE leaves null. The lower-case "patch" shows that case does not
  // matter.
  it.each<
    [string, string, Record<string, string>, string | undefined, unknown]
  >([
    [
      "a PUT header",
      "",
      { "X-HTTP-Method-Override": "PUT" },
      '{"n":2}',
      { n: 2 },
    ],
    [
      "a patch header",
      "",
      { "X-HTTP-Method-Override": "patch" },
      '{"n":2}',
      { k: 1, n: 2 },
    ],
    [
      "a DELETE header",
      "",
      { "X-HTTP-Method-Override": "DELETE" },
      undefined,
      null,
    ],
    [
      "a DELETE parameter",
      "?x-http-method-override=DELETE",
      {},
      undefined,
      null,
    ],
    ["a PUT parameter", "?x-http-method-override=PUT", {}, '{"n":2}', { n: 2 }],
  ])(
    "a POST with %s stands for that method",
    async (_name, query, headers, body, stored) => {
      const server = await fixture.server();
      server.write("/o", { k: 1 });
      const answer = await rest(
        server,
        "POST",
        `/o.json${query}`,
        body,
        headers,
      );
      expect(answer.status).toBe(200);
      expect(server.read("/o")).toEqual(stored);
    },
  );

  it("reads for a GET override and refuses an unknown method", async () => {
    const server = await fixture.server();
    server.write("/o", { k: 1 });
    const read = await rest(server, "POST", "/o.json", undefined, {
      "X-HTTP-Method-Override": "GET",
    });
    expect(read).toMatchObject({ status: 200, body: { k: 1 } });
    const unknown = await rest(server, "POST", "/o.json", '{"n":2}', {
      "X-HTTP-Method-Override": "PROPFIND",
    });
    expect(unknown.status).toBe(400);
    // The unknown method must not fall back to a plain POST, which would have pushed a new child
    // under `/o`.
    expect(server.read("/o")).toEqual({ k: 1 });
  });
});

describe("writeSizeLimit", () => {
  // As JSON this is 1,200,002 bytes with its quotes: over the `tiny` limit and within `small`.
  const megabyteAndMore = JSON.stringify("x".repeat(1_200_000));

  it("refuses a write that moves more than its limit allows, counting what it replaces", async () => {
    const server = await fixture.server();
    const tooBig = await rest(
      server,
      "PUT",
      "/big.json?writeSizeLimit=tiny",
      megabyteAndMore,
    );
    expect(tooBig.status).toBe(400);
    expect((tooBig.body as { error: string }).error).toContain(
      "exceeds the maximum size",
    );
    expect(server.read("/big")).toBeNull();
    const allowed = await rest(
      server,
      "PUT",
      "/big.json?writeSizeLimit=small",
      megabyteAndMore,
    );
    expect(allowed.status).toBe(200);
    // The limit looks at the size of the write, so a short value passes under the same `tiny`.
    expect(
      (await rest(server, "PUT", "/small.json?writeSizeLimit=tiny", "1"))
        .status,
    ).toBe(200);
    // Removing a large value is a large write too.
    const removal = await rest(
      server,
      "DELETE",
      "/big.json?writeSizeLimit=tiny",
    );
    expect(removal.status).toBe(400);
    // The null removes the large value, and that alone takes the patch over the limit. It is
    // refused as a whole: `small` keeps 1 instead of becoming 2.
    const patch = await rest(
      server,
      "PATCH",
      "/.json?writeSizeLimit=tiny",
      '{"big":null,"small":2}',
    );
    expect(patch.status).toBe(400);
    expect(server.read("/small")).toBe(1);
    expect((server.read("/big") as string).length).toBe(1_200_000);
    const unlimited = await rest(
      server,
      "DELETE",
      "/big.json?writeSizeLimit=unlimited",
    );
    expect(unlimited.status).toBe(200);
    expect(server.read("/big")).toBeNull();
  });
});

describe("timeout", () => {
  /** The real disk, with the journal's syncs held from `hold` until `release`. */
  function heldDisk() {
    // `release` and `reached` carry the resolve functions of the two promises made in `hold`. They
    // start as functions that do nothing, so calling them before a hold is harmless.
    let release: () => void = () => {};
    let held: Promise<void> | undefined;
    let reached: () => void = () => {};
    const disk: OpenStoreFile = async (file, flags) => {
      const handle = await open(file, flags);
      return {
        write: (buffer, offset, length) => handle.write(buffer, offset, length),
        datasync: async () => {
          // Only syncs of the journal wait; other files go straight to the disk. `reached` is
          // called before the wait, which tells the test that a write has now got this far.
          if (file.endsWith(JOURNAL_FILE) && held) {
            reached();
            await held;
          }
          // A held sync is delayed, not skipped: after the release it still reaches the real file.
          await handle.datasync();
        },
        truncate: (length) => handle.truncate(length),
        close: () => handle.close(),
      };
    };
    return {
      disk,
      /** Holds the next syncs; resolves once one of them waits. */
      hold(): Promise<void> {
        // A promise runs its executor at once, so `held`, `release` and `reached` are all set
        // before this method returns.
        held = new Promise((resolve) => (release = resolve));
        return new Promise((resolve) => (reached = resolve));
      },
      release() {
        // Cleared first so that later syncs pass; those already waiting keep the old promise,
        // which the next line resolves.
        held = undefined;
        release();
      },
    };
  }

  it("answers 400 for a read that does not finish in time, and the read once it can", async () => {
    const dir = await mkdtemp(join(tmpdir(), "corvane-timeout-"));
    folders.push(dir);
    const disk = heldDisk();
    const server = await fixture.server({ dataDir: dir, openFile: disk.disk });
    expect((await rest(server, "PUT", "/a.json?timeout=3s", "1")).status).toBe(
      200,
    );
    // The order matters: the hold is set before the write starts, and waiting for it makes sure
    // the write is stuck in its sync when the read is sent. The write itself is not awaited here,
    // as it cannot finish before the release.
    const waiting = disk.hold();
    const write = rest(server, "PUT", "/a.json", "2");
    await waiting;
    // The read would show a write that is not on disk yet: it waits, and runs out of time.
    const late = await rest(server, "GET", "/a.json?timeout=100ms");
    expect(late.status).toBe(400);
    expect((late.body as { error: string }).error).toContain("timeout");
    disk.release();
    expect((await write).status).toBe(200);
    // With the write on disk the read has nothing to wait for and shows the new value.
    expect(await rest(server, "GET", "/a.json?timeout=1min")).toMatchObject({
      status: 200,
      body: 2,
    });
  });
});

describe("lists", () => {
  // Columns: the value written and the value answered. Whether indexes become a list depends on
  // how many places they fill: keys 0 and 2 fill two of three, so the gap is answered as null,
  // while 0 and 5 fill two of six and stay an object. A key that is no plain index, such as "01"
  // or "a", also keeps the object.
  it.each<[string, unknown, unknown]>([
    ["a list", [10, 20, 30], [10, 20, 30]],
    ["a list with a gap", { 0: 10, 2: 30 }, [10, null, 30]],
    [
      "a list without its first",
      { 1: "a", 2: "b", 3: "c" },
      [null, "a", "b", "c"],
    ],
    ["too few indexes", { 0: 1, 5: 2 }, { 0: 1, 5: 2 }],
    ["an index with a leading zero", { 0: 1, "01": 2 }, { 0: 1, "01": 2 }],
    ["a key beside indexes", { 0: 1, a: 2 }, { 0: 1, a: 2 }],
    [
      "lists in an object",
      { a: [1, [2, 3]], b: { 0: true } },
      { a: [1, [2, 3]], b: [true] },
    ],
  ])("answers %s as the service does", async (_name, value, answered) => {
    const server = await fixture.server();
    // The answer to the PUT and a later GET must agree, so both are compared.
    const put = await rest(server, "PUT", "/v.json", JSON.stringify(value));
    expect(put.body).toEqual(answered);
    expect((await rest(server, "GET", "/v.json")).body).toEqual(answered);
  });

  it("answers a query's result and a prioritised node's export form by the same rule", async () => {
    const server = await fixture.server();
    server.write("/v", [5, 6, 7]);
    // Keys "0" and "1" are within `endAt`, and the two children left over are again answered as a
    // list.
    const query = await rest(server, "GET", '/v.json?orderBy="$key"&endAt="1"');
    expect(query.body).toEqual([5, 6]);
    // The priority does not show in a plain read, which stays a list. The export form adds a
    // `.priority` key beside the indexes, and a list has no place for that.
    await rest(server, "PUT", "/v/.priority.json", "1");
    expect((await rest(server, "GET", "/v.json")).body).toEqual([5, 6, 7]);
    expect((await rest(server, "GET", "/v.json?format=export")).body).toEqual({
      0: 5,
      1: 6,
      2: 7,
      ".priority": 1,
    });
  });
});

describe("the rules as JSON", () => {
  it("answers format=strict with the rules without their comments", async () => {
    const text = `{
  // who may read
  "rules": { /* everyone */ ".read": true, "a": { ".write": "auth != null" } }
}`;
    const server = await fixture.server({
      rules: parseRules(text, "commented.rules.json"),
    });
    // Without `format` the text comes back as it was given, comments and spacing included, so it
    // is compared as text. The strict form has to get through `JSON.parse`, which rejects
    // comments.
    expect((await rest(server, "GET", "/.settings/rules.json")).text).toBe(
      text,
    );
    const strict = await rest(
      server,
      "GET",
      "/.settings/rules.json?format=strict",
    );
    expect(strict.status).toBe(200);
    expect(JSON.parse(strict.text)).toEqual({
      rules: { ".read": true, a: { ".write": "auth != null" } },
    });
  });
});

describe("the service's limits", () => {
  // The limit applies to the text in UTF-8 bytes, without its JSON quotes: exactly 10,485,760
  // passes. The euro sign takes 3 bytes and `repeat` drops the fraction of its count, so 3,495,254
  // of them make 10,485,762 bytes, two over, though the string has far fewer characters than the
  // limit.
  const MB10 = 10 * 1024 * 1024;
  it.each<[string, string, string, string, number]>([
    [
      "a text of 10 MB",
      "PUT",
      "/t.json",
      JSON.stringify("x".repeat(MB10)),
      200,
    ],
    [
      "a text one byte over",
      "PUT",
      "/t.json",
      JSON.stringify("x".repeat(MB10 + 1)),
      400,
    ],
    [
      "a text over in UTF-8",
      "PUT",
      "/t.json",
      JSON.stringify("€".repeat(MB10 / 3 + 1)),
      400,
    ],
    [
      "a child text over",
      "PATCH",
      "/t.json",
      JSON.stringify({ m: "x".repeat(MB10 + 1) }),
      400,
    ],
    [
      "a pushed text over",
      "POST",
      "/t.json",
      JSON.stringify({ m: "x".repeat(MB10 + 1) }),
      400,
    ],
  ])("%s: %s %s", async (_name, method, path, body, status) => {
    const server = await fixture.server();
    const answer = await rest(server, method, path, body);
    expect(answer.status).toBe(status);
    if (status === 400) {
      // A refused text leaves nothing behind, whether it was the whole value, a patched child or a
      // pushed one.
      expect((answer.body as { error: string }).error).toContain("10 MB");
      expect(server.read("/t")).toBeNull();
    }
  });
});
