// Who may do what under the repository's own rules file and the demo data: every role against
// every path and operation the app uses, and the neighbouring ones it must not. One table, run
// against the evaluator and against the local cloud through the SDK.
import type { JsonObject } from "../tree";
import {
  aliciaDelivered,
  historyRecord,
  marcusDelivered,
  marcusFailed,
  NEW_KEY,
  NOW,
  ordered,
  registration,
  root,
  self,
  SERVER_TIME,
  type Operation,
  type Role,
} from "./matrix-support";

/**
 * The record the demo data holds for this role, used by the rows that send a user's own record
 * again, whole or with one field changed. It is null for the signed-out caller and for the one who
 * has just registered. For those two, "repeat the own stored record" therefore becomes a set of
 * null, a removal, and the expected answer is "n" in the first and last place.
 */
function stored(role: Role): JsonObject | null {
  // Read from the same `root` that `allowed` checks against, so a repeated record equals the
  // stored one field by field. A tree built separately could differ, and the row would then test a
  // change instead of a repetition.
  const users = root["user"] as JsonObject;
  // The object itself is returned, not a copy. Rows that alter a field spread it into a new object
  // first, and must go on doing so, or the shared tree would change for all later rows. A missing
  // record becomes null, which can be sent as a value, and spreading null adds nothing: with a new
  // name, the just registered user sends `{ name: "N" }` alone, which is refused as incomplete.
  return (users[self(role)] as JsonObject | undefined) ?? null;
}

/**
 * Lets a row write the opposite of the stored flag, so the write is a real change for each role. A
 * stored true is sent as false, and a stored false or a missing record as true. A fixed true would
 * be no change at all for an administrator. How the flag is sent also matters: the super
 * administrator may turn over her own through an update of that one field, while the row that
 * sends the whole record with the flag changed expects a refusal for everyone.
 */
function isAdmin(role: Role): boolean {
  // Without a record the optional access gives undefined, which is not true, so the result is
  // false rather than an error. The strict comparison also keeps the result a plain boolean, as
  // the rows negate it and send it as the new value.
  return stored(role)?.["isAdmin"] === true;
}

