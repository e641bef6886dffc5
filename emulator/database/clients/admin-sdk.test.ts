// firebase-admin, unmodified, on Node 22, connected the emulator way, against the local database
// under the repository's rules: its owner credential acts as the administrator the rules do not
// restrict, and its whole database API works.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reportOf, runWithFirebaseAdmin } from "../../testing/node22-clients";
import { loadRules } from "../rules/database-rules";
import { Fixture } from "../test-support";
import type { DatabaseServer } from "../server";

const SCRIPT = fileURLToPath(new URL("./admin-scenario.cjs", import.meta.url));
const RULES = fileURLToPath(
  new URL("../../../database.rules.json", import.meta.url),
);

const fixture = new Fixture();
let server: DatabaseServer;
let report: Record<string, unknown>;

// The script runs once, and the tests below only inspect its report and the server it left
// running, so they do not depend on each other's order.
beforeAll(async () => {
  server = await fixture.server({ rules: loadRules(RULES) });
  report = reportOf(
    await runWithFirebaseAdmin(SCRIPT, [String(server.port)], 120_000),
  );
  // The script sets this field only when it threw, so a failure stops here with the script's own
  // stack in the message.
  expect(report["failed"]).toBeUndefined();
}, 240_000);

afterAll(() => fixture.close());

describe("firebase-admin against the local database", () => {
  it("writes past the rules, each write applied once", () => {
    // The push key is generated during the run, so it is taken from the report. The child "gone"
    // must be missing, as it was set and then removed.
    expect(report["written"]).toEqual({
      a: { n: 3, tag: "x" },
      b: { n: 1, tag: "y" },
      c: { n: 2, tag: "x" },
      list: { [report["pushedKey"] as string]: { n: 9 } },
    });
    expect(report["count"]).toBe(1);
    expect(typeof report["stamp"]).toBe("number");
    // The stamp was taken earlier in the run, so the check allows two minutes either way.
    expect(Math.abs((report["stamp"] as number) - Date.now())).toBeLessThan(
      120_000,
    );
    // Reads the server's own tree, so the value does not rest on what a client believed.
    expect(server.read("scenario/count")).toBe(1);
  });

  // Array order counts here. For example, childLast picks the two highest n, 5 and 8, yet lists
  // them in ascending order as k1, k5.
  it.each([
    ["childEqual", ["k3", "k4"]],
    ["childLast", ["k1", "k5"]],
    ["childRange", ["k3", "k4", "k1"]],
    ["childAfter", ["k1"]],
    ["childValueAndKey", ["k4", "k1", "k5"]],
    ["keyRange", ["k2", "k3", "k4"]],
    ["keyFirst", ["k1", "k2"]],
  ])("answers the %s query by get and by listen", (name, keys) => {
    const queries = report["queries"] as Record<string, unknown>;
    expect(queries[name]).toEqual({ viaGet: keys, viaOnce: keys });
  });

  it("orders by value and by priority, and keeps priorities", () => {
    const queries = report["queries"] as Record<string, unknown>;
    expect(queries["valueFirst"]).toEqual(["q", "r"]);
    // Ascending priorities 10, 15, 20 give this order. A plain value with a priority is exported
    // as an object holding both.
    expect(report["priorities"]).toEqual({
      order: ["two", "three", "one"],
      ofOne: 20,
      exported: { ".value": "second", ".priority": 10 },
    });
  });

  it("runs racing transactions, listeners and onDisconnect", () => {
    // A lost update would show as a value below the number of commits, such as 5 committed but a
    // counter of 4.
    expect(report["transactions"]).toEqual({ committed: 5, value: 5 });
    expect(report["feed"]).toEqual(["one", "two"]);
    expect(report["presence"]).toBe("offline");
  });

  it("reads and replaces the rules", () => {
    const rules = report["rulesJson"] as { rules: Record<string, unknown> };
    // Only these two sections are required, so other rules can be added without touching this
    // test.
    expect(Object.keys(rules.rules)).toEqual(
      expect.arrayContaining(["history", "user"]),
    );
    expect(report["rulesAfterSet"]).toContain('".read": false');
    // Put back by the script: the repository's rules are in force again.
    expect(server.read("scenario/count")).toBe(1);
  });

  it("acts as the user its override names, whom the rules restrict", () => {
    // The script reports "granted" if the write went through, which does not match; a refusal
    // matches by its code or message in either case of letters.
    expect(report["signedOutWrite"]).toMatch(/permission/i);
  });
});
