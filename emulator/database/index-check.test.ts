// A query ordered by a child the rules do not index: the SDK is warned over the protocol, and a
// REST read is refused, as by the service.
import {
  equalTo,
  get,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  type QueryConstraint,
} from "firebase/database";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseRules } from "./rules/database-rules";
import { Fixture } from "./test-support";

const fixture = new Fixture();
// Spies are undone before the fixture closes, so console.warn is real again even if closing fails,
// and the next row counts its warnings from zero.
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture.close();
});

/**
 * The index on n sits under $id, so it serves queries at /items/<id> but not one at /items itself.
 * Under history, n has no index at all.
 */
const RULES = parseRules(
  JSON.stringify({
    rules: {
      ".read": true,
      ".write": true,
      history: { ".indexOn": ["user", "meta/by"] },
      items: { $id: { ".indexOn": "n" } },
    },
  }),
  "indexed.rules.json",
);

async function serverWithData() {
  const server = await fixture.server({ rules: RULES });
  // Nothing is written under /items, so that row's listener gets an empty snapshot, and its
  // warning can come only from the rules, not from the data.
  server.write("history", {
    h1: { user: "u1", n: 2, meta: { by: "a" } },
    h2: { user: "u2", n: 1, meta: { by: "b" } },
  });
  return server;
}

describe("queries without their index", () => {
  it.each([
    [
      "no warning for an indexed child",
      "history",
      [orderByChild("user"), equalTo("u1")],
      false,
    ],
    [
      "no warning for an indexed deeper child",
      "history",
      [orderByChild("meta/by"), limitToLast(1)],
      false,
    ],
    [
      "a warning for a child without an index",
      "history",
      [orderByChild("n"), limitToLast(1)],
      true,
    ],
    [
      "a warning for an index declared below the path",
      "items",
      [orderByChild("n"), limitToLast(1)],
      true,
    ],
    [
      "no warning for the key order",
      "history",
      [orderByKey(), limitToLast(1)],
      false,
    ],
  ] satisfies [string, string, QueryConstraint[], boolean][])(
    "%s, at /%s",
    async (_name, at, constraints, warned) => {
      const server = await serverWithData();
      // Must be in place before the listen is sent, or the SDK's warning would go uncounted to the
      // real console.
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const client = fixture.client(server.port);
      const listened = query(ref(client.db, at), ...constraints);
      await new Promise<void>((resolve, reject) => {
        const stop = onValue(
          listened,
          () => {
            // The client is new and has nothing cached, so the first value comes over the network,
            // after onValue has returned and stop is assigned.
            stop();
            resolve();
          },
          reject,
        );
      });
      // The warning comes with the listen's acknowledgement: a get after it has been answered.
      await get(ref(client.db, "history/h1"));
      const warnings = warn.mock.calls
        .map((call) => call.map(String).join(" "))
        .filter((text) => text.includes("Using an unspecified index"));
      // Exactly one, so a warning given twice for the same listen fails too.
      expect(warnings).toHaveLength(warned ? 1 : 0);
    },
  );

  it.each([
    ['orderBy="user"&equalTo="u1"', 200, undefined],
    ['orderBy="meta/by"', 200, undefined],
    ['orderBy="$key"&limitToFirst=1', 200, undefined],
    [
      'orderBy="n"&limitToFirst=1',
      400,
      'Index not defined, add ".indexOn": "n", for path "/history", to the rules',
    ],
  ])("REST GET /history.json?%s answers %i", async (params, status, error) => {
    const server = await serverWithData();
    // The quotes in params are left raw; fetch percent-encodes them when it parses the URL.
    const response = await fetch(
      `http://127.0.0.1:${server.port}/history.json?${params}`,
    );
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error?: string };
    // A successful body is keyed by h1 and h2, so its error is undefined, as those rows expect.
    expect(body.error).toBe(error);
  });
});
