// `npm start`: the local cloud and the app's development server, on 127.0.0.1, until Ctrl-C.
import { spawn } from "node:child_process";
import {
  portFromEnvironment,
  portVariables,
} from "../emulator/launcher/environment";
import { repository, runInForeground } from "../emulator/launcher/foreground";
import { assertPortFree } from "../emulator/launcher/ports";
import {
  packageFile,
  watchedNodeArguments,
} from "../emulator/launcher/watched-child";

const host = "127.0.0.1";

await runInForeground({
  async started({ settingsFile }) {
    const port = portFromEnvironment(process.env, "app");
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
        // The app's settings come from the local cloud: vite.config.ts serves this file.
        env: { ...process.env, CORVANE_SETTINGS: settingsFile },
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
