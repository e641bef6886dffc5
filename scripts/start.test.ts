// `npm start` and `npm run cloud` run through npm, as a person, an editor or a supervisor runs them.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockFileName } from "../emulator/launcher/data-dir-lock";
import { HeldPorts } from "../emulator/testing/held-ports";
import { TempFolders } from "../emulator/testing/temp-folders";

const repository = join(import.meta.dirname, "..");
const folders = new TempFolders("corvane-start-test-");
const runs: Run[] = [];
const heldPorts = new HeldPorts();

afterEach(() => {
  for (const run of runs.splice(0)) {
    // The whole group: a run that failed to stop must not outlive the test.
    try {
      process.kill(-run.child.pid!, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  heldPorts.releaseAll();
  folders.removeAll();
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

/** `npm run <script>` in its own process group, every port of the local cloud free. */
function npmRun(script: string, env: Record<string, string>): Run {
  const child = spawn("npm", ["run", "--silent", script], {
    cwd: repository,
    env: {
      ...process.env,
      CORVANE_DB_PORT: "0",
      CORVANE_AUTH_PORT: "0",
      CORVANE_LOCK_PORT: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exit = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  const run = { child, output: () => text, exit };
  runs.push(run);
  return run;
}

async function waitForOutput(run: Run, text: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!run.output().includes(text)) {
    if (Date.now() > deadline || run.child.exitCode !== null) {
      throw new Error(`never printed "${text}":\n${run.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Written {
  FIREBASE_CONFIG: { databaseURL: string };
  localCloud: { authEmulatorUrl: string };
  NokeProSettings: { baseAddress: string };
}

function writtenSettings(dataDir: string): Written {
  return JSON.parse(
    readFileSync(join(dataDir, "app-settings.json"), "utf8"),
  ) as Written;
}

/** The printed "App" address. */
function appAddress(run: Run): string {
  const match = /^ {2}App +(http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(run.output());
  if (!match) throw new Error(`no App address printed:\n${run.output()}`);
  return match[1]!;
}

function answers(address: string): Promise<boolean> {
  return fetch(address, { signal: AbortSignal.timeout(2000) }).then(
    () => true,
    () => false,
  );
}

/** Whether every process of the group `pgid` has ended within `ms`. */
async function groupEnds(pgid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      process.kill(-pgid, 0);
    } catch (error) {
      return (error as { code?: string }).code === "ESRCH";
    }
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Process ids of every process whose environment names `dataDir` as its data folder: the run's
 * own, its detached children (the app server, the sign-in emulator) included. Empty where there is
 * no /proc.
 */
function processesOf(dataDir: string): number[] {
  if (!existsSync("/proc")) return [];
  const marker = `CORVANE_DATA_DIR=${dataDir}\0`;
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, "latin1").includes(marker);
      } catch {
        return false; // Ended meanwhile, or not ours to read.
      }
    })
    .map(Number);
}

/** Whether every process of the run on `dataDir` has ended within `ms`. */
async function processesEnd(dataDir: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (processesOf(dataDir).length > 0) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/**
 * SIGTERM to the npm process ends the run with exit code 0: the data saved, the data folder's lock
 * released, no process of the run left, detached ones included, so nothing of it can answer on its
 * ports. (Whether the ports answer is not asked: other tests running meanwhile take free ports too,
 * and may be given one just freed.)
 */
async function expectStopsOnSigterm(run: Run, dataDir: string): Promise<void> {
  run.child.kill("SIGTERM");
  expect(await run.exit).toBe(0);
  expect(run.output()).toContain("Local cloud stopped; data saved.");
  expect(existsSync(join(dataDir, lockFileName))).toBe(false);
  // A helper of the run (tsx's compiler service) ends a moment after the pipe to it closes.
  expect(await groupEnds(run.child.pid!, 5000)).toBe(true);
  expect(await processesEnd(dataDir, 5000)).toBe(true);
}

function cloudAddresses(settings: Written): string[] {
  return [
    settings.FIREBASE_CONFIG.databaseURL,
    settings.localCloud.authEmulatorUrl,
    settings.NokeProSettings.baseAddress,
  ];
}

describe("npm start", () => {
  it("runs beside another one with its own data folder, refuses a shared folder, and stops on SIGTERM", async () => {
    const started = [folders.make(), folders.make()].map((dataDir) => ({
      dataDir,
      // 0 lets the app server, too, take any free port.
      run: npmRun("start", {
        CORVANE_DATA_DIR: dataDir,
        CORVANE_APP_PORT: "0",
      }),
    }));
    for (const { run } of started) await waitForOutput(run, "Press Ctrl-C");

    for (const { run, dataDir } of started) {
      const app = appAddress(run);
      expect(app).not.toBe("http://127.0.0.1:0/");
      const served = (await (await fetch(`${app}settings.json`)).json()) as {
        FIREBASE_CONFIG: { databaseURL: string };
      };
      expect(served).toEqual(writtenSettings(dataDir));
      expect(served.FIREBASE_CONFIG.databaseURL).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\?ns=demo-corvane-default-rtdb$/,
      );
      expect((await fetch(app)).status).toBe(200);
    }
    expect(appAddress(started[0]!.run)).not.toBe(appAddress(started[1]!.run));

    const clash = npmRun("start", {
      CORVANE_DATA_DIR: started[0]!.dataDir,
      CORVANE_APP_PORT: "0",
    });
    expect(await clash.exit).toBe(1);
    expect(clash.output()).toContain(
      `The data folder ${started[0]!.dataDir} is in use by another local cloud`,
    );
    expect(clash.output()).toContain(
      "choose another folder with CORVANE_DATA_DIR",
    );

    for (const { run, dataDir } of started) {
      await expectStopsOnSigterm(run, dataDir);
    }
  }, 120_000);

  it("stops with a message naming the app's port when it is taken, and releases the data folder", async () => {
    const port = await heldPorts.hold();
    const dataDir = folders.make();
    const run = npmRun("start", {
      CORVANE_DATA_DIR: dataDir,
      CORVANE_APP_PORT: String(port),
    });
    expect(await run.exit).toBe(1);
    expect(run.output()).toContain(
      `Port ${port} on 127.0.0.1 is already in use, so the app server cannot start. ` +
        "Stop the program that uses it, or choose another port with CORVANE_APP_PORT.",
    );
    expect(existsSync(join(dataDir, lockFileName))).toBe(false);
    expect(await groupEnds(run.child.pid!, 5000)).toBe(true);
  }, 90_000);
});

describe("npm run cloud", () => {
  it("stops on SIGTERM sent to npm", async () => {
    const dataDir = folders.make();
    const run = npmRun("cloud", { CORVANE_DATA_DIR: dataDir });
    await waitForOutput(run, "Press Ctrl-C");
    const addresses = cloudAddresses(writtenSettings(dataDir));
    for (const address of addresses) expect(await answers(address)).toBe(true);
    // npm, the local cloud and the sign-in emulator in its own process group, at least.
    expect(processesOf(dataDir).length).toBeGreaterThanOrEqual(3);
    await expectStopsOnSigterm(run, dataDir);
  }, 90_000);
});
