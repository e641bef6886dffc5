import { failureMessage } from "../platform/failure";
import { NavigationError } from "./navigation";
import type { ScreenModule } from "./screen";
import {
  ScreenRegistry,
  type ScreenName,
  type ScreenRegistryRow,
} from "./screen-registry";

/** Loads a screen's module file. */
export type ScreenLoader = () => Promise<Record<string, unknown>>;

/**
 * The screens this build holds. A screen that lands adds its loader here:
 * `HomePage: () => import("../pages/home/home.module"),`
 */
export const ScreenLoaders: { readonly [N in ScreenName]?: ScreenLoader } = {
  DelieverhistoryPage: () =>
    import("../pages/delieverhistory/delieverhistory.module"),
  ForgotPasswordPage: () =>
    import("../pages/forgot-password/forgot-password.module"),
  LocationDeliveryPage: () =>
    import("../pages/location-delivery/location-delivery.module"),
  LoginPage: () => import("../pages/login/login.module"),
  HomePage: () => import("../pages/home/home.module"),
  NewDeliveryPage: () => import("../pages/new-delivery/new-delivery.module"),
  ProfilePage: () => import("../pages/profile/profile.module"),
  RegisterPage: () => import("../pages/register/register.module"),
  UnlockPage: () => import("../pages/unlock/unlock.module"),
  ResourcehelpPage: () => import("../pages/resourcehelp/resourcehelp.module"),
  HelpPage: () => import("../pages/help/help.module"),
  FaqPage: () => import("../pages/faq/faq.module"),
  ResourcePage: () => import("../pages/resources/resource.module"),
  ScanPage: () => import("../pages/scan/scan.module"),
};

/** One row of the registry, with its loader while the screen is part of this build. */
export interface ScreenRegistryEntry extends ScreenRegistryRow {
  readonly load?: ScreenLoader;
}

/** The registry's rows, each with its loader. */
export function builtScreens(): readonly ScreenRegistryEntry[] {
  return ScreenRegistry.map((row) => ({
    ...row,
    load: ScreenLoaders[row.name],
  }));
}

/**
 * The screen registry: finds a screen by name and loads its module the first time the screen
 * opens, never before. A load that fails is tried again at the next opening.
 */
export class AppModule {
  private readonly byName = new Map<string, ScreenRegistryEntry>();
  private readonly loaded = new Map<string, Promise<ScreenModule>>();

  constructor(
    readonly entries: readonly ScreenRegistryEntry[] = builtScreens(),
  ) {
    for (const entry of entries) {
      if (this.byName.has(entry.name))
        throw new Error(`The screen registry names ${entry.name} twice`);
      this.byName.set(entry.name, entry);
    }
  }

  entry(name: string): ScreenRegistryEntry | undefined {
    return this.byName.get(name);
  }

  /** Whether the screen is part of this build (its row has a loader). */
  isBuilt(name: string): boolean {
    return this.byName.get(name)?.load !== undefined;
  }

  load(name: string): Promise<ScreenModule> {
    const cached = this.loaded.get(name);
    if (cached) return cached;
    const loading = this.loadOnce(name);
    this.loaded.set(name, loading);
    loading.catch(() => this.loaded.delete(name));
    return loading;
  }

  private async loadOnce(name: string): Promise<ScreenModule> {
    const entry = this.byName.get(name);
    if (!entry)
      throw new NavigationError(
        "unknown-screen",
        `No screen is registered under the name "${name}"`,
      );
    if (!entry.load)
      throw new NavigationError(
        "not-built",
        `The screen ${name} (src/pages/${entry.directory}) is not part of this build yet`,
      );
    let file: Record<string, unknown>;
    try {
      file = await entry.load();
    } catch (error) {
      throw new NavigationError(
        "load-failed",
        `The module of ${name} could not be loaded: ${failureMessage(error)}`,
        { cause: error },
      );
    }
    const module = file[entry.module];
    if (!isScreenModule(module, name))
      throw new NavigationError(
        "load-failed",
        `src/pages/${entry.directory} does not export ${entry.module} as the module of ${name} ({ screen, create, view })`,
      );
    return module;
  }
}

function isScreenModule(value: unknown, name: string): value is ScreenModule {
  if (typeof value !== "object" || value === null) return false;
  const { screen, create, view } = value as Record<string, unknown>;
  return (
    screen === name &&
    typeof create === "function" &&
    typeof view === "function"
  );
}
