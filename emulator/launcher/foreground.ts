import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startLocalCloud, type LocalCloud } from "../local-cloud";
import { writeAppSettings } from "./app-settings";
import {
  dataDirFromEnvironment,
  portFromEnvironment,
  rulesFileFromEnvironment,
} from "./environment";

export const repository = fileURLToPath(new URL("../..", import.meta.url));
export const appSettingsFileName = "app-settings.json";

function table(rows: string[][], indent = "  "): string[] {
  const widths = rows[0].map((_cell, column) =>
    Math.max(...rows.map((row) => row[column].length)),
  );
  return rows.map(
    (row) =>
      indent +
      row
        .map((cell, column) =>
          column === row.length - 1 ? cell : cell.padEnd(widths[column] + 2),
        )
        .join(""),
  );
}

/** Where the sign-in emulator lists the one-time codes of the e-mails it does not send. */
export function passwordResetCodes(cloud: LocalCloud): string {
  return `${cloud.addresses.auth}/emulator/v1/projects/${cloud.auth.projectId}/oobCodes`;
}

/** What the launcher prints once the local cloud runs: every address and the demo accounts. */
export function banner(
  cloud: LocalCloud,
  settingsFile: string,
  app?: string,
): string {
  const services: string[][] = [
    ...(app ? [["App", app]] : []),
    ["Database emulator", cloud.addresses.database],
    ["Sign-in emulator", cloud.addresses.auth],
    ["Password resets", passwordResetCodes(cloud)],
    ["Lock service", cloud.addresses.lockService],
    ["Padlock devices", cloud.addresses.devices],
    ["Push topics", cloud.addresses.pushTopics],
    ["Padlock bench", cloud.addresses.bench],
    ["Documents", cloud.addresses.documents],
    ["App settings", settingsFile],
    ["Data folder", cloud.dataDir],
  ];
  const accounts = [
    ["Role", "E-mail", "Password"],
    ...cloud.demoAccounts.map((account) => [
      account.role,
      account.email,
      account.password,
    ]),
  ];
  const loaded =
    cloud.seeded.database || cloud.seeded.accounts
      ? `Demo data loaded into the empty ${[
          cloud.seeded.database ? "database" : "",
          cloud.seeded.accounts ? "sign-in emulator" : "",
        ]
          .filter(Boolean)
          .join(" and ")}.`
      : "Demo data kept from earlier runs.";
  return [
    "",
    "Corvane local cloud is running.",
    "",
    ...table(services),
    "",
    `${loaded} Demo accounts (local only; passwords as first loaded):`,
    ...table(accounts),
    "",
    "Press Ctrl-C to stop.",
    "",
  ].join("\n");
}

export interface ForegroundRun {
  cloud: LocalCloud;
  settingsFile: string;
}

export interface ForegroundHooks {
  /** Runs once the local cloud is up; may start more (the app). Returns what to stop first. */
  started?(run: ForegroundRun): Promise<{
    /** Address printed as "App". */
    app?: string;
    stop(): Promise<void>;
    /** Settles when that part ends by itself; the local cloud then stops too. */
    ended: Promise<string>;
  }>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the local cloud in the foreground until Ctrl-C or SIGTERM, or until a part ends by itself,
 * then stops everything in order (data saved, children ended) and exits.
 */
export async function runInForeground(
  hooks: ForegroundHooks = {},
): Promise<never> {
  const env = process.env;
  const signalled = new Promise<string>((resolve) => {
    let first: number | undefined;
    const onSignal = (signal: NodeJS.Signals) => {
      const now = Date.now();
      if (first === undefined) {
        first = now;
        resolve(signal);
        return;
      }
      // A Ctrl-C reaches this process twice when npm passes it on as well: only a second
      // press, a moment later, means "stop at once".
      if (now - first > 1500) {
        console.log("Stopping at once.");
        process.exit(130);
      }
    };
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    process.on("SIGHUP", onSignal);
  });

  let cloud: LocalCloud;
  try {
    const ports = {
      database: portFromEnvironment(env, "database"),
      auth: portFromEnvironment(env, "auth"),
      lock: portFromEnvironment(env, "lock"),
    };
    const dataDir = dataDirFromEnvironment(env, repository);
    console.log(`Starting the Corvane local cloud (data in ${dataDir}) ...`);
    cloud = await startLocalCloud({
      ports,
      dataDir,
      rulesFile: rulesFileFromEnvironment(env, repository),
      log: (line) => console.log(`  ${line}`),
    });
  } catch (error) {
    console.error(`\nThe local cloud did not start: ${message(error)}`);
    process.exit(1);
  }

  const settingsFile = join(cloud.dataDir, appSettingsFileName);
  let extra: Awaited<ReturnType<NonNullable<ForegroundHooks["started"]>>>;
  try {
    writeAppSettings(settingsFile, cloud.appSettings);
    extra = hooks.started
      ? await hooks.started({ cloud, settingsFile })
      : { stop: async () => {}, ended: new Promise<string>(() => {}) };
  } catch (error) {
    console.error(`\nThe start did not complete: ${message(error)}`);
    await cloud.stop().catch(() => {});
    process.exit(1);
  }
  console.log(banner(cloud, settingsFile, extra.app));

  const reason = await Promise.race([
    signalled.then((signal) => ({
      failure: false,
      text: `${signal} received`,
    })),
    cloud.failed.then((error) => ({ failure: true, text: error.message })),
    extra.ended.then((text) => ({ failure: true, text })),
  ]);
  console.log(`\n${reason.text}. Stopping ...`);
  let code = reason.failure ? 1 : 0;
  try {
    await extra.stop();
  } catch (error) {
    console.error(message(error));
    code = 1;
  }
  try {
    await cloud.stop();
    console.log("Local cloud stopped; data saved.");
  } catch (error) {
    console.error(message(error));
    code = 1;
  }
  process.exit(code);
}
