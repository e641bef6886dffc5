import type { AndroidPermissions } from "../platform/android-permissions";
import type { Logger } from "../platform/logger";
import type { PlatformInfo } from "../platform/platform-info";
import type { SplashScreen } from "../platform/splash-screen";
import type { StatusBar } from "../platform/status-bar";
import { failureCode } from "../platform/failure";
import type { OpenDeliveries } from "../services/open-delivery";

/** The sign-in state, as `CloudBackend.watchAuthState` reports it. */
export interface AuthStateSource {
  /**
   * Calls `listener` once a session kept on the phone is restored or ruled out, then after every
   * sign-in and sign-out, until the returned function is called.
   */
  watchAuthState(listener: (user: { uid: string } | null) => void): () => void;
}

export interface RootNavigation {
  setRoot(name: RootScreen): Promise<void>;
}

/** The two screens the sign-in state makes the root. */
export type RootScreen = "HomePage" | "LoginPage";

export interface MyAppServices {
  readonly cloud: AuthStateSource;
  readonly statusBar: StatusBar;
  readonly splashScreen: SplashScreen;
  readonly platformInfo: PlatformInfo;
  readonly androidPermissions: AndroidPermissions;
  readonly logger: Logger;
  /** Clears the kept open delivery whenever nobody is signed in. */
  readonly openDeliveries: Pick<OpenDeliveries, "signedOut">;
}

export const SIGNED_IN_STATUS_BAR = "#ff0000";
export const SIGNED_OUT_STATUS_BAR = "#ffffff";

/**
 * The root component. Follows the sign-in state for the whole run: a report with a user makes
 * `HomePage` the root screen, a report without one `LoginPage`; the main stack is replaced only
 * when `rootPage` changes.
 */
export class MyApp {
  private root: RootScreen | "" = "";

  constructor(
    private readonly services: MyAppServices,
    private readonly nav: RootNavigation,
    private readonly onRootFailure: (
      screen: string,
      error: unknown,
    ) => void = () => undefined,
  ) {
    services.cloud.watchAuthState((user) => this.onSignInReport(user));
    services.platformInfo.ready().then(
      () => this.onPlatformReady(),
      () => undefined,
    );
  }

  /** The name of the main stack's root screen; empty until the first sign-in report. */
  get rootPage(): RootScreen | "" {
    return this.root;
  }

  set rootPage(name: RootScreen | "") {
    if (name === this.root || name === "") return;
    this.root = name;
    this.nav.setRoot(name).catch((error: unknown) => {
      this.services.logger.error("The root screen could not be opened", {
        screen: name,
        reason: failureCode(error),
      });
      this.onRootFailure(name, error);
    });
  }

  private onSignInReport(user: { uid: string } | null): void {
    if (user && typeof user.uid === "string" && user.uid !== "") {
      this.quietly("hide the splash screen", this.services.splashScreen.hide());
      this.quietly(
        "colour the status bar",
        this.services.statusBar.setBackgroundColor(SIGNED_IN_STATUS_BAR),
      );
      this.rootPage = "HomePage";
      return;
    }
    if (user)
      this.services.logger.warn(
        "A sign-in report carried a user without a uid",
      );
    this.quietly(
      "colour the status bar",
      this.services.statusBar.setBackgroundColor(SIGNED_OUT_STATUS_BAR),
    );
    // A padlock left open by a driver who signed out is no longer anyone's to close here.
    void this.services.openDeliveries.signedOut();
    this.rootPage = "LoginPage";
  }

  private onPlatformReady(): void {
    if (this.services.platformInfo.platform === "android")
      this.requestAllPermissions();
  }

  /** Asks Android for the camera and accounts permissions in one request; the answer is not used. */
  requestAllPermissions(): void {
    this.quietly(
      "request the Android permissions",
      this.services.androidPermissions.requestPermissions([
        "CAMERA",
        "GET_ACCOUNTS",
      ]),
    );
  }

  private quietly(what: string, outcome: Promise<unknown>): void {
    outcome.catch((error: unknown) =>
      this.services.logger.warn(`Could not ${what}`, {
        reason: failureCode(error),
      }),
    );
  }
}
