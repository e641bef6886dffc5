import { loadSettings } from "./app/settings";
import { renderStartupError } from "./app/startup-error";
import { registerServiceWorker } from "./offline/register-service-worker";

// The entry chunk holds only the settings check and its error screen; the shell is fetched while
// the settings are read, with the login form, the first screen of a phone without a session.
async function main(root: HTMLElement): Promise<void> {
  const shell = Promise.all([
    import("./app/start-app"),
    import("./app/cloud-backend-factory"),
    import("./pages/login/login.module"),
  ]);
  // Told below, if the settings are good; otherwise the settings' error is the one to show.
  shell.catch(() => undefined);
  let settings;
  try {
    settings = await loadSettings();
  } catch (error) {
    renderStartupError(root, error);
    return;
  }
  try {
    const [{ startApp }, { createCloudBackend }] = await shell;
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
