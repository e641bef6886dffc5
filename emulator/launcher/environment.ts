import { isAbsolute, join, resolve } from "node:path";

export const portVariables = {
  app: "CORVANE_APP_PORT",
  database: "CORVANE_DB_PORT",
  auth: "CORVANE_AUTH_PORT",
  lock: "CORVANE_LOCK_PORT",
} as const;

export const dataDirVariable = "CORVANE_DATA_DIR";

export const defaultPorts = {
  app: 8100,
  database: 9000,
  auth: 9099,
  lock: 9100,
} as const;

export type ServiceName = keyof typeof defaultPorts;

/** A setting in the environment that the launcher cannot use; the message names the variable. */
export class EnvironmentError extends Error {
  readonly code = "bad-setting";
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(message);
    this.name = "EnvironmentError";
  }
}

/** A port from the environment: unset or empty gives the default; 0 asks for any free port. */
export function portFromEnvironment(
  env: NodeJS.ProcessEnv,
  service: ServiceName,
): number {
  const variable = portVariables[service];
  const raw = env[variable]?.trim();
  if (raw === undefined || raw === "") return defaultPorts[service];
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new EnvironmentError(
      variable,
      `${variable} must be a port number from 0 to 65535, not "${raw}".`,
    );
  }
  return Number(raw);
}

/** The data folder: `CORVANE_DATA_DIR` (relative to the repository) or `.cloud-data/`. */
export function dataDirFromEnvironment(
  env: NodeJS.ProcessEnv,
  repository: string,
): string {
  const raw = env[dataDirVariable]?.trim();
  if (raw === undefined || raw === "") return join(repository, ".cloud-data");
  return isAbsolute(raw) ? raw : resolve(repository, raw);
}

export const rulesFileVariable = "CORVANE_DB_RULES";

/**
 * The database rules file: `CORVANE_DB_RULES` (relative to the repository) or the repository's
 * own `database.rules.json`, which the deployment uses too.
 */
export function rulesFileFromEnvironment(
  env: NodeJS.ProcessEnv,
  repository: string,
): string {
  const raw = env[rulesFileVariable]?.trim();
  if (raw === undefined || raw === "") {
    return join(repository, "database.rules.json");
  }
  return isAbsolute(raw) ? raw : resolve(repository, raw);
}
