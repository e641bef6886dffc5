import { loadSettings } from "./app/settings";
import { renderStartupError } from "./app/startup-error";
import { registerServiceWorker } from "./offline/register-service-worker";

// The entry chunk holds only the settings check and its error screen; the shell loads after it.
async function main(root: HTMLElement): Promise<void> {
  let settings;
  try {
    settings = await loadSettings();
  } catch (error) {
    renderStartupError(root, error);
    return;
  }
  try {
    const [{ startApp }, { createCloudBackend }] = await Promise.all([
      import("./app/start-app"),
      import("./app/cloud-backend-factory"),
    ]);
    await startApp(root, settings, { createCloudBackend });
  } catch (error) {
    renderStartupError(root, error);
  }
}

const root = document.getElementById("app");
if (root)
  void main(root).finally(() =>
    registerServiceWorker(window, import.meta.env.PROD),
  );
