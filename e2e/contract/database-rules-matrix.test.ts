// The rules table of the evaluator, run again against the local cloud as `npm start` runs it,
// through the real firebase SDK and through REST: each role signed in at the Auth emulator with
// its own app (REST requests carry that sign-in's ID token), each SDK read both as a get and as a
// listen, each push a real push, and the data put back after every write that was granted so that
// every cell starts from the same tree.
import {
  deleteApp,
  initializeApp,
  setLogLevel,
  type FirebaseApp,
} from "firebase/app";
import {
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from "firebase/auth";
import {
  connectDatabaseEmulator,
  endAt,
  equalTo,
  get,
  getDatabase,
  goOffline,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  set,
  startAt,
  update,
  type Database,
  type Query,
  type QueryConstraint,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalCloud, type LocalCloud } from "../../emulator/local-cloud";
import {
  demoRoot,
  roles,
  self,
  type Operation,
  type Role,
} from "../../emulator/database/rules/matrix-support";
import { matrix } from "../../emulator/database/rules/rules-matrix-table";
import { demoAccounts } from "../../emulator/seed/accounts";
import { useWebSocketsOnly } from "../../src/services/web-sockets-only";

const PASSWORD = "matrix-pass-1";
const LISTEN_TIMEOUT_MS = 5000;

let cloud: LocalCloud;
const apps: FirebaseApp[] = [];
/** One database client per role, in the order of `roles`. */
const clients: Database[] = [];
/** The ID token of each role's sign-in, null when signed out. */
const tokens: (string | null)[] = [];

/** A demo account's e-mail address and password, or those the test gives the other roles. */
function credentialsOf(role: Role): { email: string; password: string } {
  const demo = demoAccounts.find((a) => a.record.uid === role.uid);
  return demo ?? { email: `${role.uid}@corvane.test`, password: PASSWORD };
}

async function clientFor(role: Role, index: number): Promise<Database> {
  const app = initializeApp(
    cloud.appSettings.FIREBASE_CONFIG,
    `rules-matrix-${index}`,
  );
  apps.push(app);
  if (role.uid) {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, cloud.appSettings.localCloud.authEmulatorUrl, {
      disableWarnings: true,
    });
    const { email, password } = credentialsOf(role);
    const signedIn = await signInWithEmailAndPassword(auth, email, password);
    expect(signedIn.user.uid).toBe(role.uid);
  }
  const db = getDatabase(app);
  connectDatabaseEmulator(
    db,
    cloud.appSettings.localCloud.databaseEmulatorHost,
    cloud.appSettings.localCloud.databaseEmulatorPort,
  );
  if (role.uid) {
    // The first request waits for the connection's sign-in; a refusal here means it was lost.
    await get(ref(db, `user/${role.uid}`));
    expect(getAuth(app).currentUser?.uid).toBe(role.uid);
  }
  return db;
}

/** The SDK's form of a query as it goes over the wire (see `ordered`). */
function sdkQuery(
  db: Database,
  at: string,
  wire?: Record<string, unknown>,
): Query {
  const target = ref(db, at);
  if (!wire) return target;
  const index = wire["i"];
  const constraints: QueryConstraint[] = [
    index === ".key"
      ? orderByKey()
      : index === ".value"
        ? orderByValue()
        : orderByChild(String(index)),
  ];
  const start = wire["sp"] as string | number | boolean | undefined;
  const end = wire["ep"] as string | number | boolean | undefined;
  if (start !== undefined && end !== undefined && start === end) {
    constraints.push(equalTo(start));
  } else {
    if (start !== undefined) constraints.push(startAt(start));
    if (end !== undefined) constraints.push(endAt(end));
  }
  const limit = wire["l"];
  if (typeof limit === "number")
    constraints.push(
      wire["vf"] === "l" ? limitToFirst(limit) : limitToLast(limit),
    );
  return query(target, ...constraints);
}

async function granted(promise: Promise<unknown>): Promise<boolean> {
  try {
    await promise;
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === "PERMISSION_DENIED") return false;
    if (/permission/i.test((error as Error).message)) return false;
    throw error;
  }
}

/** A listen: granted when a first value comes, refused when the listen is cancelled. */
function listens(target: Query): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error("the listen got neither a value nor a refusal")),
      LISTEN_TIMEOUT_MS,
    );
    const stop = onValue(
      target,
      () => {
        clearTimeout(timer);
        stop();
        resolve(true);
      },
      (error) => {
        clearTimeout(timer);
        expect(error.message).toMatch(/permission_denied/);
        resolve(false);
      },
    );
  });
}

