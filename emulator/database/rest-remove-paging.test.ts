// What the firebase CLI's database:remove sends: an update of null at the node, and, for a node
// too large to remove at once, shallow listings of its children a page at a time.
import { afterEach, describe, expect, it } from "vitest";
import { Fixture } from "./test-support";

const fixture = new Fixture();
afterEach(() => fixture.close());

async function serverWithChildren() {
  const server = await fixture.server();
  const children: Record<string, number> = {};
  // Zero-padding makes text order match numeric order: unpadded, `k10` would sort before `k2` and
  // the page edges expected below would shift.
  for (let i = 0; i < 120; i++) children[`k${String(i).padStart(3, "0")}`] = i;
  // `nested` sorts after `k119`, so it is the last of 121 keys and puts a child with its own
  // children on the final page.
  server.write("big", { ...children, nested: { deep: true } });
  return server;
}

describe("removing a node over REST the CLI's way", () => {
  it.each([
    ["silently", "?print=silent&writeSizeLimit=tiny", 204, ""],
    ["answering the value", "", 200, "null"],
  ])("an update of null removes it, %s", async (_name, query, status, text) => {
    const server = await serverWithChildren();
    const response = await fetch(
      `http://127.0.0.1:${server.port}/big.json${query}`,
      { method: "PATCH", body: "null" },
    );
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
    expect(server.read("big")).toBeNull();
  });

  // The last two of the 121 keys are `k119` and `nested`: a page taken from the end is still
  // listed in ascending order.
  it.each([
    ["limitToFirst=100", 100, "k000", "k099"],
    ["limitToLast=2", 2, "k119", "nested"],
  ])(
    "lists a page of keys: shallow=true&%s",
    async (limit, count, first, last) => {
      const server = await serverWithChildren();
      const response = await fetch(
        `http://127.0.0.1:${server.port}/big.json?shallow=true&${limit}`,
      );
      expect(response.status).toBe(200);
      // Parsing keeps the order of non-numeric keys, so the first and last key also check the
      // order in which the response lists them.
      const keys = Object.keys((await response.json()) as object);
      expect(keys).toHaveLength(count);
      expect([keys[0], keys.at(-1)]).toEqual([first, last]);
    },
  );

  // `readRestOptions` lets a filter go without `orderBy` only when shallow is true and a single
  // limit is the sole filter; each row breaks one part of that.
  it.each([
    ["a limit without shallow", "limitToFirst=2"],
    ["a bound with shallow", "shallow=true&startAt=%22k1%22"],
    ["two limits with shallow", "shallow=true&limitToFirst=1&limitToLast=1"],
  ])("still needs orderBy for %s", async (_name, query) => {
    const server = await serverWithChildren();
    const response = await fetch(
      `http://127.0.0.1:${server.port}/big.json?${query}`,
    );
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: "orderBy must be defined when other query parameters are defined",
    });
  });
});
