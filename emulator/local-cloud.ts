// The local cloud: database emulator, sign-in emulator and lock service on loopback, seeded with
// the demo data at the first start, all kept in one data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  startAuthEmulator,
  type AuthEmulator,
  type AuthEmulatorExit,
} from "./auth/auth-emulator";
import { loadRules } from "./database/rules/database-rules";
import { startDatabaseServer, type DatabaseServer } from "./database/server";
import {
  appSettingsFor,
  databaseNamespace,
  databaseUrl,
  projectId,
  type LocalCloudAppSettings,
} from "./launcher/app-settings";
import { benchProducts } from "./launcher/bench-products";
import { claimDataDir } from "./launcher/data-dir-lock";
import { defaultPorts, portVariables } from "./launcher/environment";
import { assertPortFree, listening } from "./launcher/ports";
import { startLockCloud, type LockCloud } from "./lock-service/index";
import { demoAccounts, type DemoAccount } from "./seed/accounts";
import { demoLockCompany } from "./seed/padlocks";
import { seedIfEmpty, type SeedOutcome } from "./seed/seed";

export interface LocalCloudPorts {
  /** 9000 by default; 0 picks a free port. */
  database?: number;
  /** 9099 by default; 0 picks a free port. */
  auth?: number;
  /** 9100 by default; 0 picks a free port. */
  lock?: number;
}

export interface LocalCloudOptions {
  /** Address of every service; loopback by default. */
  host?: string;
  ports?: LocalCloudPorts;
  /**
   * Folder for the database, the accounts and the lock service's records. Without it a temporary
   * folder is used and removed at `stop()`.
   */
  dataDir?: string;
  /** Diagnostic lines of every service; never values, passwords or tokens. */
  log?: (line: string) => void;
  /** How often the sign-in accounts are saved while running; 2000 ms by default. */
  accountsSaveIntervalMs?: number;
  /** The database's security rules; the repository's `database.rules.json` by default. */
  rulesFile?: string;
}

/** The rules the deployment uses too (`firebase.json` names the same file). */
export const repositoryRulesFile = fileURLToPath(
  new URL("../database.rules.json", import.meta.url),
);

export interface LocalCloudAddresses {
  /** `databaseURL` of the app's settings. */
  database: string;
  auth: string;
  lockService: string;
  devices: string;
  pushTopics: string;
  bench: string;
  /** The resource center's demo documents. */
  documents: string;
}

export interface LocalCloud {
  /** What the app's `settings.json` must hold to use this local cloud. */
  appSettings: LocalCloudAppSettings;
  addresses: LocalCloudAddresses;
  ports: Required<LocalCloudPorts>;
  demoAccounts: DemoAccount[];
  /** What the start loaded: the demo data goes only into empty stores. */
  seeded: SeedOutcome;
  dataDir: string;
  database: DatabaseServer;
  auth: AuthEmulator;
  lock: LockCloud;
  /** Settles only when a service ends by itself while the local cloud runs. */
  failed: Promise<Error>;
  /** Saves and stops every service; safe to call more than once. */
  stop(): Promise<void>;
}

function describeExit(exit: AuthEmulatorExit): string {
  return exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
}

/** Starts every service of the local cloud and loads the demo data into empty stores. */
export async function startLocalCloud(
  options: LocalCloudOptions = {},
): Promise<LocalCloud> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  // First of all: a rules file that cannot be used stops the start, naming file, line and column.
  const rulesFile = options.rulesFile ?? repositoryRulesFile;
  const rules = loadRules(rulesFile);
  const wanted = {
    database: options.ports?.database ?? defaultPorts.database,
    auth: options.ports?.auth ?? defaultPorts.auth,
    lock: options.ports?.lock ?? defaultPorts.lock,
  };
  const temporary = options.dataDir === undefined;
  const dataDir =
    options.dataDir ?? mkdtempSync(join(tmpdir(), "corvane-cloud-"));
  const release = claimDataDir(dataDir);

  const cleanups: (() => Promise<void>)[] = [];
  async function cleanUp(): Promise<unknown[]> {
    const failures: unknown[] = [];
    for (const step of cleanups.splice(0).reverse()) {
      await step().catch((error: unknown) => failures.push(error));
    }
    release();
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    return failures;
  }

  try {
    // Every port first, so that a taken one fails before anything has started.
    await assertPortFree(
      "database emulator",
      host,
      wanted.database,
      portVariables.database,
    );
    await assertPortFree(
      "sign-in emulator",
      host,
      wanted.auth,
      portVariables.auth,
    );
    await assertPortFree("lock service", host, wanted.lock, portVariables.lock);

    const database = await listening(
      "database emulator",
      host,
      wanted.database,
      portVariables.database,
      () =>
        startDatabaseServer({
          host,
          port: wanted.database,
          dataDir: join(dataDir, "database"),
          namespace: databaseNamespace,
          log,
          rules,
        }),
    );
    cleanups.push(() => database.stop());
    log(`database: rules from ${rulesFile}`);

    const auth = await startAuthEmulator({
      host,
      port: wanted.auth,
      projectId,
      dataDir: join(dataDir, "auth"),
      log,
      portVariable: portVariables.auth,
      saveIntervalMs: options.accountsSaveIntervalMs,
    });
    cleanups.push(() => auth.stop());

    const lock = await listening(
      "lock service",
      host,
      wanted.lock,
      portVariables.lock,
      () =>
        startLockCloud({
          host,
          port: wanted.lock,
          dataDir: join(dataDir, "lock-service"),
          log,
          products: () =>
            benchProducts(
              database.read("/location"),
              database.read("/chemical"),
            ),
        }),
    );
    cleanups.push(() => lock.stop());

    // After the lock service, whose address the demo documents are stored under.
    const seeded = await seedIfEmpty({
      database,
      auth,
      log,
      documentsUrl: lock.documentsUrl,
    });

    const appSettings = appSettingsFor(
      {
        host,
        databasePort: database.port,
        authUrl: auth.url,
        lockBaseAddress: lock.baseAddress,
        devicesUrl: lock.devicesUrl,
        pushTopicsUrl: lock.pushTopicsUrl,
      },
      demoLockCompany,
    );

    const failed = new Promise<Error>((resolve) => {
      void auth.exited.then((exit) => {
        if (!exit.expected) {
          resolve(
            new Error(
              `The sign-in emulator ended unexpectedly (${describeExit(exit)}).`,
            ),
          );
        }
      });
    });

    let stopping: Promise<void> | undefined;
    return {
      appSettings,
      addresses: {
        database: databaseUrl(host, database.port),
        auth: auth.url,
        lockService: lock.baseAddress,
        devices: lock.devicesUrl,
        pushTopics: lock.pushTopicsUrl,
        bench: lock.benchUrl,
        documents: lock.documentsUrl,
      },
      ports: { database: database.port, auth: auth.port, lock: lock.port },
      demoAccounts,
      seeded,
      dataDir,
      database,
      auth,
      lock,
      failed,
      stop() {
        stopping ??= (async () => {
          // Accounts are saved before the database's last write, so both stop at the same point.
          const failures = await cleanUp();
          if (failures.length > 0) {
            throw new AggregateError(
              failures,
              `The local cloud did not stop cleanly: ${failures
                .map((error) =>
                  error instanceof Error ? error.message : String(error),
                )
                .join("; ")}`,
            );
          }
        })();
        return stopping;
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
