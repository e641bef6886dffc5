/*
 * Starts main.ts as a separate Node process with its own data folder and judges it from outside,
 * by its printed text, exit code, saved files and ports. One helper spawns the child and gathers
 * both output streams into a single growing text; another waits until that text holds a phrase, so
 * a test can act once start-up is done. The tests of a refused start await the exit instead.
 * Children, folders and held ports are recorded at file level, and the hook after each test clears
 * them even when the test failed halfway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HeldPorts } from "./testing/held-ports";
import { TempFolders } from "./testing/temp-folders";

const main = join(import.meta.dirname, "main.ts");
const folders = new TempFolders("corvane-main-test-");
const children: ChildProcess[] = [];
const heldPorts = new HeldPorts();

afterEach(() => {
  // Taking the entries out with splice(0) leaves the shared list empty, so the next test's
  // clean-up doesn't meet these children again.
  for (const child of children.splice(0)) {
    // Both fields stay null while a child runs: exitCode is set by a normal exit, signalCode by
    // death from a signal. Only a child still running is killed.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
    }
  }
  heldPorts.releaseAll();
  folders.removeAll();
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Port 0 lets the system pick free ports, so runs don't collide. The caller's `env` is spread last
 * and therefore overrides both these defaults and the inherited environment.
 */
function launch(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ["--import", "tsx", main], {
    env: {
      ...process.env,
      CORVANE_DB_PORT: "0",
      CORVANE_AUTH_PORT: "0",
      CORVANE_LOCK_PORT: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let text = "";
  child.stdout?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (text += chunk.toString()));
  // The exit listener is attached at once, so a test may await `exit` late and still get the
  // result of a child that ended long before.
  const exit = new Promise<{
    code: number | null;
    signal: NodeJS.Signals | null;
  }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => text, exit };
}

/** Resolves when the run has printed `text`; rejects when it ends without printing it. */
function printed(run: Run, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const streams = [run.child.stdout, run.child.stderr];
    // Detaches both kinds of listener whichever way the wait ends, so a settled wait doesn't keep
    // rescanning the output.
    const done = () => {
      for (const stream of streams) stream?.off("data", check);
      run.child.off("exit", ended);
    };
    // Registered after the listeners that collect the output, so the chunk is in it already.
    const check = () => {
      if (!run.output().includes(text)) return;
      done();
      resolve();
    };
    const ended = () => {
      done();
      reject(new Error(`ended without printing "${text}":\n${run.output()}`));
    };
    for (const stream of streams) stream?.on("data", check);
    run.child.once("exit", ended);
    // The text may have been printed before this call, in which case no further chunk need arrive
    // to trigger the check.
    check();
    // A child that has already ended emits no second exit event, so without this the promise could
    // hang. If the check above found the text, this rejection has no effect, because a promise
    // settles once.
    if (run.child.exitCode !== null || run.child.signalCode !== null) ended();
  });
}

describe("npm run cloud", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "prints every address and the demo accounts, and on %s saves, ends its child and exits 0",
    async (signal) => {
      const dataDir = folders.make();
      const run = launch({ CORVANE_DATA_DIR: dataDir });
      await printed(run, "Press Ctrl-C to stop.");
      const output = run.output();
      for (const label of [
        "Database emulator  http://127.0.0.1:",
        "Sign-in emulator   http://127.0.0.1:",
        "Lock service       http://127.0.0.1:",
        "Padlock devices    ws://127.0.0.1:",
        "marcus.reyes@corvane.test",
        "renee-demo-1",
      ]) {
        expect(output).toContain(label);
      }
      // The ports were chosen at start-up, so the test learns them from the settings file and then
      // requires the printed addresses to agree.
      const settings = JSON.parse(
        readFileSync(join(dataDir, "app-settings.json"), "utf8"),
      ) as {
        localCloud: { authEmulatorUrl: string };
        NokeProSettings: { baseAddress: string };
      };
      const authPort = Number(
        new URL(settings.localCloud.authEmulatorUrl).port,
      );
      expect(output).toContain(
        `Sign-in emulator   http://127.0.0.1:${authPort}`,
      );
      expect(output).toContain(
        `Password resets    http://127.0.0.1:${authPort}/emulator/v1/projects/demo-corvane/oobCodes`,
      );
      const lockPort = new URL(settings.NokeProSettings.baseAddress).port;
      expect(output).toContain(
        `Padlock bench      http://127.0.0.1:${lockPort}/bench`,
      );

      run.child.kill(signal);
      expect(await run.exit).toEqual({ code: 0, signal: null });
      expect(run.output()).toContain("Local cloud stopped; data saved.");
      const accounts = readFileSync(
        join(dataDir, "auth", "accounts.json"),
        "utf8",
      );
      expect(accounts).toContain("marcus.reyes@corvane.test");
      // No sign-in emulator answers on its port any more.
      await expect(
        fetch(settings.localCloud.authEmulatorUrl, {
          signal: AbortSignal.timeout(2000),
        }),
      ).rejects.toThrow();
    },
    90_000,
  );

  it("refuses a port setting it cannot use, naming the variable", async () => {
    const run = launch({
      CORVANE_DATA_DIR: folders.make(),
      CORVANE_LOCK_PORT: "9x",
    });
    expect((await run.exit).code).toBe(1);
    expect(run.output()).toContain(
      'The local cloud did not start: CORVANE_LOCK_PORT must be a port number from 0 to 65535, not "9x".',
    );
  }, 30_000);

  it("stops at a CORVANE_DB_RULES file it cannot use, naming the file, line and column", async () => {
    const folder = folders.make();
    const rulesFile = join(folder, "typo.rules.json");
    // The faulty expression follows the line break, on the second line of the file, hence the
    // ":2:" expected in the message.
    writeFileSync(rulesFile, '{ "rules": {\n  ".read": "auth.uid ==" } }\n');
    const run = launch({
      CORVANE_DATA_DIR: join(folder, "data"),
      CORVANE_DB_RULES: rulesFile,
    });
    expect((await run.exit).code).toBe(1);
    expect(run.output()).toContain(
      `The local cloud did not start: ${rulesFile}:2:`,
    );
  }, 30_000);

  it("fails with a message naming a taken port", async () => {
    // The port stays occupied by the test itself until the hook releases it, so the child is
    // certain to find it taken.
    const port = await heldPorts.hold();
    const run = launch({
      CORVANE_DATA_DIR: folders.make(),
      CORVANE_AUTH_PORT: String(port),
    });
    expect((await run.exit).code).toBe(1);
    expect(run.output()).toContain(
      `Port ${port} on 127.0.0.1 is already in use, so the sign-in emulator cannot start.`,
    );
    expect(run.output()).toContain("CORVANE_AUTH_PORT");
  }, 30_000);
});
