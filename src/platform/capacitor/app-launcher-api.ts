import { PlatformError } from "../platform-error";
import { describePluginFailure } from "./plugin-failure";

/**
 * The part of `@capacitor/app-launcher`'s `AppLauncher` plugin that the dialer and the e-mail
 * composer use; the plugin object fits it as it stands. `completed` is false when no app on the
 * phone takes the address.
 */
export interface AppLauncherApi {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/**
 * Hands a checked address to the app that takes it. A plugin failure or no such app on the
 * phone is an `unavailable` error naming `app` ("mail app", "dialer").
 */
export async function launchAddress(
  launcher: AppLauncherApi,
  url: string,
  app: string,
): Promise<void> {
  let completed: boolean;
  try {
    ({ completed } = await launcher.openUrl({ url }));
  } catch (error) {
    throw new PlatformError(
      "unavailable",
      `The ${app} could not be started (${describePluginFailure(error)})`,
    );
  }
  if (!completed)
    throw new PlatformError("unavailable", `This phone has no ${app}`);
}
