import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pickFreePort, PortInUseError } from "../launcher/ports";
import { packageFile, watchedNodeArguments } from "../launcher/watched-child";
import {
  accountsText,
  loadAccounts,
  saveAccountsText,
  type ExportedAccount,
} from "./accounts-file";
import { cleanEmulatorLine, portNotOpen } from "./output";
import { startSavingProxy } from "./saving-proxy";

export const defaultProjectId = "demo-corvane";
export const accountsFileName = "accounts.json";

export interface AuthEmulatorOptions {
  /** Address to listen on; loopback by default. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Must start with "demo-": the emulator then never reaches any Google service. */
  projectId?: string;
  /** Folder for the saved accounts; without it they live only as long as the emulator. */
  dataDir?: string;
  /** Diagnostic lines, codes and tokens hidden. */
  log?: (line: string) => void;
  /** Named in the message when the port is taken, e.g. "CORVANE_AUTH_PORT". */
  portVariable?: string;
  /** How often the accounts are saved while the emulator runs; 2000 ms by default. */
  saveIntervalMs?: number;
  /** How long to wait for the emulator to answer after starting it; 60 s by default. */
  startTimeoutMs?: number;
}

export interface NewAccount {
  uid: string;
  email: string;
  password: string;
  displayName?: string;
}

export interface AuthEmulatorExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** False when the emulator ended without `stop()` asking it to. */
  expected: boolean;
}

export interface AuthEmulator {
  readonly host: string;
  readonly port: number;
  /** Base address for `connectAuthEmulator`, e.g. "http://127.0.0.1:9099". */
  readonly url: string;
  readonly projectId: string;
  /** Process id of the emulator's own process. */
  readonly pid: number;
  /** Settles once when the emulator's process has ended, whatever the reason. */
  readonly exited: Promise<AuthEmulatorExit>;
  listAccounts(): Promise<ExportedAccount[]>;
  /** Adds accounts with the given uids and passwords (e-mail addresses marked verified). */
  createAccounts(accounts: NewAccount[]): Promise<void>;
  /** Saves the accounts to the data folder now (nothing without one). */
  save(): Promise<void>;
  /** Saves the accounts, ends the emulator's process and removes its working files. */
  stop(): Promise<void>;
}

export class AuthEmulatorError extends Error {
  constructor(
    readonly code: "start-failed" | "bad-reply" | "not-demo-project",
    message: string,
  ) {
    super(message);
    this.name = "AuthEmulatorError";
  }
}

/** The child's environment: no update check, no message of the day, no usage reports, no login. */
export function emulatorEnvironment(
  parent: NodeJS.ProcessEnv,
  runDir: string,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(parent)) {
    // Credentials and emulator addresses of some other project must not leak in.
    if (/^(FIREBASE_|GOOGLE_|GCLOUD_|CLOUDSDK_)/.test(name)) continue;
    if (name === "DEBUG" || name === "NODE_OPTIONS") continue;
    env[name] = value;
  }
  return {
    ...env,
    // update-notifier stays silent with this set.
    NO_UPDATE_NOTIFIER: "1",
    // firebase-tools skips fetching its message of the day in CI.
    CI: "true",
    // A fresh settings store, so usage reporting is off and no earlier login is found.
    XDG_CONFIG_HOME: join(runDir, "config"),
    // The emulator hub's locator file lives here: runs side by side stay apart.
    TMPDIR: join(runDir, "tmp"),
  };
}