/** Runs one cell; for a read, the get's and the listen's answers must agree. */
async function attempt(db: Database, op: Operation): Promise<boolean> {
  if ("read" in op) {
    const target = sdkQuery(db, op.read, op.query);
    const byGet = await granted(get(target));
    const byListen = await listens(target);
    expect(byListen, `listen of ${op.read} answers as its get`).toBe(byGet);
    return byGet;
  }
  // Plain objects: the stored records the table takes from the demo tree have no prototype.
  const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
  if ("set" in op) return granted(set(ref(db, op.set), plain(op.value)));
  if ("push" in op)
    return granted(push(ref(db, op.push), plain(op.value)).then());
  return granted(update(ref(db, op.update), plain(op.fields)));
}

beforeAll(async () => {
  useWebSocketsOnly();
  // Refusals are what half the table expects; the SDK would warn about each one.
  setLogLevel("error");
  cloud = await startLocalCloud({ ports: { database: 0, auth: 0, lock: 0 } });
  // The roles that are no demo account: another driver with a record, and a new account without.
  await cloud.auth.createAccounts(
    roles
      .filter((r) => r.uid && !demoAccounts.some((a) => a.record.uid === r.uid))
      .map((r) => ({ uid: r.uid!, ...credentialsOf(r) })),
  );
  cloud.database.write("/", demoRoot());
  for (const [index, role] of roles.entries()) {
    const db = await clientFor(role, index);
    clients.push(db);
    const user = getAuth(db.app).currentUser;
    tokens.push(role.uid && user ? await user.getIdToken() : null);
  }
}, 120_000);

/** The REST query parameters of a query in its wire form (see `ordered`). */
function restQuery(wire: Record<string, unknown>): URLSearchParams {
  const params = new URLSearchParams();
  const index = String(wire["i"]);
  const named: Record<string, string> = { ".key": "$key", ".value": "$value" };
  params.set("orderBy", JSON.stringify(named[index] ?? index));
  const start = wire["sp"];
  const end = wire["ep"];
  if (start !== undefined && end !== undefined && start === end)
    params.set("equalTo", JSON.stringify(start));
  else {
    if (start !== undefined) params.set("startAt", JSON.stringify(start));
    if (end !== undefined) params.set("endAt", JSON.stringify(end));
  }
  const limit = wire["l"];
  if (typeof limit === "number")
    params.set(wire["vf"] === "l" ? "limitToFirst" : "limitToLast", `${limit}`);
  return params;
}

/** Runs one cell over REST: 200 is granted, 401 refused, anything else a fault of the test. */
async function restAttempt(
  token: string | null,
  op: Operation,
): Promise<boolean> {
  const local = cloud.appSettings.localCloud;
  const at =
    "read" in op
      ? op.read
      : "set" in op
        ? op.set
        : "push" in op
          ? op.push
          : op.update;
  const params =
    "read" in op && op.query ? restQuery(op.query) : new URLSearchParams();
  params.set("ns", "demo-corvane-default-rtdb");
  if (token) params.set("auth", token);
  const address = `http://${local.databaseEmulatorHost}:${local.databaseEmulatorPort}/${at.replace(/^\/+|\/+$/g, "")}.json?${params}`;
  const [method, body] =
    "read" in op
      ? ["GET", undefined]
      : "set" in op
        ? op.value === null
          ? ["DELETE", undefined]
          : ["PUT", op.value]
        : "push" in op
          ? ["POST", op.value]
          : ["PATCH", op.fields];
  const response = await fetch(address, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status === 200) return true;
  expect({ status: response.status, text }).toEqual({
    status: 401,
    text: expect.stringMatching(/"error": "Permission denied"/) as unknown,
  });
  return false;
}

afterAll(async () => {
  for (const db of clients) goOffline(db);
  await Promise.all(apps.map((app) => deleteApp(app)));
  await cloud?.stop();
});

describe("the deployment's rules through the SDK on the local cloud", () => {
  it.each(matrix)("%s", async (_name, operation, answers) => {
    let got = "";
    for (const [index, role] of roles.entries()) {
      const op = operation(role);
      const answer = await attempt(clients[index]!, op);
      got += answer ? "y" : "n";
      // Every cell starts from the demo tree: a granted write is taken back at once.
      if (answer && !("read" in op)) cloud.database.write("/", demoRoot());
    }
    expect(got, `answers in the order: ${roles.map(self).join(", ")}`).toBe(
      answers,
    );
  });
});

describe("the deployment's rules through REST on the local cloud", () => {
  it.each(matrix)("%s", async (_name, operation, answers) => {
    let got = "";
    for (const [index, role] of roles.entries()) {
      const op = operation(role);
      const answer = await restAttempt(tokens[index]!, op);
      got += answer ? "y" : "n";
      if (answer && !("read" in op)) cloud.database.write("/", demoRoot());
    }
    expect(got, `answers in the order: ${roles.map(self).join(", ")}`).toBe(
      answers,
    );
  });
});
