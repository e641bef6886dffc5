// A sign-up finished a second time under the repository's rules, through the app's backend on the
// real firebase SDK: the database refuses a whole record once one exists, and the sign-up counts
// as done because the driver's record is there.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inMemoryPersistence } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startAuthEmulator,
  type AuthEmulator,
} from "../../emulator/auth/auth-emulator";
import { loadRules } from "../../emulator/database/rules/database-rules";
import {
  startDatabaseServer,
  type DatabaseServer,
} from "../../emulator/database/server";
import { repositoryRulesFile } from "../../emulator/local-cloud";
import { WebClock } from "../../src/platform/web/web-clock";
import { FirebaseCloudBackend } from "../../src/services/firebase-cloud-backend";
import {
  CloudRegistration,
  newUserRecord,
  type PendingRegistration,
} from "../../src/services/registration";
import { CapturingLogger } from "../../src/testing/capturing-logger";
import { TEST_SETTINGS } from "../../src/testing/fake-app-services";
import { FakeKeyValueStorage } from "../../src/testing/fake-key-value-storage";
import { backendSettings } from "./contract-cloud";

const PASSWORD = "Sign-Up-Pass-1";
/**
 * `uid` and `email` must match the account created in `beforeAll`, because the record is written
 * under `/user/` and this uid by that signed-in user.
 */
const pending: PendingRegistration = {
  uid: "new-driver-dana",
  name: "Dana Whitfield",
  location: "Houston Terminal",
  phonenumber: "(713) 555-0142",
  email: "dana.whitfield@corvane.test",
  nokeUserId: 7400,
};

let dataDir: string;
let auth: AuthEmulator;
let database: DatabaseServer;
let backend: FirebaseCloudBackend;

// The order matters: the account must exist before the login, and both servers must run before the
// backend is built, since its settings take their port and URL. No demo tree is written here, so
// the driver starts without a record.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvane-sign-up-retry-"));
  auth = await startAuthEmulator({ port: 0, log: () => undefined });
  await auth.createAccounts([
    { uid: pending.uid, email: pending.email, password: PASSWORD },
  ]);
  database = await startDatabaseServer({
    port: 0,
    dataDir,
    rules: loadRules(repositoryRulesFile),
    log: () => undefined,
  });
  backend = new FirebaseCloudBackend({
    settings: backendSettings(database.port, auth.url),
    persistence: inMemoryPersistence,
    storage: new FakeKeyValueStorage(),
    logger: new CapturingLogger(),
    clock: new WebClock(),
    appName: "sign-up-retry",
  });
  await backend.loginWithPassword(pending.email, PASSWORD);
}, 60_000);

// Runs in reverse order of the setup, with the data directory removed only after the database has
// stopped. The optional calls let the cleanup go on when `beforeAll` failed halfway.
afterAll(async () => {
  await backend?.close();
  await database?.stop();
  await auth?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("a sign-up finished again", () => {
  it("is done once the record is stored, which the database does not take a second time", async () => {
    // Separate from the storage given to the backend, so the registration's pending entry and the
    // backend's own keys do not mix.
    const storage = new FakeKeyValueStorage();
    const registration = new CloudRegistration({
      cloud: backend,
      noke: {
        // `pending` already has a `nokeUserId`, so finishing should need neither call; a call made
        // anyway gets a rejection instead of a made-up answer.
        companyLogin: () => Promise.reject(new Error("not asked")),
        createUser: () => Promise.reject(new Error("not asked")),
      },
      storage,
      account: TEST_SETTINGS.NokeProSettings,
      logger: new CapturingLogger(),
    });
    // Built from the same `pending` and the same id, 7400, so the stored record can be compared
    // whole, not just field by field.
    const record = newUserRecord(pending, 7400);

    // The first finish writes the record; the steps below depend on it being there.
    await registration.finish(pending, "");
    expect(database.read(`/user/${pending.uid}`)).toEqual(record);

    // The same write once more is refused by the rules...
    await expect(
      backend.setValue(`/user/${pending.uid}`, record),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // ...and the sign-up sent again still finishes, leaving the record as it is.
    await registration.finish(pending, "");
    // Compared with the same `record` as after the first finish, so a second finish that changed,
    // added or dropped a field would fail here.
    expect(database.read(`/user/${pending.uid}`)).toEqual(record);
    // Finishing must also leave no pending registration under this uid, even when the record was
    // already stored.
    expect(await registration.pending(pending.uid)).toBeUndefined();
  });
});
