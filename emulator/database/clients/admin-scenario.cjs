// Runs firebase-admin's database API, unmodified, against the local database whose port is
// argv[2], and prints one JSON report of what it saw. Run on Node 22 with NODE_PATH naming
// tools/firebase-admin/node_modules (see admin-sdk.test.ts).
"use strict";
const { initializeApp, deleteApp } = require("firebase-admin/app");
const { getDatabase, ServerValue } = require("firebase-admin/database");

const port = process.argv[2];
// Set before any app opens its database, so that every app below talks to the local server.
process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${port}`;
const databaseURL = `http://127.0.0.1:${port}?ns=demo-corvane-default-rtdb`;

const warnings = [];
// Each call is recorded and still printed. Console output can therefore share stdout with the
// result, which is why the result line carries the REPORT prefix.
for (const name of ["warn", "log", "error"]) {
  const original = console[name];
  console[name] = (...args) => {
    warnings.push(args.map(String).join(" "));
    original.apply(console, args);
  };
}

// The emulator workflow's credential: its access token, sent over REST, is "owner" too.
const credential = {
  getAccessToken: async () => ({ access_token: "owner", expires_in: 3600 }),
};

/**
 * The name lets several apps live side by side in one process, each with its own sign-in. The
 * extra options are spread last, so they win over the shared ones.
 */
function app(name, extra = {}) {
  return initializeApp(
    { projectId: "demo-corvane", databaseURL, credential, ...extra },
    name,
  );
}

/**
 * Collects keys through forEach because it walks children in the query's order, which the plain
 * object from val() need not keep. The callback has a braced body so that push's result is not
 * returned: a true return value would end the walk early.
 */
const keysOf = (snapshot) => {
  const keys = [];
  snapshot.forEach((child) => {
    keys.push(child.key);
  });
  return keys;
};

/**
 * Whichever settles first wins, so a silent server becomes an error naming the step. The timer is
 * not cleared when the promise wins; its later rejection is ignored by the settled race.
 */
function withTimeout(promise, what, ms = 10_000) {
  return Promise.race([
    promise,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms),
    ),
  ]);
}

