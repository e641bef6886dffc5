// The app's outbox under the repository's rules: a delivery recorded and its padlock closed while
// the database was out of reach, the app restarted, and both writes replayed with their server-time
// markers once the database is back, which the rules accept only as the database's own time.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inMemoryPersistence } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  startAuthEmulator,
  type AuthEmulator,
} from "../../emulator/auth/auth-emulator";
import { loadRules } from "../../emulator/database/rules/database-rules";
import { demoRoot } from "../../emulator/database/rules/matrix-support";
import {
  startDatabaseServer,
  type DatabaseServer,
} from "../../emulator/database/server";
import { repositoryRulesFile } from "../../emulator/local-cloud";
import { demoAccount } from "../../emulator/seed/accounts";
import { WebClock } from "../../src/platform/web/web-clock";
import { FirebaseCloudBackend } from "../../src/services/firebase-cloud-backend";
import { OUTBOX_KEY_PREFIX } from "../../src/services/outbox";
import { CapturingLogger } from "../../src/testing/capturing-logger";
import { FakeKeyValueStorage } from "../../src/testing/fake-key-value-storage";
import { backendSettings } from "./contract-cloud";

/**
 * Used for both outbox polls: `vi.waitFor` repeats its callback every 50 ms until it stops
 * throwing, for at most 15 s, which leaves room within the test's own 60 s.
 */
const WAIT = { timeout: 15_000, interval: 50 };
const marcus = demoAccount("demo-driver-marcus");
const rules = loadRules(repositoryRulesFile);

let dataDir: string;
let auth: AuthEmulator;
let database: DatabaseServer | undefined;
/**
 * 0 asks for a free port at the first start; `databaseUp` then keeps the port it was given, so the
 * restart listens where backends built earlier expect it.
 */
let port = 0;
let runs = 0;

async function databaseUp(): Promise<void> {
  database = await startDatabaseServer({ port, dataDir, rules });
  port = database.port;
}

/**
 * Reads `port` and `auth.url` at the time of the call, so `databaseUp` must have run once before;
 * until then the settings would carry port 0. The counter gives each backend its own app name,
 * `rules-replay-1` and then `rules-replay-2`.
 */
function backend(storage: FakeKeyValueStorage, logger: CapturingLogger) {
  return new FirebaseCloudBackend({
    settings: backendSettings(port, auth.url),
    persistence: inMemoryPersistence,
    storage,
    logger,
    clock: new WebClock(),
    appName: `rules-replay-${++runs}`,
  });
}

async function outboxKeys(storage: FakeKeyValueStorage): Promise<string[]> {
  return (await storage.keys()).filter((k) => k.startsWith(OUTBOX_KEY_PREFIX));
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "corvane-rules-replay-"));
  auth = await startAuthEmulator({ port: 0, log: () => undefined });
  await auth.createAccounts([
    { uid: marcus.record.uid, email: marcus.email, password: marcus.password },
  ]);
  await databaseUp();
  database!.write("/", demoRoot());
}, 60_000);

afterAll(async () => {
  await database?.stop();
  await auth?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("the outbox under the repository's rules", () => {
  it("replays an offline delivery and its lockTime after a restart; both are granted", async () => {
    const storage = new FakeKeyValueStorage();
    // The database goes down before the first backend exists, so neither write can reach it.
    // Clearing the variable keeps `afterAll` from stopping the same server twice if a later step
    // fails.
    await database!.stop();
    database = undefined;

    const logger = new CapturingLogger();
    const first = backend(storage, logger);
    await first.loginWithPassword(marcus.email, marcus.password);
    const path = `/history/${first.newChildKey("/history")}`;
    // Not awaited, since the database is down: the test watches the outbox keys instead. The empty
    // catch keeps a late rejection from failing the run as an unhandled one.
    void first
      .setValue(path, {
        chemical: "Caustic Soda 50%",
        location: "Brazos River Water Treatment Plant",
        date: first.serverTime(),
        user: marcus.record.uid,
        scanstatus: 1,
        message: "Caustic Soda 50% successfully delivered",
        customerID: 0,
      })
      .catch(() => undefined);
    void first
      .updateFields(path, { lockTime: first.serverTime() })
      .catch(() => undefined);
    // Both entries must be in storage before the close, or the restarted backend would have less
    // to replay.
    await vi.waitFor(
      async () => expect(await outboxKeys(storage)).toHaveLength(2),
      WAIT,
    );
    await first.close();

    // The shared storage carries the outbox over the restart. The sign-in is held in memory only,
    // so it has to be made again.
    const second = backend(storage, logger);
    await second.loginWithPassword(marcus.email, marcus.password);
    // Taken before the database starts: a date resolved while the write was queued offline would
    // be smaller and fail the check below.
    const upAt = Date.now();
    await databaseUp();
    // An empty outbox alone does not prove that the writes were stored, so the record and the log
    // are checked as well.
    await vi.waitFor(
      async () => expect(await outboxKeys(storage)).toEqual([]),
      WAIT,
    );
    const stored = database!.read(path) as { date: number; lockTime: number };
    expect(stored).toMatchObject({
      user: marcus.record.uid,
      date: expect.any(Number),
      lockTime: expect.any(Number),
    });
    expect(stored.date).toBeGreaterThanOrEqual(upAt);
    // Equal times are allowed, as both markers may resolve within the same millisecond.
    expect(stored.lockTime).toBeGreaterThanOrEqual(stored.date);
    expect(logger.lines.filter((l) => /refused/.test(l.message))).toEqual([]);
    await second.close();
  }, 60_000);
});
