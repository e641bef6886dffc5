import { existsSync, readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join, resolve } from "node:path";
import { defineConfig, type Connect, type Plugin } from "vite";
import { serviceWorker } from "./scripts/service-worker-plugin.ts";

const SETTINGS_PATH = "/settings.json";

function send(
  res: ServerResponse,
  status: number,
  body: string,
  type: string,
): void {
  res.statusCode = status;
  res.setHeader("Content-Type", type);
  res.setHeader("Cache-Control", "no-store");
  res.end(body);
}

/**
 * Serves `/settings.json` from the file named by CORVANE_SETTINGS (as `npm start` sets it), else
 * from the folder's own settings.json; answers 404 when there is none, never the app's page.
 */
function deploymentSettings(): Plugin {
  const middleware =
    (folder: () => string): Connect.NextHandleFunction =>
    (req, res, next) => {
      const path = (req.url ?? "").split("?")[0];
      if (path !== SETTINGS_PATH) return next();
      const file = process.env.CORVANE_SETTINGS
        ? resolve(process.env.CORVANE_SETTINGS)
        : join(folder(), "settings.json");
      if (!existsSync(file))
        return send(
          res,
          404,
          "settings.json is missing\n",
          "text/plain; charset=utf-8",
        );
      try {
        send(
          res,
          200,
          readFileSync(file, "utf8"),
          "application/json; charset=utf-8",
        );
      } catch {
        send(
          res,
          500,
          "settings.json could not be read\n",
          "text/plain; charset=utf-8",
        );
      }
    };
  let publicDir = "public";
  let outDir = "dist";
  return {
    name: "corvane-deployment-settings",
    configResolved(config) {
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(middleware(() => publicDir));
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware(() => outDir));
    },
  };
}

export default defineConfig({
  // Relative addresses, so the built app works from any folder (and inside the native shells).
  base: "./",
  // `npm start` gives each data folder its own cache (and with it Vite's per-project lock).
  cacheDir: process.env.CORVANE_VITE_CACHE_DIR || "node_modules/.vite",
  plugins: [deploymentSettings(), serviceWorker()],
  server: { host: "127.0.0.1", port: 8100, strictPort: true },
  preview: { host: "127.0.0.1", port: 8100, strictPort: true },
  build: {
    target: "es2022",
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // Ionic declares its components side-effect free in a package.json of that folder, which
        // the bundler does not read: without this, one import of `initialize` brings every
        // overlay controller and the menu into the first screen.
        moduleSideEffects: [
          {
            test: /node_modules\/@ionic\/core\/components\//,
            sideEffects: false,
          },
        ],
      },
      output: {
        codeSplitting: {
          groups: [
            {
              name: "ionic-first-screen",
              test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(app|content|button|header|toolbar|input)\.js$/,
            },
          ],
        },
      },
    },
  },
});
