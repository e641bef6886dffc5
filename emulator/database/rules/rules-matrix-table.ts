// Who may do what under the repository's own rules file and the demo data: every role against
// every path and operation the app uses, and the neighbouring ones it must not. One table, run
// against the evaluator and against the local cloud through the SDK.
import { USER_TEXT_BOUNDS } from "../../../src/models/text-bounds";
import type { JsonObject } from "../tree";
import {
  ALICIA_OPEN,
  aliciaDelivered,
  MARCUS_OPEN,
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
 * Looks the role's record up in the shared demo tree `root` under the key `self(role)`, and gives
 * null when there is none. The rows lean on that null. "Repeat the own stored record" then sends a
 * plain removal, the `FIXED_FIELDS` rows write null for a field the record lacks, and spreading it
 * adds nothing, so "repeat it with a new name" sends just `{ name: "N" }`. The object returned is
 * the one inside `root`, not a copy. Rows that alter it spread it into a new object first, because
 * the test compares `root` with a fresh demo tree afterwards.
 */
function stored(role: Role): JsonObject | null {
  // The cast is for the compiler alone and checks nothing at run time. The demo tree must hold an
  // object under `user`, because without one the lookup on the next line throws instead of giving
  // null.
  const users = root["user"] as JsonObject;
  // A key that is not in the tree gives undefined, which `?? null` turns into null. The result
  // goes straight into a `set` as its value, where null stands for a removal, so callers have one
  // "no record" case to think of and not two.
  return (users[self(role)] as JsonObject | undefined) ?? null;
}

/**
 * Compares strictly with true, so a missing record, a missing field and a value of another type
 * all count as not being an administrator. The rows use it negated to build a write that changes
 * something: a role stored with `isAdmin: true` sends false, and a role with false, no field or no
 * record sends true. A fixed value would for some roles repeat what is stored, and the row would
 * then no longer try a change. The table calls it inside each row's function, so it is worked out
 * per role when the test runs and not when the table is built.
 */
function isAdmin(role: Role): boolean {
  // `?.` makes a null record give undefined, and undefined is not true. The comparison therefore
  // yields a real boolean for each role, and `!isAdmin(r)` can be sent as a field value as it
  // stands.
  return stored(role)?.["isAdmin"] === true;
}

/** The fields a user never writes in his own record once it exists, not even with their value. */
const FIXED_FIELDS = [
  "isAdmin",
  "isSuperAdmin",
  "customerID",
  "nokeUserId",
  "uid",
  "email",
] as const;

/**
 * Builds a text of exactly `length` characters, to try a bound from both sides: 200 characters of
 * `chemical` are granted and 201 refused, 1000 of `message` are granted and 1001 refused. The
 * letter is plain ASCII, so the count is the same in characters, UTF-16 units or bytes. For the
 * e-mail rows the domain part with its "@" adds 13 characters: bound - 13 + 13 is the bound
 * itself, and bound - 12 + 13 is one more. A change to that domain must change both subtractions.
 * The length must not be negative, or `repeat` throws. Bounds of the user fields mostly come from
 * `USER_TEXT_BOUNDS`, while those of history records are written out in the rows and must be
 * changed there by hand.
 */
const text = (length: number) => "x".repeat(length);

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
  // Texts up to the bounds the app's inputs keep to, and one character more.
  [
    "profile save at the longest texts",
    (r) => ({
      update: "/user/" + self(r),
      fields: {
        name: text(USER_TEXT_BOUNDS.name),
        location: text(USER_TEXT_BOUNDS.location),
        phonenumber: text(USER_TEXT_BOUNDS.phonenumber),
      },
    }),
    "nyyyyyyn",
  ],
  ...(["name", "location", "phonenumber"] as const)
    .map((field) => [field, USER_TEXT_BOUNDS[field] + 1] as const)
    .map(([field, length]): [string, (role: Role) => Operation, string] => [
      `profile save with a ${field} of ${length} characters`,
      (r) => ({
        update: "/user/" + self(r),
        fields: { [field]: text(length) },
      }),
      "nnnnnnnn",
    ]),
  [
    "register at the longest e-mail address",
    (r) => ({
      set: "/user/" + self(r),
      value: registration(r, {
        email: text(USER_TEXT_BOUNDS.email - 13) + "@corvane.test",
      }),
    }),
    "nnnnnnny",
  ],
  [
    "register with an e-mail address one character longer",
    (r) => ({
      set: "/user/" + self(r),
      value: registration(r, {
        email: text(USER_TEXT_BOUNDS.email - 12) + "@corvane.test",
      }),
    }),
    "nnnnnnnn",
  ],
  [
    "register with a lock-service user id of 65 characters",
    (r) => ({
      set: "/user/" + self(r),
      value: registration(r, { nokeUserId: text(65) }),
    }),
    "nnnnnnnn",
  ],
  [
    "register with a name one character too long",
    (r) => ({
      set: "/user/" + self(r),
      value: registration(r, { name: text(USER_TEXT_BOUNDS.name + 1) }),
    }),
    "nnnnnnnn",
  ],
  [
    "profile save with a number as name",
    (r) => ({ update: "/user/" + self(r), fields: { name: 5 } }),
    "nnnnnnnn",
  ],
  // Roles, customer, uid, e-mail and lock-service user: never written by the record's own user,
  // not even the super administrator, not even with the stored value (a write queued for later
  // would give back a role taken away meanwhile).
  ...FIXED_FIELDS.map((field): [string, (role: Role) => Operation, string] => [
    `write the own ${field} with its stored value`,
    (r) => ({
      update: "/user/" + self(r),
      fields: { [field]: stored(r)?.[field] ?? null },
    }),
    "nnnnnnnn",
  ]),
  [
    "turn over isAdmin on self",
    (r) => ({ update: "/user/" + self(r), fields: { isAdmin: !isAdmin(r) } }),
    "nnnnnnnn",
  ],
  [
    "set customerID 9 on self",
    (r) => ({ update: "/user/" + self(r), fields: { customerID: 9 } }),
    "nnnnnnnn",
  ],
  [
    "set isSuperAdmin on self",
    (r) => ({ update: "/user/" + self(r), fields: { isSuperAdmin: true } }),
    "nnnnnnnn",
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
  // Once the record exists, a sign-up write sent again is refused, even when it changes nothing.
  [
    "repeat the own stored record",
    (r) => ({ set: "/user/" + self(r), value: stored(r) }),
    "nnnnnnnn",
  ],
  [
    "repeat it with a new name",
    (r) => ({ set: "/user/" + self(r), value: { ...stored(r), name: "N" } }),
    "nnnnnnnn",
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
    "push at the longest texts",
    (r) => ({
      set: "/history/" + NEW_KEY,
      value: historyRecord(r, {
        chemical: text(200),
        location: text(200),
        message: text(1000),
      }),
    }),
    "nyyyyyyy",
  ],
  ...(
    [
      ["chemical", 201],
      ["location", 201],
      ["message", 1001],
    ] as const
  ).map(([field, length]): [string, (role: Role) => Operation, string] => [
    `push with a ${field} of ${length} characters`,
    (r) => ({
      push: "/history",
      value: historyRecord(r, { [field]: text(length) }),
    }),
    "nnnnnnnn",
  ]),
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
  // lockTime: stamped once with the database's time, on one's own delivery, then kept.
  [
    "set lockTime on Marcus's open delivery",
    () => ({
      update: "/history/" + MARCUS_OPEN,
      fields: { lockTime: SERVER_TIME },
    }),
    "nynnnnnn",
  ],
  [
    "set lockTime there with a phone-made time",
    () => ({
      update: "/history/" + MARCUS_OPEN,
      fields: { lockTime: NOW - 1 },
    }),
    "nnnnnnnn",
  ],
  [
    "set lockTime on Marcus's stamped delivery again",
    () => ({
      update: "/history/" + marcusDelivered,
      fields: { lockTime: SERVER_TIME },
    }),
    "nnnnnnnn",
  ],
  [
    "remove the lockTime of Marcus's delivery (update)",
    () => ({
      update: "/history/" + marcusDelivered,
      fields: { lockTime: null },
    }),
    "nnnnnnnn",
  ],
  [
    "remove the lockTime of Marcus's delivery",
    () => ({ set: `/history/${marcusDelivered}/lockTime`, value: null }),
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
    "set lockTime on Alicia's open delivery",
    () => ({
      update: "/history/" + ALICIA_OPEN,
      fields: { lockTime: SERVER_TIME },
    }),
    "nnynnnnn",
  ],
  [
    "set lockTime on Alicia's stamped delivery again",
    () => ({
      update: "/history/" + aliciaDelivered,
      fields: { lockTime: SERVER_TIME },
    }),
    "nnnnnnnn",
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
    "update: a good record and Grace made a driver",
    (r) => ({
      update: "/",
      fields: {
        ["history/" + NEW_KEY]: historyRecord(r),
        ["user/demo-admin-grace/isAdmin"]: false,
      },
    }),
    "nnnnnnyn",
  ],
  [
    "update: a good record and isAdmin turned over on self",
    (r) => ({
      update: "/",
      fields: {
        ["history/" + NEW_KEY]: historyRecord(r),
        [`user/${self(r)}/isAdmin`]: !isAdmin(r),
      },
    }),
    "nnnnnnnn",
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
