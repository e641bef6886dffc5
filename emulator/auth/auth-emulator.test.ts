/*
 * Runs real sign-in emulators in temporary data folders and checks that accounts survive stops,
 * kills and failed saves, and that bad starts are refused. Tests drive an emulator through the
 * Firebase SDK or plain HTTP, then look at the accounts file, the process id or a second emulator
 * started on the same folder. Module-level collections hold what a test opened, so the cleanup
 * hook can release it even when an assertion fails midway. A test that ends its emulator itself
 * takes it out of the running set.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from "firebase/auth";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HeldPorts } from "../testing/held-ports";
import { TempFolders } from "../testing/temp-folders";
import { assertPortFree } from "../launcher/ports";
import {
  accountsFileName,
  startAuthEmulator,
  type AuthEmulator,
  type AuthEmulatorOptions,
} from "./auth-emulator";

const running = new Set<AuthEmulator>();
const apps: FirebaseApp[] = [];
const folders = new TempFolders("corvane-auth-test-");
const heldPorts = new HeldPorts();

// Emulators stop before their folders are removed, because a running one may still be saving
// accounts there.
afterEach(async () => {
  await Promise.all([...running].map((auth) => auth.stop()));
  running.clear();
  // splice(0) hands over the apps and empties the shared list in one step, so the next test's
  // cleanup does not delete them again.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  heldPorts.releaseAll();
  folders.removeAll();
});

/**
 * Registers the emulator only once it has started. Tests that expect a refused start call
 * startAuthEmulator directly, as there is nothing to stop afterwards.
 */
async function start(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const auth = await startAuthEmulator(options);
  running.add(auth);
  return auth;
}

/**
 * Firebase keeps apps by name, so the counter gives each call its own app, with a sign-in state
 * separate from earlier ones.
 */
