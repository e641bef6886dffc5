import type { OpenDelivery } from "../services/open-delivery";
import type {
  BaseLocationRecord,
  ChemicalRecord,
  DeliveryLocation,
  FaqRecord,
  UserRecord,
} from "../models/records";

/** One row of the screen registry. */
export interface ScreenRegistryRow {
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
}

/** A row with what every screen has in common: low priority and no default history. */
function row<
  const R extends Omit<ScreenRegistryRow, "priority" | "defaultHistory">,
>(fields: R): R & Pick<ScreenRegistryRow, "priority" | "defaultHistory"> {
  return { ...fields, priority: "low", defaultHistory: [] };
}

/**
 * The fourteen screens, in registry order: the one list of the app's screens. `ScreenName` is
 * derived from it; which of them this build holds is said by their loaders (`app-module.ts`).
 */
export const ScreenRegistry = [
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
  }),
  row({
    name: "HomePage",
    segment: "home",
    directory: "home",
    module: "HomeModule",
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
] as const satisfies readonly ScreenRegistryRow[];

/** The name of a registered screen. */
export type ScreenName = (typeof ScreenRegistry)[number]["name"];

/** The parameters of a screen opened without any. */
export type NoParams = Readonly<Record<string, never>>;

/**
 * Each screen's navigation parameters. They are handed over by reference: the opened screen works
 * on its opener's very objects, so changes it makes to them are seen by the opener.
 */
export type ScreenParams = {
  DelieverhistoryPage: { readonly user: UserRecord };
  FaqPage: { readonly faq: FaqRecord[] };
  HelpPage: NoParams;
  ForgotPasswordPage: NoParams;
  LocationDeliveryPage: {
    readonly location: DeliveryLocation;
    readonly user: UserRecord;
  };
  LoginPage: NoParams;
  HomePage: NoParams;
  /** With `openDelivery` after a restart: its padlock is open, its unlocked screen shows again. */
  NewDeliveryPage: {
    readonly user: UserRecord;
    readonly openDelivery?: OpenDelivery;
  };
  ProfilePage: { readonly user: UserRecord };
  /** Opened from the delivery screen without a product, from the unlocked screen with one. */
  ResourcehelpPage: {
    readonly location: DeliveryLocation;
    readonly user: UserRecord;
    readonly chemical?: ChemicalRecord;
  };
  RegisterPage: { readonly arrLocation: BaseLocationRecord[] };
  ResourcePage: NoParams;
  /** `restored`: shown again after a restart, the padlock's link has to find it again. */
  UnlockPage: {
    readonly location: DeliveryLocation;
    readonly user: UserRecord;
    readonly chemical: ChemicalRecord;
    readonly restored?: boolean;
  };
  /** With `openDelivery`: the scan of a delivery whose padlock is already open. */
  ScanPage: {
    readonly user: UserRecord;
    readonly location: DeliveryLocation;
    readonly openDelivery?: OpenDelivery;
  };
};

// Every registered screen has a parameter entry, and every entry a registered screen.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const everyScreenHasParams: Same<ScreenName, keyof ScreenParams> = true;
void everyScreenHasParams;
