import type {
  AndroidPermission,
  AndroidPermissions,
} from "../android-permissions";
import { PlatformError } from "../platform-error";

/** The slice of cordova-plugin-android-permissions (`cordova.plugins.permissions`) used here. */
export interface CordovaPermissionsPlugin {
  requestPermissions(
    permissions: string[],
    success: (status: { hasPermission: boolean }) => void,
    failure: (error?: unknown) => void,
  ): void;
  checkPermission(
    permission: string,
    success: (status: { hasPermission: boolean }) => void,
    failure: (error?: unknown) => void,
  ): void;
}

/**
 * Android's runtime permissions through the Cordova permissions plugin, which Capacitor runs.
 * Its batch request answers only "all granted or not", so each permission is checked afterwards.
 * The plugin is looked up at each request: Cordova plugins appear only once the native bridge
 * has loaded them, and not at all on iOS.
 */
export class CordovaAndroidPermissions implements AndroidPermissions {
  constructor(
    private readonly findPlugin: () => CordovaPermissionsPlugin | undefined,
  ) {}

  async requestPermissions(
    permissions: AndroidPermission[],
  ): Promise<Partial<Record<AndroidPermission, boolean>>> {
    const plugin = this.findPlugin();
    if (!plugin)
      throw refused("The Android permissions plugin is not installed");
    const names = permissions.map((p) => `android.permission.${p}`);
    await new Promise<void>((resolve, reject) =>
      plugin.requestPermissions(
        names,
        () => resolve(),
        () => reject(refused("The permission request failed")),
      ),
    );
    const answers: Partial<Record<AndroidPermission, boolean>> = {};
    for (const [i, permission] of permissions.entries()) {
      answers[permission] = await new Promise<boolean>((resolve, reject) =>
        plugin.checkPermission(
          names[i],
          (status) => resolve(status.hasPermission === true),
          () =>
            reject(refused(`The ${permission} permission could not be read`)),
        ),
      );
    }
    return answers;
  }
}

function refused(message: string): PlatformError<"unavailable"> {
  return new PlatformError("unavailable", message);
}

/** Where Cordova puts the plugin in the app's window. */
export function cordovaPermissionsPlugin(
  page: Window,
): CordovaPermissionsPlugin | undefined {
  const cordova = (
    page as {
      cordova?: { plugins?: { permissions?: CordovaPermissionsPlugin } };
    }
  ).cordova;
  return cordova?.plugins?.permissions;
}
