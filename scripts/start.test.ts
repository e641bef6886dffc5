import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pickFreePort } from "../emulator/launcher/ports";
import { TempFolders } from "../emulator/testing/temp-folders";

const folders = new TempFolders("corvane-start-test-");
afterEach(() => {
  folders.removeAll();
});

describe("npm start", () => {
  it("serves the app with the local cloud's settings, and stops both on SIGTERM", async () => {
    const dataDir = folders.make();
    const appPort = await pickFreePort("127.0.0.1");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "start.ts")],
      {
        env: {
          ...process.env,
          CORVANE_DATA_DIR: dataDir,
          CORVANE_APP_PORT: String(appPort),
          CORVANE_DB_PORT: "0",
          CORVANE_AUTH_PORT: "0",
          CORVANE_LOCK_PORT: "0",
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exit = new Promise<number | null>((resolve) =>
      child.once("exit", (code) => resolve(code)),
    );
    try {
      const deadline = Date.now() + 60_000;
      while (!output.includes("Press Ctrl-C to stop.")) {
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`npm start did not come up:\n${output}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const app = `http://127.0.0.1:${appPort}/`;
      expect(output).toContain(`App                ${app}`);

      const served = (await (await fetch(`${app}settings.json`)).json()) as {
        FIREBASE_CONFIG: { databaseURL: string };
      };
      const written = JSON.parse(
        readFileSync(join(dataDir, "app-settings.json"), "utf8"),
      ) as unknown;
      expect(served).toEqual(written);
      expect(served.FIREBASE_CONFIG.databaseURL).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\?ns=demo-corvane-default-rtdb$/,
      );
      const page = await fetch(app);
      expect(page.status).toBe(200);

      child.kill("SIGTERM");
      expect(await exit).toBe(0);
      expect(output).toContain("Local cloud stopped; data saved.");
      await expect(
        fetch(app, { signal: AbortSignal.timeout(2000) }),
      ).rejects.toThrow();
    } finally {
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  }, 90_000);
});
