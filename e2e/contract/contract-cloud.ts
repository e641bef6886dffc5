// The cloud of the contract against the real firebase SDK: our database emulator and the Auth
// emulator of firebase-tools, both on 127.0.0.1 with ephemeral ports, stopped by `close`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inMemoryPersistence } from "firebase/auth";
import {
  startAuthEmulator,
  type AuthEmulator,
} from "../../emulator/auth/auth-emulator";
import type { RulesCheck } from "../../emulator/database/rules/rules-gate";
import {
  startDatabaseServer,
  type DatabaseServer,
} from "../../emulator/database/server";
import { WebClock } from "../../src/platform/web/web-clock";
import type { DatabaseValue } from "../../src/services/cloud-backend";
import type { ContractCloud } from "../../src/services/cloud-backend.contract";
import {
  FirebaseCloudBackend,
  type FirebaseBackendSettings,
  type FirebaseCloudBackendOptions,
} from "../../src/services/firebase-cloud-backend";

/** A write the database granted, in the order it granted them. */
export interface GrantedWrite {
  /**
   * Segments joined with a leading slash, so `["history", "h1"]` is noted as "/history/h1".
   */
  readonly path: string;
  readonly uid: string | null;
  readonly value: unknown;
}

export interface LocalContractCloud extends ContractCloud {
  /** Starts the app with options of the backend beyond the phone's. */
  startBackendWith(
    phone: Parameters<ContractCloud["startBackend"]>[0],
    options: Partial<FirebaseCloudBackendOptions>,
  ): FirebaseCloudBackend;
  /** Every write granted so far, oldest first. */
  granted(): readonly GrantedWrite[];
}

/**
 * Shared by every cloud this module starts, so no two backends get the same app name.
 */
let runs = 0;

/** The backend's settings for the database on `databasePort` and the Auth emulator at `authUrl`. */
export function backendSettings(
  databasePort: number,
  authUrl: string,
): FirebaseBackendSettings {
  return {
    FIREBASE_CONFIG: {
      apiKey: "demo-api-key",
      authDomain: "demo-corvane.firebaseapp.com",
      databaseURL: `http://127.0.0.1:${databasePort}?ns=demo-corvane-default-rtdb`,
      projectId: "demo-corvane",
      storageBucket: "demo-corvane.appspot.com",
      messagingSenderId: "demo-sender",
      appId: "demo-app",
    },
    localCloud: {
      authEmulatorUrl: authUrl,
      databaseEmulatorHost: "127.0.0.1",
      databaseEmulatorPort: databasePort,
    },
  };
}

export async function localCloud(): Promise<LocalContractCloud> {
  const dataDir = await mkdtemp(join(tmpdir(), "corvane-backend-contract-"));
  const refused: string[][] = [];
  const writes: GrantedWrite[] = [];
  // A refused path covers itself and everything below it, compared by whole segments: refusing
  // "/history" blocks "/history/h1" but not "/history2", nor a write to the root above it. An
  // empty refused path blocks everything.
  const blocked = (path: readonly string[]) =>
    refused.some(
      (r) =>
        r.length <= path.length && r.every((segment, i) => path[i] === segment),
    );
  // Open access, except below the paths a test refuses; writes are noted with their writer.
  const rules: RulesCheck = {
    canRead: (path) => !blocked(path),
    canWrite: (parts, auth) => {
      // One refused part refuses the whole write. This is tested before anything is noted, so a
      // refused write leaves no entry.
      if (parts.some(([path]) => blocked(path))) return false;
      for (const [path, value] of parts)
        writes.push({
          path: "/" + path.join("/"),
          uid: auth?.uid ?? null,
          value,
        });
      return true;
    },
  };
  const quiet = () => undefined;
  let database: DatabaseServer | undefined = await startDatabaseServer({
    port: 0,
    dataDir,
    rules,
    log: quiet,
  });
  // Kept for `databaseUp`: the port was chosen by the system, and a restarted database must be
  // found at the address the backends already have.
  const port = database.port;
  const auth: AuthEmulator = await startAuthEmulator({ port: 0, log: quiet });
  const settings = backendSettings(port, auth.url);
  const up = (): DatabaseServer => {
    if (!database) throw new Error("the database is down");
    return database;
  };
  // `options` is spread last and so overrides any setting given here, including the app name.
  // Sign-in state is held in memory only, while `storage` comes from the phone.
  const startBackendWith: LocalContractCloud["startBackendWith"] = (
    phone,
    options,
  ) =>
    new FirebaseCloudBackend({
      settings,
      persistence: inMemoryPersistence,
      storage: phone.storage,
      logger: phone.logger ?? { info: quiet, warn: quiet, error: quiet },
      clock: phone.clock ?? new WebClock(),
      appName: `contract-${++runs}`,
      ...options,
    });
  return {
    startBackendWith,
    startBackend: async (phone) => startBackendWith(phone, {}),
    // A copy, so a list taken earlier does not grow with later writes.
    granted: () => [...writes],
    serverRead: async (path) => up().read(path) as DatabaseValue,
    serverWrite: async (path, value) => up().write(path, value),
    serverNow: () => Date.now(),
    // The variable is cleared before the stop is awaited, so reads and writes on the server throw
    // at once and a second call does nothing.
    databaseDown: async () => {
      const running = database;
      database = undefined;
      await running?.stop();
    },
    // Does nothing while the database runs. A restart reuses the data directory and the same rules
    // object, so refusals and noted writes carry over.
    databaseUp: async () => {
      if (database) return;
      database = await startDatabaseServer({
        port,
        dataDir,
        rules,
        log: quiet,
      });
    },
    refuse: (path) => {
      // Empty segments are dropped, so "/history/h1" and "history/h1/" mean the same.
      refused.push(path.split("/").filter((s) => s.length > 0));
    },
    // Needs the exact noted form with its leading slash. Writes to a parent or child path do not
    // count, and a repeated writer is listed each time.
    writersOf: (path) =>
      writes.filter((w) => w.path === path).map((w) => w.uid),
    // Both servers are stopped before the directory is removed; the database may already be down.
    close: async () => {
      await database?.stop();
      await auth.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
