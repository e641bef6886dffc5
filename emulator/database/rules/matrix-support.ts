// The roles, records and operations of the rules matrix, checked against the repository's rules
// file and the demo data.
import { fileURLToPath } from "node:url";
import { demoDatabase } from "../../seed/database";
import { parseQuery } from "../query";
import { normalizeValue, type Json, type JsonObject } from "../tree";
import { loadRules, type RulesAuth, type WritePart } from "./database-rules";

/**
 * The path is built from this module's own address, three folders up, so the same file is found
 * whatever directory the process was started in.
 */
const rulesFile = fileURLToPath(
  new URL("../../../database.rules.json", import.meta.url),
);
/**
 * Loaded once, when this module is imported. A rules file that is missing or faulty throws here,
 * so whatever imports the module fails before a single row is checked.
 */
export const rules = loadRules(rulesFile);
/**
 * A fixed moment keeps the answers the same on each run. `Date.UTC` counts months from zero, so 11
 * is December. `resolve` and the checks in `allowed` share this value, which is why a resolved
 * timestamp marker equals the rules' `now`.
 */
export const NOW = Date.UTC(2026, 11, 24, 3, 0, 0);
/**
 * The marker a client sends instead of a time of its own. Records carry it unresolved until
 * `allowed` normalizes them.
 */
export const SERVER_TIME = { ".sv": "timestamp" };

/**
 * `uid` is null for a caller who is not signed in. `customerID` only helps the table to build
 * queries and is not passed to the rules, so it has to agree with the user's record in the demo
 * data, or a row would ask about the wrong customer.
 */
export interface Role {
  name: string;
  uid: string | null;
  customerID: number;
}

/** The order of the answers in each row of the table below. */
export const roles: Role[] = [
  { name: "signed out", uid: null, customerID: 0 },
  {
    name: "Marcus, driver without customer",
    uid: "demo-driver-marcus",
    customerID: 0,
  },
  {
    name: "Alicia, driver of customer 5",
    uid: "demo-driver-alicia",
    customerID: 5,
  },
  { name: "another driver of customer 5", uid: "other-driver", customerID: 5 },
  {
    name: "Grace, administrator of customer 2",
    uid: "demo-admin-grace",
    customerID: 2,
  },
  {
    name: "Daniel, administrator of customer 5",
    uid: "demo-admin-daniel",
    customerID: 5,
  },
  {
    name: "Renee, super administrator",
    uid: "demo-super-renee",
    customerID: 0,
  },
  { name: "just registered, no record yet", uid: "new-driver", customerID: 0 },
];

export function demoRoot(): JsonObject {
  const tree = normalizeValue(
    demoDatabase("http://127.0.0.1:9100/docs"),
    [],
    null,
  ) as JsonObject;
  const users = tree["user"] as JsonObject;
  users["other-driver"] = {
    uid: "other-driver",
    name: "Owen Pratt",
    email: "owen.pratt@corvane.test",
    location: "Freeport Depot",
    phonenumber: "(979) 555-0199",
    nokeUserId: 7399,
    isAdmin: false,
    isSuperAdmin: false,
    customerID: 5,
  };
  // Deliveries whose padlock has not been reported closed yet: no lockTime so far.
  const history = tree["history"] as JsonObject;
  history[MARCUS_OPEN] = openDelivery("demo-driver-marcus", 0);
  history[ALICIA_OPEN] = openDelivery("demo-driver-alicia", 5);
  return tree;
}

export const MARCUS_OPEN = "-OzzzzzzzzzzzzzzzzzM";
export const ALICIA_OPEN = "-OzzzzzzzzzzzzzzzzzN";

function openDelivery(uid: string, customerID: number): JsonObject {
  return {
    chemical: "Caustic Soda 50%",
    location: "Brazos River Water Treatment Plant",
    date: NOW - 600_000,
    user: uid,
    scanstatus: 1,
    message:
      "Caustic Soda 50% successfully delivered to Brazos River Water Treatment Plant",
    customerID,
  };
}

/**
 * One tree serves every check. `allowed` only asks and applies nothing, so a granted write does
 * not change the answer of a later row, and rows can run in any order. Code that alters this
 * object would break that.
 */
export const root = demoRoot();
const history = root["history"] as JsonObject;

function historyKey(uid: string, scanstatus: number): string {
  const found = Object.entries(history).find(([, value]) => {
    const record = value as JsonObject;
    return (
      record["user"] === uid &&
      record["scanstatus"] === scanstatus &&
      (scanstatus === 0 || record["lockTime"] !== undefined)
    );
  });
  if (!found) throw new Error(`no demo history record of ${uid}`);
  return found[0];
}

/** Marcus's delivery whose lockTime is stamped, his failed scan, Alicia's stamped delivery. */
export const marcusDelivered = historyKey("demo-driver-marcus", 1);
export const marcusFailed = historyKey("demo-driver-marcus", 0);
export const aliciaDelivered = historyKey("demo-driver-alicia", 1);
/**
 * Fixed, so that a row which spells out the path and a row which pushes address the same place.
 * One key is enough for all of them, as no check stores its record.
 */
