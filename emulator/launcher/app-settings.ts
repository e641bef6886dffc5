/*
 * Builds the settings that point the app at the local cloud and puts them on disk. The service
 * addresses, one company's accounts and the seeded lock groups are combined into a plain object
 * without touching the disk; a separate step writes that object as JSON. The database namespace,
 * auth domain and storage bucket all derive from the one project id, so they change together.
 */
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { demoLockGroups, type DemoLockCompany } from "../seed/padlocks";

export const projectId = "demo-corvane";
export const databaseNamespace = `${projectId}-default-rtdb`;

/** The settings file the app reads at start (`settings.json`), pointing at the local cloud. */
export interface LocalCloudAppSettings {
  FIREBASE_CONFIG: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
    measurementId: string;
  };
  mapsApiKey: string;
  NokeProSettings: {
    baseAddress: string;
    accountUserName: string;
    accountPassword: string;
    customer2UserName: string;
    companyDomain: string;
    activityGroupIds: number[];
    activityUserId: number;
    customer2ActivityUserId: number;
  };
  localCloud: {
    authEmulatorUrl: string;
    /**
     * The bare host, without the brackets that an IPv6 address gets in `databaseURL`.
     */
    databaseEmulatorHost: string;
    databaseEmulatorPort: number;
    devicesUrl: string;
    pushTopicsUrl: string;
  };
}

export interface ServiceAddresses {
  host: string;
  databasePort: number;
  authUrl: string;
  lockBaseAddress: string;
  devicesUrl: string;
  pushTopicsUrl: string;
}

/**
 * A colon marks an IPv6 address, which needs brackets to keep its own colons apart from the
 * port's: `::1` becomes `[::1]`, while `localhost` stays as it is. Pass the host without a port or
 * brackets, since either would be wrapped again.
 */
function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export function databaseUrl(host: string, port: number): string {
  return `http://${urlHost(host)}:${port}?ns=${databaseNamespace}`;
}

export function appSettingsFor(
  services: ServiceAddresses,
  company: DemoLockCompany,
): LocalCloudAppSettings {
  return {
    FIREBASE_CONFIG: {
      apiKey: "demo-api-key",
      authDomain: `${projectId}.firebaseapp.com`,
      databaseURL: databaseUrl(services.host, services.databasePort),
      projectId,
      storageBucket: `${projectId}.appspot.com`,
      messagingSenderId: "demo-sender-id",
      appId: "demo-app-id",
      measurementId: "demo-measurement-id",
    },
    // The local cloud has no map service; the map screen shows its own placeholder.
    mapsApiKey: "",
    NokeProSettings: {
      baseAddress: services.lockBaseAddress,
      accountUserName: company.accountUserName,
      accountPassword: company.accountPassword,
      customer2UserName: company.customer2UserName,
      companyDomain: company.companyDomain,
      activityGroupIds: demoLockGroups.map((group) => group.id),
      activityUserId: company.accountUserId,
      customer2ActivityUserId: company.customer2UserId,
    },
    localCloud: {
      authEmulatorUrl: services.authUrl,
      databaseEmulatorHost: services.host,
      databaseEmulatorPort: services.databasePort,
      devicesUrl: services.devicesUrl,
      pushTopicsUrl: services.pushTopicsUrl,
    },
  };
}

/** Writes the settings file atomically, readable by its owner only (it holds the company password). */
export function writeAppSettings(
  file: string,
  settings: LocalCloudAppSettings,
): void {
  mkdirSync(dirname(file), { recursive: true });
  // Sits in the target's own folder so that the rename stays within one file system; the process
  // id keeps two running launchers from sharing a temporary file.
  const temporary = `${file}.tmp-${process.pid}`;
  writeFileSync(temporary, `${JSON.stringify(settings, null, 2)}\n`, {
    mode: 0o600,
  });
  // Comes last, so a reader finds either the old settings or the complete new ones, and a failed
  // write leaves the old file alone.
  renameSync(temporary, file);
}
