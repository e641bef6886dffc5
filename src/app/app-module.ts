import { NavigationError } from "./navigation";
import type { ScreenModule } from "./screen";

/** One row of the screen registry. */
export interface ScreenRegistryEntry {
  /** The name screens are opened by. */
  readonly name: string;
  /** Address segment, for deep links only; no screen opens another by segment. */
  readonly segment: string;
  /** Directory under `src/pages`. */
  readonly directory: string;
  /** The export of the module file that holds the screen's `ScreenModule`. */
  readonly module: string;
  readonly priority: "low";
  /** Screens placed below one opened directly: none. */
  readonly defaultHistory: readonly string[];
  /** Loads the screen's module file; absent while the screen is not built yet. */
  readonly load?: () => Promise<Record<string, unknown>>;
}

type Row = Pick<
  ScreenRegistryEntry,
  "name" | "segment" | "directory" | "module" | "load"
>;

const row = (entry: Row): ScreenRegistryEntry => ({
  priority: "low",
  defaultHistory: [],
  ...entry,
});

/**
 * The fourteen screens, in registry order. A screen that lands adds its loader to its row:
 * `load: () => import("../pages/home/home.module"),`
 */
export const ScreenRegistry: readonly ScreenRegistryEntry[] = [
  row({
    name: "DelieverhistoryPage",
    segment: "delieverhistory",
    directory: "delieverhistory",
    module: "DelieverhistoryPageModule",
  }),
  row({
    name: "FaqPage",
    segment: "faq",
    directory: "faq",
    module: "FaqPageModule",
  }),
  row({
    name: "HelpPage",
    segment: "help",
    directory: "help",
    module: "HelpPageModule",
  }),
  row({
    name: "ForgotPasswordPage",
    segment: "forgot-password",
    directory: "forgot-password",
    module: "ForgotPasswordPageModule",
    load: () => import("../pages/forgot-password/forgot-password.module"),
  }),
  row({
    name: "LocationDeliveryPage",
    segment: "location-delivery",
    directory: "location-delivery",
    module: "LocationDeliveryPageModule",
  }),
  row({
    name: "LoginPage",
    segment: "login",
    directory: "login",
    module: "LoginPageModule",
    load: () => import("../pages/login/login.module"),
  }),
  row({
    name: "HomePage",
    segment: "home",
    directory: "home",
    module: "HomeModule",
    load: () => import("../pages/home/home.module"),
  }),
  row({
    name: "NewDeliveryPage",
    segment: "new-delivery",
    directory: "new-delivery",
    module: "NewDeliveryPageModule",
  }),
  row({
    name: "ProfilePage",
    segment: "profile",
    directory: "profile",
    module: "ProfilePageModule",
    load: () => import("../pages/profile/profile.module"),
  }),
  row({
    name: "ResourcehelpPage",
    segment: "resourcehelp",
    directory: "resourcehelp",
    module: "ResourcehelpPageModule",
  }),
  row({
    name: "RegisterPage",
    segment: "register",
    directory: "register",
    module: "RegisterPageModule",
    load: () => import("../pages/register/register.module"),
  }),
  row({
    name: "ResourcePage",
    segment: "resources",
    directory: "resources",
    module: "ResourcePageModule",
  }),
  row({
    name: "UnlockPage",
    segment: "unlock",
    directory: "unlock",
    module: "UnlockPageModule",
  }),
  row({
    name: "ScanPage",
    segment: "scan",
    directory: "scan",
    module: "ScanPageModule",
  }),
];

/**
 * The screen registry: finds a screen by name and loads its module the first time the screen
 * opens, never before. A load that fails is tried again at the next opening.
 */
export class AppModule {
  private readonly byName = new Map<string, ScreenRegistryEntry>();
  private readonly loaded = new Map<string, Promise<ScreenModule>>();

  constructor(
    readonly entries: readonly ScreenRegistryEntry[] = ScreenRegistry,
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
        `The module of ${name} could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
    const module = file[entry.module];
    if (!isScreenModule(module))
      throw new NavigationError(
        "load-failed",
        `src/pages/${entry.directory} does not export ${entry.module} as a screen module ({ controller, view })`,
      );
    return module;
  }
}

function isScreenModule(value: unknown): value is ScreenModule {
  if (typeof value !== "object" || value === null) return false;
  const { controller, view } = value as Record<string, unknown>;
  return typeof controller === "function" && typeof view === "function";
}
