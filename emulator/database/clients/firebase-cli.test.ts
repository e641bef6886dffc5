// The pinned firebase CLI's database commands, connected the emulator way
// (FIREBASE_DATABASE_EMULATOR_HOST), against the local database under the repository's rules:
// the CLI acts as the emulator workflow's administrator.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emulatorEnvironment } from "../../auth/auth-emulator";
import { packageFile } from "../../launcher/watched-child";
import { TempFolders } from "../../testing/temp-folders";
import { loadRules } from "../rules/database-rules";
import type { DatabaseServer } from "../server";
import { Fixture } from "../test-support";

const RULES = fileURLToPath(
  new URL("../../../database.rules.json", import.meta.url),
);
const CLI = packageFile("firebase-tools", "lib/bin/firebase.js");

const fixture = new Fixture();
const folders = new TempFolders("corvane-cli-");
let server: DatabaseServer;
let runDir: string;

beforeAll(async () => {
  server = await fixture.server({ rules: loadRules(RULES) });
  runDir = folders.make();
  for (const sub of ["config/configstore", "tmp"])
    mkdirSync(join(runDir, sub), { recursive: true });
  // A signed-in developer whose access token is still good: the CLI asks no login service.
  writeFileSync(
    join(runDir, "config", "configstore", "firebase-tools.json"),
    JSON.stringify({
      user: { email: "developer@corvane.test" },
      tokens: {
        access_token: "unused",
        refresh_token: "unused",
        expires_at: Date.now() + 3_600_000,
      },
      usage: false,
    }),
  );
});

afterAll(async () => {
  await fixture.close();
  folders.removeAll();
});

/** Runs `firebase <args>` against the server; resolves with its exit status and output. */
function firebase(
  ...args: string[]
): Promise<{ status: number | null; stdout: string; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        CLI,
        ...args,
        "--project",
        "demo-corvane",
        "--instance",
        "demo-corvane-default-rtdb",
        "--non-interactive",
      ],
      {
        cwd: runDir,
        env: {
          ...emulatorEnvironment(process.env, runDir),
          FIREBASE_DATABASE_EMULATOR_HOST: `localhost:${server.port}`,
          // Its checks of the project's permissions and instances ask these, and fail: the CLI
          // then carries on with the emulator.
          FIREBASE_RESOURCEMANAGER_URL: `http://127.0.0.1:${server.port}`,
          FIREBASE_RTDB_MANAGEMENT_URL: `http://127.0.0.1:${server.port}`,
        },
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    // database:remove asks whether to go on, saying (wrongly) that it would reach production.
    child.stdin.end("y\n");
    let output = "";
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => {
      stdout += d;
      output += d;
    });
    child.stderr.setEncoding("utf8").on("data", (d: string) => (output += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("error", reject);
    child.on("close", (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, output });
    });
  });
}

function succeeded(run: { status: number | null; output: string }): void {
  expect(run.status, run.output).toBe(0);
}

describe("the firebase CLI's database commands", () => {
  it("sets, updates, pushes, gets and removes", async () => {
    const data = join(runDir, "site.json");
    writeFileSync(data, JSON.stringify({ name: "Baytown", lat: 29.7 }));
    succeeded(await firebase("database:set", "/cli/site", data, "--force"));
    writeFileSync(data, JSON.stringify({ name: "Pasadena" }));
    succeeded(await firebase("database:update", "/cli/site", data, "--force"));
    writeFileSync(data, JSON.stringify({ n: 1 }));
    succeeded(await firebase("database:push", "/cli/list", data));
    const got = await firebase("database:get", "/cli/site");
    expect(got.status).toBe(0);
    expect(JSON.parse(got.stdout.replace(/^i .*$/gm, "").trim())).toEqual({
      name: "Pasadena",
      lat: 29.7,
    });
    expect(Object.values(server.read("cli/list") as object)).toEqual([
      { n: 1 },
    ]);

    const removed = await firebase("database:remove", "/cli", "--force");
    expect(removed.output).not.toMatch(/error/i);
    expect(removed.status).toBe(0);
    expect(server.read("cli")).toBeNull();
  }, 120_000);
});
