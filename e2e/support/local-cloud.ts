// The whole local cloud for an end-to-end test: free ports, a temporary data folder (removed at
// stop), the demo data loaded, and the settings the app must be given to use it.
import type { LocalCloudAppSettings } from "../../emulator/launcher/app-settings";
import { startLocalCloud, type LocalCloud } from "../../emulator/local-cloud";

export interface TestCloud {
  /** The app's `settings.json` for this local cloud. */
  settings: LocalCloudAppSettings;
  /** The running services, for checks from the test (database reads, padlock bench, accounts). */
  cloud: LocalCloud;
  stop(): Promise<void>;
}

export interface TestCloudOptions {
  /** Diagnostic lines of the services; silent by default. */
  log?: (line: string) => void;
}

export async function startTestCloud(
  options: TestCloudOptions = {},
): Promise<TestCloud> {
  const cloud = await startLocalCloud({
    ports: { database: 0, auth: 0, lock: 0 },
    log: options.log,
  });
  return {
    settings: cloud.appSettings,
    cloud,
    stop: () => cloud.stop(),
  };
}