let appCount = 0;
function sdkAuth(emulator: AuthEmulator) {
  const app = initializeApp(
    { apiKey: "demo-api-key", projectId: emulator.projectId },
    `auth-test-${++appCount}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  // Must come before the first request on this auth object; the SDK refuses to switch to an
  // emulator after that.
  connectAuthEmulator(auth, emulator.url, { disableWarnings: true });
  return auth;
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; for a process
    // that is gone, kill throws and the answer is false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("sign-in emulator", () => {
  it("keeps the accounts it was given and those the app made across a restart", async () => {
    const dataDir = folders.make();
    let emulator = await start({ port: 0, dataDir });
    await emulator.createAccounts([
      {
        uid: "demo-driver",
        email: "dana.driver@corvane.test",
        password: "Seeded-pass-1",
        displayName: "Dana Driver",
      },
    ]);
    const made = await createUserWithEmailAndPassword(
      sdkAuth(emulator),
      "new.driver@corvane.test",
      "Fresh-pass-1",
    );
    await emulator.stop();
    running.delete(emulator);
    // The mask drops the file-type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner, nothing for others.
    expect(statSync(join(dataDir, accountsFileName)).mode & 0o777).toBe(0o600);

    emulator = await start({ port: 0, dataDir });
    const auth = sdkAuth(emulator);
    const seeded = await signInWithEmailAndPassword(
      auth,
      "dana.driver@corvane.test",
      "Seeded-pass-1",
    );
    expect(seeded.user.uid).toBe("demo-driver");
    const again = await signInWithEmailAndPassword(
      auth,
      "new.driver@corvane.test",
      "Fresh-pass-1",
    );
    // The same uid shows that the account itself came back, not a new one under the same address.
    expect(again.user.uid).toBe(made.user.uid);
    await expect(
      signInWithEmailAndPassword(auth, "new.driver@corvane.test", "wrong-one"),
    ).rejects.toMatchObject({ code: "auth/wrong-password" });
  }, 60_000);

  it("saves accounts while running, so an emulator that dies loses none made before the last save", async () => {
    const dataDir = folders.make();
    // The short interval lets a save happen while the emulator runs; the test waits up to 5
    // seconds for the address to appear in the file.
    const emulator = await start({ port: 0, dataDir, saveIntervalMs: 100 });
    await createUserWithEmailAndPassword(
      sdkAuth(emulator),
      "late.driver@corvane.test",
      "Late-pass-1",
    );
    const file = join(dataDir, accountsFileName);
    await vi.waitFor(
      () => {
        expect(existsSync(file)).toBe(true);
        expect(readFileSync(file, "utf8")).toContain(
          "late.driver@corvane.test",
        );
      },
      { timeout: 5000 },
    );
    // SIGKILL cannot be caught, so no save on exit can help: what the restart finds was already on
    // disk.
    process.kill(emulator.pid, "SIGKILL");
    // An exit without stop() reports expected as false; the stop test below sees true.
    expect(await emulator.exited).toMatchObject({
      signal: "SIGKILL",
      expected: false,
    });
    running.delete(emulator);

    const restarted = await start({ port: 0, dataDir });
    const user = await signInWithEmailAndPassword(
      sdkAuth(restarted),
      "late.driver@corvane.test",
      "Late-pass-1",
    );
    expect(user.user.email).toBe("late.driver@corvane.test");
  }, 60_000);

  it("leaves no account behind for a sign-up whose save the disk refuses", async () => {
    const dataDir = folders.make();
    const emulator = await start({ port: 0, dataDir });
    const file = join(dataDir, accountsFileName);
    // The save cannot replace the file: the name is taken by a folder that is not empty.
    rmSync(file, { force: true });
    // Renaming a file onto a folder fails, so the final step of a save cannot succeed while this
    // folder stands.
    mkdirSync(join(file, "in-the-way"), { recursive: true });
    const temporaries = () =>
      readdirSync(dataDir).filter((f) => f.includes(".tmp"));
    try {
      await expect(
        createUserWithEmailAndPassword(
          sdkAuth(emulator),
          "unsaved.driver@corvane.test",
          "Unsaved-pass-1",
        ),
      ).rejects.toThrow(/accounts-not-saved/);
      const emails = (await emulator.listAccounts()).map((a) => a.email);
      expect(emails).not.toContain("unsaved.driver@corvane.test");
      // A failed save must also clean up its temporary file, whose name is the accounts file's
      // name followed by .tmp and the process id.
      expect(temporaries()).toEqual([]);
    } finally {
      // Runs even when an assertion above fails, and needs recursive because a folder now stands
      // at the file's path.
      rmSync(file, { recursive: true, force: true });
    }
    // Checked again with the obstacle gone: the refused account must not turn up later.
    await expect(
      signInWithEmailAndPassword(
        sdkAuth(emulator),
        "unsaved.driver@corvane.test",
        "Unsaved-pass-1",
      ),
    ).rejects.toThrow();
  }, 60_000);

  it("names a port that is taken, with the variable that changes it", async () => {
    const port = await heldPorts.hold();
    const failure = startAuthEmulator({
      port,
      portVariable: "CORVANE_AUTH_PORT",
    });
    await expect(failure).rejects.toMatchObject({
      code: "port-in-use",
      port,
    });
    // Looks at the same rejected promise a second time, so only one start is attempted. The dot
    // does not match a line break, so port and variable must share a line, in that order.
    await expect(failure).rejects.toThrow(
      new RegExp(`Port ${port} .*CORVANE_AUTH_PORT`),
    );
  });

  it("stop ends the emulator's process and frees its port", async () => {
    const emulator = await start({ port: 0 });
    expect(isRunning(emulator.pid)).toBe(true);
    await emulator.stop();
    running.delete(emulator);
    // Waiting for the exit first means the process check below does not race with the shutdown.
    expect(await emulator.exited).toMatchObject({ expected: true });
    expect(isRunning(emulator.pid)).toBe(false);
    await expect(
      assertPortFree("test", "127.0.0.1", emulator.port),
    ).resolves.toBeUndefined();
  }, 60_000);

  /** A process that starts an emulator and runs until killed, with what it printed. */
  async function emulatorInChild(dataDir?: string) {
    const fixture = join(import.meta.dirname, "fixtures/run-until-killed.ts");
    const parent = spawn(
      process.execPath,
      ["--import", "tsx", fixture, dataDir ?? folders.make()],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Takes the first printed line as the sign of readiness. A child that exits earlier rejects
    // instead of hanging; once the line has arrived, a later exit changes nothing, as the promise
    // is settled.
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: parent.stdout }).once("line", resolve);
      parent.once("exit", () => reject(new Error("fixture ended early")));
    });
    const printed = JSON.parse(line) as { pid: number; url: string };
    // The returned pid is the one the child printed, not parent.pid, so tests can kill the parent
    // and watch the other process.
    return { parent, ...printed };
  }

  it("ends when the process that started it is killed outright", async () => {
    const { parent, pid } = await emulatorInChild();
    expect(isRunning(pid)).toBe(true);
    parent.kill("SIGKILL");
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), {
      timeout: 15_000,
    });
  }, 60_000);

  it("keeps every account whose sign-up was answered, when killed outright right after", async () => {
    const dataDir = folders.make();
    const { parent, pid, url } = await emulatorInChild(dataDir);
    const emails = Array.from(
      { length: 5 },
      (_, i) => `quick.${i}@corvane.test`,
    );
    // Five sign-ups run at once, so their saves may overlap; none may be lost to another.
    const answers = await Promise.all(
      emails.map((email) =>
        fetch(
          `${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
          {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({
              email,
              password: "Quick-pass-1",
              returnSecureToken: true,
            }),
          },
        ).then((r) => r.status),
      ),
    );
    expect(answers).toEqual([200, 200, 200, 200, 200]);
    parent.kill("SIGKILL");
    // Waits for the old emulator to be gone before the file is read and a new one opens the same
    // folder.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), {
      timeout: 15_000,
    });

    // Read before the restart, so nothing the new emulator writes can hide a missing account.
    const saved = readFileSync(join(dataDir, accountsFileName), "utf8");
    for (const email of emails) expect(saved).toContain(email);
    const restarted = await start({ port: 0, dataDir });
    const user = await signInWithEmailAndPassword(
      sdkAuth(restarted),
      emails[4]!,
      "Quick-pass-1",
    );
    expect(user.user.email).toBe(emails[4]);
  }, 60_000);

  it("moves an unreadable accounts file aside, says so, and starts without accounts", async () => {
    const dataDir = folders.make();
    // JSON cut off in the middle of a value, so parsing throws rather than giving a wrong shape.
    writeFileSync(join(dataDir, accountsFileName), '{"users": [tru');
    const lines: string[] = [];
    const emulator = await start({
      port: 0,
      dataDir,
      log: (line) => lines.push(line),
    });
    // The suffix is the time of the move, unknown here, so the file is found by its prefix.
    const aside = readdirSync(dataDir).filter((name) =>
      name.startsWith(`${accountsFileName}.corrupt-`),
    );
    expect(aside).toHaveLength(1);
    // The damaged text must survive unchanged under the new name.
    expect(readFileSync(join(dataDir, aside[0]), "utf8")).toBe(
      '{"users": [tru',
    );
    expect(lines.join("\n")).toContain(aside[0]);
    expect(await emulator.listAccounts()).toEqual([]);
  }, 60_000);

  it("refuses a project id that would reach real services", async () => {
    await expect(
      startAuthEmulator({ port: 0, projectId: "corvane-prod" }),
    ).rejects.toMatchObject({ code: "not-demo-project" });
  });
});