async function main() {
  const report = {};
  const admin = app("admin");
  const db = getDatabase(admin);
  const root = db.ref("scenario");

  // Writes of every kind, past rules that grant the root to nobody.
  await withTimeout(
    root.set({ a: { n: 3, tag: "x" }, b: { n: 1, tag: "y" } }),
    "set",
  );
  // Keys with slashes are paths, so this creates c with both fields and leaves a and b as they
  // were.
  await root.update({ "c/n": 2, "c/tag": "x" });
  const pushed = await root.child("list").push({ n: 9 });
  await root.child("gone").set(true);
  await root.child("gone").remove();
  report.written = (await root.get()).val();
  report.pushedKey = pushed.key;

  // Every query form, through a get and through a listen.
  const items = root.child("items");
  await items.set({
    k1: { n: 5, s: "b" },
    k2: { n: 1, s: "a" },
    k3: { n: 3, s: "c" },
    k4: { n: 3, s: "d" },
    k5: { n: 8, s: "e" },
  });
  // k3 and k4 share n = 3, and such ties are ordered by key. Thus childRange (2 to 5) gives k3,
  // k4, k1, while childValueAndKey starts at k4 within the tie and skips k3, giving k4, k1, k5.
  // childAfter excludes both bounds, 3 and 8, leaving k1 with 5.
  const queries = {
    childEqual: items.orderByChild("n").equalTo(3),
    childLast: items.orderByChild("n").limitToLast(2),
    childRange: items.orderByChild("n").startAt(2).endAt(5),
    childAfter: items.orderByChild("n").startAfter(3).endBefore(8),
    childValueAndKey: items.orderByChild("n").startAt(3, "k4"),
    keyRange: items.orderByKey().startAt("k2").endAt("k4"),
    keyFirst: items.orderByKey().limitToFirst(2),
  };
  report.queries = {};
  for (const [name, query] of Object.entries(queries)) {
    const viaGet = keysOf(await withTimeout(query.get(), name));
    const viaOnce = keysOf(await withTimeout(query.once("value"), name));
    report.queries[name] = { viaGet, viaOnce };
  }
  const values = root.child("values");
  await values.set({ p: 30, q: 10, r: 20 });
  report.queries.valueFirst = keysOf(
    await values.orderByValue().limitToFirst(2).get(),
  );

  // Priorities.
  const ranked = root.child("ranked");
  // The priorities 20, 10 and 15 disagree with the order of writing, so the expected order is two,
  // three, one. The last child gets its priority in a separate step, after its value.
  await ranked.child("one").setWithPriority("first", 20);
  await ranked.child("two").setWithPriority("second", 10);
  await ranked.child("three").set("third");
  await ranked.child("three").setPriority(15);
  const byPriority = await ranked.orderByPriority().get();
  report.priorities = {
    order: keysOf(byPriority),
    ofOne: byPriority.child("one").getPriority(),
    exported: (await ranked.child("two").get()).exportVal(),
  };

  // Server values: a time stamp, and an increment applied exactly once.
  await root.child("stamp").set(ServerValue.TIMESTAMP);
  await root.child("count").set(ServerValue.increment(1));
  // The pause leaves time for a repeated increment to arrive; one would make the count 2.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  report.stamp = (await root.child("stamp").get()).val();
  report.count = (await root.child("count").get()).val();

  // Transactions racing on one counter, from two apps.
  const other = app("other");
  const otherDb = getDatabase(other);
  const counter = "scenario/counter";
  // The function may first be called with null when the app holds no value yet, hence the fallback
  // to 1. If the server's value differs, it is run again with the current one.
  const bump = (d) =>
    d
      .ref(counter)
      .transaction((value) => (typeof value === "number" ? value + 1 : 1));
  const results = await withTimeout(
    Promise.all([bump(db), bump(otherDb), bump(db), bump(otherDb), bump(db)]),
    "transactions",
  );
  report.transactions = {
    committed: results.filter((r) => r.committed).length,
    value: (await db.ref(counter).get()).val(),
  };

  // Listeners see another app's writes.
  const seen = [];
  const feed = root.child("feed");
  // The listener is attached before the pushes, and the promise resolves at the second child.
  const added = new Promise((resolve) => {
    feed.on("child_added", (snapshot) => {
      seen.push(snapshot.val());
      if (seen.length === 2) resolve();
    });
  });
  await otherDb.ref("scenario/feed").push("one");
  await otherDb.ref("scenario/feed").push("two");
  await withTimeout(added, "child_added");
  feed.off();
  report.feed = seen;

  // onDisconnect: the other app queues a write and goes away.
  await otherDb.ref("scenario/presence").set("online");
  // Awaited so that the server holds the queued write before the app is deleted.
  await otherDb.ref("scenario/presence").onDisconnect().set("offline");
  // Watched from the admin app, whose connection stays open; the initial "online" value does not
  // resolve it.
  const wentOffline = new Promise((resolve) => {
    db.ref("scenario/presence").on("value", (snapshot) => {
      if (snapshot.val() === "offline") resolve();
    });
  });
  await deleteApp(other);
  await withTimeout(wentOffline, "onDisconnect");
  db.ref("scenario/presence").off();
  report.presence = (await db.ref("scenario/presence").get()).val();

  // The rules, read and replaced through the REST interface.
  const rulesBefore = await db.getRules();
  report.rulesJson = await db.getRulesJSON();
  await db.setRules('{ "rules": { ".read": false, ".write": false } }');
  report.rulesAfterSet = await db.getRules();
  await db.setRules(rulesBefore);

  // A signed-out stand-in: the rules restrict it.
  const limited = app("limited", { databaseAuthVariableOverride: null });
  // Both outcomes become a string, so a refusal is reported as a result instead of ending the
  // script as a failure.
  report.signedOutWrite = await getDatabase(limited)
    .ref("scenario/limited")
    .set(1)
    .then(
      () => "granted",
      (error) => error.code ?? error.message,
    );
  await deleteApp(limited);

  report.warnings = warnings;
  await deleteApp(admin);
  return report;
}

// Success and failure both print one REPORT line, so the reader gets the error's stack as data.
// The explicit exit also ends the process while timers from withTimeout are still pending.
main().then(
  (report) => {
    process.stdout.write(`REPORT ${JSON.stringify(report)}\n`);
    process.exit(0);
  },
  (error) => {
    process.stdout.write(
      `REPORT ${JSON.stringify({ failed: String(error && error.stack ? error.stack : error), warnings })}\n`,
    );
    process.exit(1);
  },
);
