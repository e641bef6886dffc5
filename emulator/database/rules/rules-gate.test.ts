/*
 * Runs the gate over the repository's own rules file and a stored tree filled with the demo data.
 * The first test follows a queued history record through arrival, check and storage. The second
 * compares reads with and without a query, then withdraws a right in the stored data. Both depend
 * on the gate asking the tree afresh at each call: the tests change the tree between calls and
 * expect the answer to change with it.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { demoDatabase } from "../../seed/database";
import { parseQuery } from "../query";
import { normalizeValue, Tree } from "../tree";
import { loadRules } from "./database-rules";
import { rulesGate } from "./rules-gate";

const rules = loadRules(
  fileURLToPath(new URL("../../../database.rules.json", import.meta.url)),
);
/**
 * The claims are empty, so what he is granted rests on his uid and the stored data.
 */
const marcus = { uid: "demo-driver-marcus", claims: {} };

/**
 * Each test gets a tree of its own, because both of them write to it.
 */
function demoTree(): Tree {
  const tree = new Tree();
  tree.set(
    [],
    normalizeValue(demoDatabase("http://127.0.0.1:9100/docs"), [], null),
  );
  return tree;
}

/** A history record as the outbox keeps it: the date still a server-time marker. */
const queued = {
  chemical: "Caustic Soda 50%",
  location: "Brazos River Water Treatment Plant",
  date: { ".sv": "timestamp" },
  user: marcus.uid,
  scanstatus: 0,
  message: "Cancel Scan of Caustic Soda 50% by Marcus Reyes",
  customerID: 5,
};

describe("the rules gate of the database server", () => {
  it("grants a queued write whenever it arrives, with its marker resolved at that moment", () => {
    const tree = demoTree();
    const gate = rulesGate(rules, tree);
    // The two arrivals are 250 hours apart, yet the same queued record must be granted at both,
    // since its date is settled on arrival and not when it was queued.
    for (const arrival of [1_767_000_000_000, 1_767_900_000_000]) {
      // The arrival time is part of the key, so the second round writes a new record and does not
      // run into the one stored by the first.
      const path = ["history", `-Oreplay${arrival}`];
      // `queued` keeps its marker and is normalized anew in each round, as a server does when the
      // write comes in.
      const value = normalizeValue(queued, path, {
        now: arrival,
        existing: (p) => tree.get(p),
      });
      expect(gate.mayWrite([[path, value]], marcus, arrival)).toBe(true);
      // Resolved at one time and checked at another, it is not the database's time.
      expect(gate.mayWrite([[path, value]], marcus, arrival + 1)).toBe(false);
      // The gate only answers, so the test has to store the value itself, and only after the
      // check: stored earlier, the record would count as existing and be refused.
      tree.set(path, value);
      // Once stored, the same write again is a rewrite.
      expect(gate.mayWrite([[path, value]], marcus, arrival)).toBe(false);
    }
  });

  it("checks reads against the stored tree and the query as sent", () => {
    const tree = demoTree();
    // `mayRead` takes no time from its caller, so the clock is fixed here.
    const gate = rulesGate(rules, tree, () => 1_767_000_000_000);
    // The form in which a query travels: ordered by `user`, with both inclusive ends at his own
    // uid and the last 30 taken.
    const own = parseQuery({
      sp: marcus.uid,
      sin: true,
      ep: marcus.uid,
      ein: true,
      l: 30,
      vf: "r",
      i: "user",
    });
    expect(gate.mayRead(["history"], own, marcus)).toBe(true);
    // The same path and user without the filter. The right to read belongs to the query, not to
    // the path.
    expect(gate.mayRead(["history"], parseQuery(undefined), marcus)).toBe(
      false,
    );
    // The super administrator's right comes from the stored record: gone with it.
    const renee = { uid: "demo-super-renee", claims: {} };
    expect(gate.mayRead(["history"], parseQuery(undefined), renee)).toBe(true);
    // Written straight into the tree, past the gate. The same gate must then refuse what it has
    // just granted, which shows that it keeps no earlier answer or copy of the data.
    tree.set(["user", "demo-super-renee", "isSuperAdmin"], false);
    expect(gate.mayRead(["history"], parseQuery(undefined), renee)).toBe(false);
  });
});