function firebaseConfig(
  host: string,
  port: number,
  hubPort: number,
  loggingPort: number,
) {
  return {
    emulators: {
      auth: { host, port },
      hub: { host, port: hubPort },
      logging: { host, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts Firebase's Auth emulator from firebase-tools and waits until it answers. */
export async function startAuthEmulator(
  options: AuthEmulatorOptions,
): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      // A port picked here (its helpers' always, its own for port 0) can be taken by another
      // program before the emulator listens on it; new ones are picked. A port that was asked
      // for stays a failure.
      const picked =
        error instanceof PortInUseError && error.port !== options.port;
      if (!picked || attempt === 3) throw error;
      options.log?.(
        `sign-in emulator: port ${error.port} was taken meanwhile; trying other ports`,
      );
    }
  }
}

async function startOnce(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const host = options.host ?? "127.0.0.1";
  const projectId = options.projectId ?? defaultProjectId;
  const log = options.log ?? (() => {});
  if (!projectId.startsWith("demo-")) {
    throw new AuthEmulatorError(
      "not-demo-project",
      `The sign-in emulator only runs a "demo-" project, not "${projectId}".`,
    );
  }
  const service = "sign-in emulator";
  // The app's port belongs to the saving proxy, bound first so that the ports picked for the
  // emulator below cannot be it. The emulator listens on a port of its own.
  const proxy = await startSavingProxy({
    host,
    port: options.port,
    targetPort: () => emulatorPort,
    save: () => save(),
    projectId,
    log,
    service,
    portVariable: options.portVariable,
  });
  const port = proxy.port;
  let emulatorPort = 0;
  const accountsFile = options.dataDir
    ? join(options.dataDir, accountsFileName)
    : undefined;
  // Everything up to starting the emulator; should it fail, the proxy's port is freed again.
  const prepare = async () => {
    emulatorPort = await pickFreePort(host);
    const [hubPort, loggingPort] = [
      await pickFreePort(host),
      await pickFreePort(host),
    ];
    let runDir: string;
    if (options.dataDir) {
      mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
      runDir = join(options.dataDir, "run");
      rmSync(runDir, { recursive: true, force: true });
      mkdirSync(runDir);
    } else {
      runDir = mkdtempSync(join(tmpdir(), "corvane-auth-"));
    }
    mkdirSync(join(runDir, "config"));
    mkdirSync(join(runDir, "tmp"));
    writeFileSync(
      join(runDir, "firebase.json"),
      JSON.stringify(
        firebaseConfig(host, emulatorPort, hubPort, loggingPort),
        null,
        2,
      ),
    );
    let saved: ExportedAccount[] = [];
    let savedText: string | undefined;
    if (accountsFile) {
      const loaded = loadAccounts(accountsFile);
      if (loaded.movedAside) {
        log(
          `sign-in emulator: the saved accounts could not be read; the file was moved to ${loaded.movedAside}`,
        );
      }
      saved = loaded.accounts;
      savedText = loaded.movedAside ? undefined : accountsText(saved);
    }
    return { runDir, saved, savedText };
  };
  const prepared = await prepare().catch(async (error: unknown) => {
    await proxy.close();
    throw error;
  });
  const { runDir, saved } = prepared;
  let { savedText } = prepared;

  // The CLI of the pinned firebase-tools, run by this Node directly (no npx in between, so that
  // signals reach it), under a watchdog that ends it with the local cloud.
  const firebaseBin = packageFile("firebase-tools", "lib/bin/firebase.js");
  const child = spawn(
    process.execPath,
    watchedNodeArguments(firebaseBin, [
      "emulators:start",
      "--only",
      "auth",
      "--project",
      projectId,
      "--non-interactive",
    ]),
    {
      cwd: runDir,
      env: emulatorEnvironment(process.env, runDir),
      stdio: ["pipe", "pipe", "pipe"],
      // Its own process group: a Ctrl-C in the terminal reaches the local cloud, which saves the
      // accounts first and then ends the emulator itself.
      detached: true,
    },
  );

  const hostPart = host.includes(":") ? `[${host}]` : host;
  const url = `http://${hostPart}:${port}`;
  const emulatorUrl = `http://${hostPart}:${emulatorPort}`;
  const recent: string[] = [];
  let takenPort: number | undefined;
  let stopping = false;
  let started = false;
  let codesHintGiven = false;
  // Its start-up and shut-down chatter is kept for an error message only; what it says while
  // running (password-reset links, warnings) goes to the log.
  const onLine = (raw: string) => {
    const line = cleanEmulatorLine(raw);
    if (line === undefined) return;
    takenPort ??= portNotOpen(line);
    recent.push(line);
    if (recent.length > 20) recent.shift();
    if (!started || stopping) return;
    log(`sign-in emulator: ${line}`);
    if (line.includes("oobCode=<hidden>") && !codesHintGiven) {
      codesHintGiven = true;
      log(
        `sign-in emulator: the links' one-time codes are listed at ${url}/emulator/v1/projects/${projectId}/oobCodes`,
      );
    }
  };
  createInterface({ input: child.stdout }).on("line", onLine);
  createInterface({ input: child.stderr }).on("line", onLine);

  let hasExited = false;
  const exited = new Promise<AuthEmulatorExit>((resolve) => {
    child.once("error", (error) => {
      log(`sign-in emulator: could not run (${error.message})`);
    });
    child.once("close", (code, signal) => {
      hasExited = true;
      resolve({ code, signal, expected: stopping });
    });
  });

  const owner = { Authorization: "Bearer owner" };
  const accountsPath = `${emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`;

  async function request(
    path: string,
    init: RequestInit = {},
  ): Promise<unknown> {
    const response = await fetch(path, {
      ...init,
      headers: {
        ...owner,
        "Content-Type": "application/json",
        ...init.headers,
      },
      signal: AbortSignal.timeout(10_000),
    });
    const body: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const message =
        (body as { error?: { message?: string } } | undefined)?.error
          ?.message ?? `status ${response.status}`;
      throw new AuthEmulatorError(
        "bad-reply",
        `The sign-in emulator refused a request: ${message}`,
      );
    }
    return body;
  }

  async function listAccounts(): Promise<ExportedAccount[]> {
    const body = (await request(`${accountsPath}:batchGet?maxResults=-1`)) as {
      users?: ExportedAccount[];
    };
    return body.users ?? [];
  }

  async function importAccounts(users: unknown[]): Promise<void> {
    if (users.length === 0) return;
    const body = (await request(`${accountsPath}:batchCreate`, {
      method: "POST",
      body: JSON.stringify({ users }),
    })) as { error?: { index: number; message: string }[] };
    const errors = body.error ?? [];
    if (errors.length > 0) {
      throw new AuthEmulatorError(
        "bad-reply",
        `The sign-in emulator refused ${errors.length} account(s): ` +
          errors.map((e) => `#${e.index} ${e.message}`).join("; "),
      );
    }
  }

  let saving: Promise<void> = Promise.resolve();
  // A save asked for while another runs waits for it; all asked for meanwhile share the next one,
  // which lists the accounts only once it starts and so holds every change answered before.
  let queued: Promise<void> | undefined;
  function save(): Promise<void> {
    if (!accountsFile) return Promise.resolve();
    if (queued) return queued;
    const next = saving.then(async () => {
      queued = undefined;
      if (hasExited) return;
      const text = accountsText(await listAccounts());
      if (text !== savedText) {
        saveAccountsText(accountsFile, text);
        savedText = text;
      }
    });
    queued = next;
    saving = next.catch(() => {});
    return next;
  }

  async function terminate(): Promise<void> {
    stopping = true;
    if (hasExited) return;
    child.stdin.end();
    child.kill("SIGTERM");
    const ended = await Promise.race([
      exited.then(() => true),
      delay(10_000).then(() => false),
    ]);
    if (!ended) {
      log("sign-in emulator: did not end within 10 s; killing it");
      child.kill("SIGKILL");
      await exited;
    }
  }

  function removeRunDir() {
    rmSync(runDir, { recursive: true, force: true });
  }

  // Wait until it answers, or fail with what it said.
  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  try {
    for (;;) {
      if (hasExited) {
        if (takenPort !== undefined) {
          throw new PortInUseError(`${service}'s helper`, host, takenPort);
        }
        throw new AuthEmulatorError(
          "start-failed",
          `The sign-in emulator ended while starting. It said:\n  ${recent.join("\n  ")}`,
        );
      }
      if (Date.now() > deadline) {
        throw new AuthEmulatorError(
          "start-failed",
          `The sign-in emulator did not answer on ${url} within ${Math.round((options.startTimeoutMs ?? 60_000) / 1000)} s.`,
        );
      }
      const ready = await fetch(`${emulatorUrl}/`, {
        signal: AbortSignal.timeout(1000),
      })
        .then(async (response) => {
          const body = (await response.json()) as {
            authEmulator?: { ready?: boolean };
          };
          return body.authEmulator?.ready === true;
        })
        .catch(() => false);
      if (ready) {
        started = true;
        break;
      }
      await Promise.race([exited, delay(100)]);
    }
    await importAccounts(saved);
    if (saved.length > 0) {
      log(`sign-in emulator: ${saved.length} saved account(s) loaded`);
    }
  } catch (error) {
    await terminate();
    await proxy.close();
    removeRunDir();
    throw error;
  }

  const timer = accountsFile
    ? setInterval(() => {
        save().catch((error: unknown) => {
          log(
            `sign-in emulator: saving the accounts failed (${error instanceof Error ? error.message : String(error)})`,
          );
        });
      }, options.saveIntervalMs ?? 2000)
    : undefined;
  timer?.unref();

  void exited.then((exit) => {
    if (timer) clearInterval(timer);
    if (!exit.expected) {
      log(
        `sign-in emulator: ended unexpectedly (${exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`})`,
      );
    }
  });

  let stopped: Promise<void> | undefined;
  return {
    host,
    port,
    url,
    projectId,
    pid: child.pid ?? -1,
    exited,
    listAccounts,
    async createAccounts(accounts) {
      await importAccounts(
        accounts.map((account) => ({
          localId: account.uid,
          email: account.email,
          rawPassword: account.password,
          displayName: account.displayName,
          emailVerified: true,
        })),
      );
      await save();
    },
    save,
    stop() {
      stopped ??= (async () => {
        if (timer) clearInterval(timer);
        let failure: unknown;
        await save().catch((error: unknown) => {
          failure = error;
        });
        await terminate();
        await proxy.close();
        removeRunDir();
        // An emulator that ended by itself cannot be listed any more; its end is reported already.
        if (failure && (await exited).expected) throw failure;
      })();
      return stopped;
    },
  };
}
