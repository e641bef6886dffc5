// `npm start`: the local cloud and the app's development server, on 127.0.0.1, until Ctrl-C.
import { spawn } from "node:child_process";
import { join } from "node:path";
import {
  portFromEnvironment,
  portVariables,
} from "../emulator/launcher/environment";
import { repository, runInForeground } from "../emulator/launcher/foreground";
import { assertPortFree, pickFreePort } from "../emulator/launcher/ports";
import {
  packageFile,
  watchedNodeArguments,
} from "../emulator/launcher/watched-child";

const host = "127.0.0.1";

await runInForeground({
  async started({ cloud, settingsFile }) {
    const asked = portFromEnvironment(process.env, "app");
    // Vite is told one port and keeps to it; 0 ("any free port") is chosen here, as the emulators do.
    const port = asked === 0 ? await pickFreePort(host) : asked;
    await assertPortFree("app server", host, port, portVariables.app);
    const vite = spawn(
      process.execPath,
      watchedNodeArguments(packageFile("vite", "bin/vite.js"), [
        "--host",
        host,
        "--port",
        String(port),
        "--strictPort",
      ]),
      {
        cwd: repository,
        env: {
          ...process.env,
          // The app's settings come from the local cloud: vite.config.ts serves this file.
          CORVANE_SETTINGS: settingsFile,
          // Vite keeps its dependency cache and its one-server-per-project lock in its cache
          // folder. One per data folder lets the tests and a second `npm start` (with its own data
          // folder) run beside this one; the data folder's own lock refuses a real clash.
          CORVANE_VITE_CACHE_DIR: join(cloud.dataDir, "vite-cache"),
        },
        stdio: ["pipe", "inherit", "inherit"],
        // Stopped by the launcher, after the local cloud has saved its data; not by the terminal.
        detached: true,
      },
    );
    let stopping = false;
    const ended = new Promise<string>((resolve) => {
      vite.once("exit", (code, signal) => {
        if (!stopping) {
          resolve(
            `The app server ended (${signal ? `signal ${signal}` : `exit code ${code}`})`,
          );
        }
      });
    });
    const exited = new Promise<void>((resolve) => {
      if (vite.exitCode !== null || vite.signalCode !== null) resolve();
      vite.once("exit", () => resolve());
    });
    const app = `http://${host}:${port}/`;
    const deadline = Date.now() + 60_000;
    for (;;) {
      const answered = await fetch(app, { signal: AbortSignal.timeout(1000) })
        .then(() => true)
        .catch(() => false);
      if (answered) break;
      if (vite.exitCode !== null || vite.signalCode !== null) {
        throw new Error("The app server ended while starting.");
      }
      if (Date.now() > deadline) {
        vite.kill("SIGTERM");
        throw new Error(`The app server did not answer on ${app} within 60 s.`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return {
      app,
      ended,
      async stop() {
        stopping = true;
        if (vite.exitCode !== null || vite.signalCode !== null) return;
        vite.kill("SIGTERM");
        const timer = setTimeout(() => vite.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(timer);
      },
    };
  },
});