// Each row: what is tried, how (per role), and the answers in the order of `roles`:
//   out, Marcus, Alicia, other driver, Grace, Daniel, Renee, just registered ("y" granted).
export const matrix: [string, (role: Role) => Operation, string][] = [
  // Base locations: the login screen reads them signed out; the write-back is refused but harmless.
  ["get /baselocation", () => ({ read: "/baselocation" }), "yyyyyyyy"],
  [
    "set /baselocation (write-back)",
    () => ({ set: "/baselocation", value: root["baselocation"] }),
    "nnnnnnyn",
  ],
  [
    "remove /baselocation",
    () => ({ set: "/baselocation", value: null }),
    "nnnnnnyn",
  ],
  // Reference data: signed-in users read, the super administrator writes.
  ["get /location", () => ({ read: "/location" }), "nyyyyyyy"],
  [
    "get /chemical/<id>",
    () => ({
      read: "/chemical/" + Object.keys(root["chemical"] as JsonObject)[0],
    }),
    "nyyyyyyy",
  ],
  ["get /contact", () => ({ read: "/contact" }), "nyyyyyyy"],
  ["get /faqs", () => ({ read: "/faqs" }), "nyyyyyyy"],
  ["get /resources", () => ({ read: "/resources" }), "nyyyyyyy"],
  [
    "set a site",
    () => ({ set: "/location/new-site", value: { name: "X" } }),
    "nnnnnnyn",
  ],
  [
    "update a product's padlock",
    () => ({ update: "/chemical/c1/0", fields: { macAddress: "x" } }),
    "nnnnnnyn",
  ],
  [
    "push a contact",
    () => ({ push: "/contact", value: { name: "X" } }),
    "nnnnnnyn",
  ],
  ["remove the questions", () => ({ set: "/faqs", value: null }), "nnnnnnyn"],
  [
    "set a resource",
    () => ({ set: "/resources/r9", value: { title: "X" } }),
    "nnnnnnyn",
  ],
  // Users: each his own record; the super administrator reads them all, one by one.
  ["get /user/<self>", (r) => ({ read: "/user/" + self(r) }), "nyyyyyyy"],
  [
    "get /user/<Alicia>",
    () => ({ read: "/user/demo-driver-alicia" }),
    "nnynnnyn",
  ],
  ["get /user (all)", () => ({ read: "/user" }), "nnnnnnnn"],
  [
    "register: set /user/<self>",
    (r) => ({ set: "/user/" + self(r), value: registration(r) }),
    "nnnnnnny",
  ],
  [
    "register as administrator",
    (r) => ({
      set: "/user/" + self(r),
      value: registration(r, { isAdmin: true }),
    }),
    "nnnnnnnn",
  ],
  [
    "register as super administrator",
    (r) => ({
      set: "/user/" + self(r),
      value: registration(r, { isSuperAdmin: true }),
    }),
    "nnnnnnnn",
  ],
  [
    "register with a customer",
    (r) => ({
      set: "/user/" + self(r),
      value: registration(r, { customerID: 5 }),
    }),
    "nnnnnnnn",
  ],
  [
    "register with another uid inside",
    (r) => ({ set: "/user/" + self(r), value: registration(r, { uid: "x" }) }),
    "nnnnnnnn",
  ],
  [
    "register with an extra field",
    (r) => ({
      set: "/user/" + self(r),
      value: registration(r, { nokeToken: "t" }),
    }),
    "nnnnnnnn",
  ],
  [
    "register without a phone number",
    (r) => ({
      set: "/user/" + self(r),
      value: registration(r, { phonenumber: null }),
    }),
    "nnnnnnnn",
  ],
  [
    "register someone else",
    (r) => ({
      set: "/user/someone-else",
      value: registration(r, { uid: "someone-else" }),
    }),
    "nnnnnnnn",
  ],
  [
    "profile save: name, location, phone",
    (r) => ({
      update: "/user/" + self(r),
      fields: { name: "N", location: "Freeport Depot", phonenumber: "1" },
    }),
    "nyyyyyyn",
  ],
  [
    "profile save with a number as name",
    (r) => ({ update: "/user/" + self(r), fields: { name: 5 } }),
    "nnnnnnnn",
  ],
  [
    // Roles turned over (writing a role's own value again changes nothing and is granted).
    "turn over isAdmin on self",
    (r) => ({ update: "/user/" + self(r), fields: { isAdmin: !isAdmin(r) } }),
    "nnnnnnyn",
  ],
  [
    "set customerID 9 on self",
    (r) => ({ update: "/user/" + self(r), fields: { customerID: 9 } }),
    "nnnnnnyn",
  ],
  [
    "set isSuperAdmin on self",
    (r) => ({ update: "/user/" + self(r), fields: { isSuperAdmin: true } }),
    "nnnnnnyn",
  ],
  [
    "change the own e-mail",
    (r) => ({ update: "/user/" + self(r), fields: { email: "x@y.test" } }),
    "nnnnnnnn",
  ],
  [
    "change the own uid",
    (r) => ({ update: "/user/" + self(r), fields: { uid: "x" } }),
    "nnnnnnnn",
  ],
  [
    "change the own lock-service user",
    (r) => ({ update: "/user/" + self(r), fields: { nokeUserId: 1 } }),
    "nnnnnnnn",
  ],
  [
    "rewrite the own record whole",
    (r) => ({ set: "/user/" + self(r), value: registration(r) }),
    "nnnnnnny",
  ],
  // A sign-up write that is sent again (its answer lost) changes nothing and is granted.
  [
    "repeat the own stored record",
    (r) => ({ set: "/user/" + self(r), value: stored(r) }),
    "nyyyyyyn",
  ],
  [
    "repeat it with a new name",
    (r) => ({ set: "/user/" + self(r), value: { ...stored(r), name: "N" } }),
    "nyyyyyyn",
  ],
  [
    "repeat it with isAdmin turned over",
    (r) => ({
      set: "/user/" + self(r),
      value: { ...stored(r), isAdmin: !isAdmin(r) },
    }),
    "nnnnnnnn",
  ],
  [
    "repeat it with another customer",
    (r) => ({
      set: "/user/" + self(r),
      value: { ...stored(r), customerID: 9 },
    }),
    "nnnnnnnn",
  ],
  [
    "repeat it with another e-mail address",
    (r) => ({
      set: "/user/" + self(r),
      value: { ...stored(r), email: "x@y.test" },
    }),
    "nnnnnnnn",
  ],
  [
    "remove the own record",
    (r) => ({ set: "/user/" + self(r), value: null }),
    "nnnnnnnn",
  ],
  [
    "change Alicia's name",
    () => ({ update: "/user/demo-driver-alicia", fields: { name: "X" } }),
    "nnynnnnn",
  ],
  [
    "make Grace a driver",
    () => ({ update: "/user/demo-admin-grace", fields: { isAdmin: false } }),
    "nnnnnnyn",
  ],
  [
    "give Alicia customer 2 as text",
    () => ({ update: "/user/demo-driver-alicia", fields: { customerID: "2" } }),
    "nnnnnnnn",
  ],
  [
    "give a missing record a role",
    () => ({ update: "/user/nobody-here", fields: { isAdmin: true } }),
    "nnnnnnnn",
  ],
  // History reads: query rules, never the whole list except for the super administrator.
  [
    "driver query: user = self, last 30",
    (r) => ({ read: "/history", query: ordered("user", self(r), 30) }),
    "nyyyyyyy",
  ],
  [
    "query another driver: user = Alicia",
    () => ({
      read: "/history",
      query: ordered("user", "demo-driver-alicia", 30),
    }),
    "nnynnnyn",
  ],
  [
    "administrator query: customerID = own, last 30",
    (r) => ({
      read: "/history",
      query: ordered("customerID", r.customerID, 30),
    }),
    "nnnnyyyn",
  ],
  [
    "query customer 5, last 30",
    () => ({ read: "/history", query: ordered("customerID", 5, 30) }),
    "nnnnnyyn",
  ],
  [
    "query customer 2, last 30",
    () => ({ read: "/history", query: ordered("customerID", 2, 30) }),
    "nnnnynyn",
  ],
  [
    "query customer 5 as text",
    () => ({ read: "/history", query: ordered("customerID", "5", 30) }),
    "nnnnnnyn",
  ],
  [
    "super administrator query: by customerID, last 50",
    () => ({ read: "/history", query: ordered("customerID", undefined, 50) }),
    "nnnnnnyn",
  ],
  [
    "query customers from 2 on",
    () => ({ read: "/history", query: { i: "customerID", sp: 2, sin: true } }),
    "nnnnnnyn",
  ],
  [
    "query the last 30 by key",
    () => ({ read: "/history", query: { i: ".key", l: 30, vf: "r" } }),
    "nnnnnnyn",
  ],
  [
    "query users from self on",
    (r) => ({ read: "/history", query: { i: "user", sp: self(r), sin: true } }),
    "nnnnnnyn",
  ],
  ["get /history (all)", () => ({ read: "/history" }), "nnnnnnyn"],
  [
    "get one own record directly",
    () => ({ read: "/history/" + marcusDelivered }),
    "nnnnnnyn",
  ],
  // History writes: new records as oneself with the database's time; later lockTime only.
  [
    "push a failed scan as self",
    (r) => ({ push: "/history", value: historyRecord(r) }),
    "nyyyyyyy",
  ],
  [
    "push a delivery as self",
    (r) => ({
      set: "/history/" + NEW_KEY,
      value: historyRecord(r, { scanstatus: 1 }),
    }),
    "nyyyyyyy",
  ],
  [
    "push a record as Marcus",
    (r) => ({
      set: "/history/" + NEW_KEY,
      value: historyRecord(r, { user: "demo-driver-marcus" }),
    }),
    "nynnnnnn",
  ],
  [
    "push with a phone-made date",
    (r) => ({
      set: "/history/" + NEW_KEY,
      value: historyRecord(r, { date: NOW - 60_000 }),
    }),
    "nnnnnnnn",
  ],
  [
    "push with scanstatus 2",
    (r) => ({
      set: "/history/" + NEW_KEY,
      value: historyRecord(r, { scanstatus: 2 }),
    }),
    "nnnnnnnn",
  ],
  [
    "push with a lockTime",
    (r) => ({
      set: "/history/" + NEW_KEY,
      value: historyRecord(r, { lockTime: SERVER_TIME }),
    }),
    "nnnnnnnn",
  ],
  [
    "push with an extra field",
    (r) => ({
      set: "/history/" + NEW_KEY,
      value: historyRecord(r, { note: "x" }),
    }),
    "nnnnnnnn",
  ],
  [
    "push with a number as message",
    (r) => ({
      set: "/history/" + NEW_KEY,
      value: historyRecord(r, { message: 1 }),
    }),
    "nnnnnnnn",
  ],
  [
    "push with customerID as text",
    (r) => ({
      set: "/history/" + NEW_KEY,
      value: historyRecord(r, { customerID: "5" }),
    }),
    "nnnnnnnn",
  ],
  [
    "push without a message",
    (r) => ({
      set: "/history/" + NEW_KEY,
      value: historyRecord(r, { message: null }),
    }),
    "nnnnnnnn",
  ],
  [
    "push over Marcus's delivery",
    (r) => ({ set: "/history/" + marcusDelivered, value: historyRecord(r) }),
    "nnnnnnnn",
  ],
  [
    "set lockTime on Marcus's delivery",
    () => ({
      update: "/history/" + marcusDelivered,
      fields: { lockTime: SERVER_TIME },
    }),
    "nynnnnnn",
  ],
  [
    "set lockTime with a phone-made time",
    () => ({
      update: "/history/" + marcusDelivered,
      fields: { lockTime: NOW - 1 },
    }),
    "nnnnnnnn",
  ],
  [
    "set lockTime on Marcus's failed scan",
    () => ({
      update: "/history/" + marcusFailed,
      fields: { lockTime: SERVER_TIME },
    }),
    "nnnnnnnn",
  ],
  [
    "set lockTime on Alicia's delivery",
    () => ({
      update: "/history/" + aliciaDelivered,
      fields: { lockTime: SERVER_TIME },
    }),
    "nnynnnnn",
  ],
  [
    "set lockTime on a missing record",
    () => ({
      update: "/history/" + NEW_KEY,
      fields: { lockTime: SERVER_TIME },
    }),
    "nnnnnnnn",
  ],
  [
    "change the message of Marcus's delivery",
    () => ({ update: "/history/" + marcusDelivered, fields: { message: "x" } }),
    "nnnnnnnn",
  ],
  [
    "change the scanstatus of Marcus's failed scan",
    () => ({ update: "/history/" + marcusFailed, fields: { scanstatus: 1 } }),
    "nnnnnnnn",
  ],
  [
    "remove Marcus's delivery",
    () => ({ set: "/history/" + marcusDelivered, value: null }),
    "nnnnnnnn",
  ],
  [
    "remove the whole history",
    () => ({ set: "/history", value: null }),
    "nnnnnnnn",
  ],
  // A multi-path update is checked path by path and refused as a whole.
  [
    "update: a good record and isAdmin turned over on self",
    (r) => ({
      update: "/",
      fields: {
        ["history/" + NEW_KEY]: historyRecord(r),
        [`user/${self(r)}/isAdmin`]: !isAdmin(r),
      },
    }),
    "nnnnnnyn",
  ],
  [
    "update: a good record and a profile save",
    (r) => ({
      update: "/",
      fields: {
        ["history/" + NEW_KEY]: historyRecord(r),
        [`user/${self(r)}/name`]: "N",
      },
    }),
    "nyyyyyyn",
  ],
  // Everything else: nothing.
  ["get /", () => ({ read: "/" }), "nnnnnnnn"],
  ["get an unknown path", () => ({ read: "/secrets" }), "nnnnnnnn"],
  ["set an unknown path", () => ({ set: "/secrets/x", value: 1 }), "nnnnnnnn"],
  ["set the root", () => ({ set: "/", value: { a: 1 } }), "nnnnnnnn"],
];
