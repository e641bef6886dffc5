// The web app's hosting as `firebase.json` configures it, served by the pinned firebase-tools'
// own Hosting emulator over this build's real files: every file gets the caching its name allows,
// and every other path gets the app's page.
import { spawn, type ChildProcess } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { emulatorEnvironment } from "../emulator/auth/auth-emulator";
import { pickFreePort } from "../emulator/launcher/ports";
import {
  packageFile,
  watchedNodeArguments,
} from "../emulator/launcher/watched-child";
import { filesUnder } from "../scripts/service-worker-plugin";
import { buildApp } from "./support/app";

const REPO = join(import.meta.dirname, "..");
const HOST = "127.0.0.1";
const YEAR_IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * What a file of the deployed folder may be cached for: the settings never stored, the page, the
 * worker and the files copied from `public/` (whose names stay the same when they change) always
 * checked first, and everything else the build emits (named by its content) kept for a year.
 */
function wantedCaching(file: string): string {
  if (file === "settings.json") return "no-store";
  if (file === "index.html" || file === "sw.js" || file === "sw.js.map")
    return "no-cache";
  if (existsSync(join(REPO, "public", file))) return "no-cache";
  return YEAR_IMMUTABLE;
}

let runDir: string;
let site: string;
let files: string[];
let origin: string;
let child: ChildProcess | undefined;

beforeAll(async () => {
  const dist = await buildApp();
  runDir = mkdtempSync(join(tmpdir(), "corvane-hosting-"));
  // The deployed folder: the build and the deployment's settings file beside its page.
  site = join(runDir, "site");
  cpSync(dist, site, { recursive: true });
  writeFileSync(join(site, "settings.json"), "{}\n");
  files = filesUnder(site);
  mkdirSync(join(runDir, "config"));
  mkdirSync(join(runDir, "tmp"));

  const [port, hubPort, loggingPort] = [
    await pickFreePort(HOST),
    await pickFreePort(HOST),
    await pickFreePort(HOST),
  ];
  const { hosting } = JSON.parse(
    readFileSync(join(REPO, "firebase.json"), "utf8"),
  ) as { hosting: Record<string, unknown> };
  writeFileSync(
    join(runDir, "firebase.json"),
    JSON.stringify({
      hosting: { ...hosting, public: "site" },
      emulators: {
        hosting: { host: HOST, port },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  origin = `http://${HOST}:${port}`;
  const output: string[] = [];
  child = spawn(
    process.execPath,
    watchedNodeArguments(packageFile("firebase-tools", "lib/bin/firebase.js"), [
      "emulators:start",
      "--only",
      "hosting",
      "--project",
      "demo-corvane",
      "--non-interactive",
    ]),
    {
      cwd: runDir,
      env: emulatorEnvironment(process.env, runDir),
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  child.stdout?.on("data", (d: Buffer) => output.push(d.toString()));
  child.stderr?.on("data", (d: Buffer) => output.push(d.toString()));
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`The Hosting emulator ended:\n${output.join("")}`);
    try {
      const answer = await fetch(`${origin}/index.html`);
      await answer.body?.cancel();
      if (answer.ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline)
      throw new Error(
        `The Hosting emulator did not answer:\n${output.join("")}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}, 180_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  if (runDir) rmSync(runDir, { recursive: true, force: true });
});

describe("the web app's hosting", () => {
  it("answers a missing settings file as missing, not with the app's page", async () => {
    const settings = join(site, "settings.json");
    const kept = readFileSync(settings);
    rmSync(settings);
    try {
      const answer = await fetch(`${origin}/settings.json`);
      await answer.body?.cancel();
      expect(answer.status).toBe(404);
    } finally {
      writeFileSync(settings, kept);
    }
  });

  it("answers every file of the build with the caching its name allows", async () => {
    expect(files).toContain("index.html");
    expect(files).toContain("sw.js");
    expect(files.some((f) => f.endsWith(".wasm"))).toBe(true);
    const served: Record<string, string | null> = {};
    const wanted: Record<string, string> = {};
    // A few at a time: the emulator answers each request slowly, but side by side.
    for (let at = 0; at < files.length; at += 16) {
      await Promise.all(
        files.slice(at, at + 16).map(async (file) => {
          const answer = await fetch(`${origin}/${file}`);
          expect(answer.status, file).toBe(200);
          expect(Buffer.from(await answer.arrayBuffer())).toEqual(
            readFileSync(join(site, file)),
          );
          served[file] = answer.headers.get("cache-control");
          wanted[file] = wantedCaching(file);
        }),
      );
    }
    expect(served).toEqual(wanted);
  });

  it.each(["/", "/home", "/scan/site-1?tab=2", "/assets"])(
    "answers %s with the app's page, never cached",
    async (path) => {
      const answer = await fetch(`${origin}${path}`);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe(
        readFileSync(join(site, "index.html"), "utf8"),
      );
      expect(answer.headers.get("cache-control")).toBe("no-cache");
    },
  );
});