export const NEW_KEY = "-OzzzzzzzzzzzzzzzzzA";

/**
 * A signed-out caller still needs a path and a `user` value to try. "nobody" gives a well-formed
 * request, such as `/user/nobody`, so the refusal is about access and not about a malformed path.
 */
export function self(role: Role): string {
  return role.uid ?? "nobody";
}

/**
 * A complete record of a failed scan that a signed-in role may push as it stands. Rows pass one
 * change at a time, so a refusal can be traced to that field. The customer is 5 for every role,
 * and the table expects the push to be granted to drivers of no customer too.
 */
export function historyRecord(
  role: Role,
  changes: Record<string, unknown> = {},
): Record<string, unknown> {
  // `changes` is spread last so that it wins over the defaults. A change to null stands for a
  // missing field, since null means "no value" in this database.
  return {
    chemical: "Sodium Hypochlorite 12.5%",
    location: "Brazos River Water Treatment Plant",
    date: SERVER_TIME,
    user: self(role),
    scanstatus: 0,
    message: "Cancel Scan of Sodium Hypochlorite 12.5% by a driver",
    customerID: 5,
    ...changes,
  };
}

/**
 * The record a newly registered user may create for himself: his own uid, no customer and both
 * role flags false. The table then changes one of these fields per row and expects a refusal, so
 * the defaults must stay acceptable to the rules.
 */
export function registration(
  role: Role,
  changes: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    uid: self(role),
    name: "New Driver",
    location: "Houston Terminal",
    phonenumber: "(713) 555-0100",
    isAdmin: false,
    nokeUserId: 7400,
    email: "new.driver@corvane.test",
    customerID: 0,
    isSuperAdmin: false,
    ...changes,
  };
}

/** A read (get or listen), a set (null removes), a push of a new child, or a multi-path update. */
export type Operation =
  | { read: string; query?: Record<string, unknown> }
  | { set: string; value: unknown }
  | { push: string; value: unknown }
  | { update: string; fields: Record<string, unknown> };

/** The query the SDK sends for `orderByChild(child)` with an optional `equalTo` and `limitToLast`. */
export function ordered(
  child: string,
  equal?: unknown,
  last?: number,
): Record<string, unknown> {
  // For example, `ordered("user", "a", 30)` gives `i: "user"`, `sp` and `ep` both "a", `sin` and
  // `ein` true, `l: 30` and `vf: "r"`.
  const query: Record<string, unknown> = { i: child };
  // Equality travels as a range whose two inclusive ends are the same value. The test is against
  // undefined and not for truthiness, because customer 0 is a real argument: roles without a
  // customer ask for it.
  if (equal !== undefined)
    Object.assign(query, { sp: equal, sin: true, ep: equal, ein: true });
  // `vf: "r"` makes the limit count from the end of the order, which turns `l` into a
  // `limitToLast`.
  if (last !== undefined) Object.assign(query, { l: last, vf: "r" });
  return query;
}

/**
 * Empty segments are dropped, so "/" becomes the empty path of the root and "/user/x" becomes
 * `["user", "x"]`, with or without the leading slash.
 */
export function path(text: string): string[] {
  return text.split("/").filter((s) => s.length > 0);
}

/** Server values are resolved as the database resolves them on arrival, at the time of the check. */
function resolve(value: unknown, at: string[]): Json {
  return normalizeValue(value, at, {
    now: NOW,
    // No stored value is offered to the normalizer. That is enough for the timestamp marker, which
    // takes its value from `now` alone.
    existing: () => null,
  });
}

/**
 * Turns one operation into the call the rules evaluator expects and returns its answer. Values are
 * normalized first, then the check runs against the unchanged demo tree.
 */
export function allowed(role: Role, op: Operation): boolean {
  // The claims hold an e-mail address only. Whether the caller is an administrator, and of which
  // customer, is not in them, so the rules have to find it in the user's record in `root`.
  const auth: RulesAuth = role.uid
    ? { uid: role.uid, claims: { email: `${role.uid}@corvane.test` } }
    : null;
  // Each shape of `Operation` has its own first key, so the `in` test picks the case and narrows
  // the type.
  if ("read" in op) {
    const query = op.query ? parseQuery(op.query) : null;
    return rules.canRead(path(op.read), query, auth, root, NOW);
  }
  if ("set" in op || "push" in op) {
    // A push is a set at a new key: the evaluator takes one that no record has.
    const at = "set" in op ? path(op.set) : [...path(op.push), NEW_KEY];
    return rules.canWrite([[at, resolve(op.value, at)]], auth, root, NOW);
  }
  const parts: WritePart[] = Object.entries(op.fields).map(
    ([relative, value]) => {
      // A field name may itself be a path. Updating "/" with the field `user/x/name` gives
      // `["user", "x", "name"]`, while updating `/user/x` with `name` gives the same.
      const at = [...path(op.update), ...path(relative)];
      return [at, resolve(value, at)];
    },
  );
  // All parts go into a single call, so the answer covers the update as a whole. Asking once per
  // field would give separate answers that still had to be combined.
  return rules.canWrite(parts, auth, root, NOW);
}
