import {
  waitForFirstValue,
  type FirstValueWait,
} from "../../app/first-value-wait";
import { boundedLoading } from "../../app/bounded-loading";
import type { ScreenContext, ScreenName } from "../../app/screen";
import { emptyUserRecord, type UserRecord } from "../../models/records";
import type {
  DatabaseError,
  DatabaseRecord,
  SyncState,
} from "../../services/cloud-backend";
import { failureCode } from "../../platform/failure";
import type { LockRecord } from "../../services/noke-pro-client";
import { unreachedService } from "../../services/noke-pro-error";
import {
  RegistrationStepError,
  type PendingRegistration,
} from "../../services/registration";
import { keepRoadCopy } from "../../services/road-copy";
import { LOCKS_KEY } from "../shared/lock-list";
import { alertRegistrationFailed } from "../shared/registration-failure";
import { alertSignInFailure } from "../shared/sign-in-failure";

export const ADMIN_TOPIC = "adminUser";

/**
 * What the home screen knows about the signed-in account's profile record:
 * `loading` before the first value; `ready` once a record is there; `incomplete` when the record
 * is missing and this phone holds the unfinished sign-up of the account; `missing` when neither
 * exists; `unavailable` when the database refused to show the record.
 */
export type ProfileState =
  "loading" | "ready" | "incomplete" | "missing" | "unavailable";

export const PASSWORD_NEEDED_TOAST =
  "Please enter your password to finish the registration.";

/** The root screen of every signed-in user. */
export class HomePage {
  /** The record shown and handed on; replaced by a new object on every value delivered. */
  user: UserRecord = emptyUserRecord();
  /** Disables "New Delivery" while the record marks the user as an administrator. */
  buttonDisabled = false;
  profileState: ProfileState = "loading";
  /** The unfinished sign-up of this account, while `profileState` is `incomplete`. */
  pendingRegistration: PendingRegistration | undefined;
  /** Asked for only when the lock-service user has still to be created. */
  retryPassword = "";

  private firstValue: FirstValueWait | undefined;
  private finishing = false;
  private restoreAsked = false;
  /** The company login answered last never reached the lock service: it waits for a connection. */
  private loginUnreached = false;
  private databaseConnected: boolean | undefined;

  constructor(private readonly ctx: ScreenContext<"HomePage">) {}

  /**
   * Once per instance: follows the signed-in user's record for the screen's whole life. The wait
   * for its first value ends by the time-out at the latest; the record still shows when it comes.
   * For the same time the phone's copy keeps what every site's delivery reads, for work offline,
   * and a company login that found no connection is made again when the database connection returns.
   */
  onFirstShown(): void {
    const { cloud, records, logger } = this.ctx.services;
    this.firstValue = waitForFirstValue(this.ctx);
    const uid = cloud.currentUid();
    if (!uid) {
      logger.warn("The home screen opened while nobody is signed in");
      this.closeLoading();
      return;
    }
    this.ctx.own(
      cloud.watchCachedRecord(
        `/user/${uid}`,
        (record) => this.onRecord(uid, record),
        (error) => this.onRecordRefused(error),
      ),
    );
    this.ctx.own(keepRoadCopy(cloud, records));
    this.ctx.own(cloud.watchSyncState((state) => this.onSyncState(state)));
  }

  onLeaving(): void {
    this.ctx.services.statusBar.show().catch(() => undefined);
  }

  /** Whether "New Delivery" can be used: not for an administrator, and only once the screen exists. */
  get newDeliveryEnabled(): boolean {
    return !this.buttonDisabled && this.isBuilt("NewDeliveryPage");
  }

  /** Whether the screen a button leads to is part of this build. */
  isBuilt(name: ScreenName): boolean {
    return this.ctx.services.screens.isBuilt(name);
  }

  /** The profile picture. */
  openProfile(): void {
    void this.ctx.nav.push("ProfilePage", { user: this.user });
  }

  /** "New Delivery" */
  newDelivery(): void {
    if (!this.newDeliveryEnabled) return;
    void this.ctx.nav.presentModal("NewDeliveryPage", { user: this.user });
  }

  /** "Delivery History" */
  deliveryHistory(): void {
    if (!this.isBuilt("DelieverhistoryPage")) return;
    void this.ctx.nav.push("DelieverhistoryPage", { user: this.user });
  }

  /** "Resource Center" */
  resourceCenter(): void {
    if (!this.isBuilt("ResourcePage")) return;
    void this.ctx.nav.push("ResourcePage");
  }

  /** "Help" */
  help(): void {
    if (!this.isBuilt("HelpPage")) return;
    void this.ctx.nav.push("HelpPage");
  }

  /** Signs out of an account that has no profile; the shell then shows the login screen. */
  logout(): void {
    this.ctx.services.cloud.logOut().catch(() => undefined);
  }

  /**
   * Finishes an interrupted sign-up: creates the lock-service user if that step never succeeded
   * (after checking the typed password against the account, since the lock user gets the same
   * one), then writes the profile record. A lock user already created is never created again.
   */
  finishRegistration(): void {
    const pending = this.pendingRegistration;
    if (!pending || this.finishing) return;
    const { dialogs } = this.ctx.services;
    if (pending.nokeUserId === undefined && this.retryPassword === "") {
      dialogs.toast(PASSWORD_NEEDED_TOAST, 3000).catch(() => undefined);
      return;
    }
    this.finishing = true;
    const loading = boundedLoading(this.ctx.services);
    this.ctx.services.registration
      .finish(pending, this.retryPassword, {
        onLockUser: (withUser) => {
          if (this.pendingRegistration === pending)
            this.pendingRegistration = withUser;
        },
      })
      .then(() => {
        this.retryPassword = "";
        // The record watch now delivers the written record and the screen shows it.
      })
      .catch((error: unknown) => this.reportFinishFailure(error))
      .finally(() => {
        this.finishing = false;
        loading.dismiss();
        this.ctx.requestRender();
      });
  }

  private reportFinishFailure(error: unknown): void {
    const { dialogs } = this.ctx.services;
    if (error instanceof RegistrationStepError) {
      alertRegistrationFailed(dialogs, error);
      return;
    }
    // The password check: told as on the login screen.
    alertSignInFailure(dialogs, error);
  }

  private onRecord(uid: string, record: DatabaseRecord): void {
    const { records, pushTopics, logger } = this.ctx.services;
    const user = records.user(record);
    this.user = user;
    this.buttonDisabled = user.isAdmin;
    const topic = user.isAdmin
      ? pushTopics.subscribe(ADMIN_TOPIC)
      : pushTopics.unsubscribe(ADMIN_TOPIC);
    topic.catch((error: unknown) =>
      logger.warn("The push topic could not be changed", {
        topic: ADMIN_TOPIC,
        reason: failureCode(error),
      }),
    );
    this.refreshLocks();
    this.closeLoading();
    this.followProfileState(uid, user, record);
    this.restoreOpenDelivery(uid);
  }

  /**
   * Once, at the first record: a padlock this driver opened before the app was closed is shown
   * again on its unlocked screen, above the site picker, so that its closing is recorded.
   */
  private restoreOpenDelivery(uid: string): void {
    if (this.restoreAsked) return;
    this.restoreAsked = true;
    this.ctx.services.openDeliveries.restore(uid).then(
      this.ctx.callback((openDelivery) => {
        if (!openDelivery) return;
        void this.ctx.nav.presentModal("NewDeliveryPage", {
          user: this.user,
          openDelivery,
        });
      }),
      () => undefined,
    );
  }

  /** The connection is back: a company login that could not reach the lock service goes again. */
  private onSyncState(state: SyncState): void {
    const back = state.connected === true && this.databaseConnected !== true;
    this.databaseConnected = state.connected;
    if (!back || !this.loginUnreached) return;
    this.ctx.services.logger.info(
      "The company login is made again now that the connection is back",
    );
    this.refreshLocks();
  }

  /**
   * Opens a company session for the current record and stores the lock list it gives. The reply
   * that arrives last decides, also whether the login waits for the connection to return.
   */
  private refreshLocks(): void {
    const { noke, storage, settings, logger, lockUploads } = this.ctx.services;
    const account = settings.NokeProSettings;
    this.loginUnreached = false;
    const username =
      this.user.customerID === 2
        ? account.customer2UserName
        : account.accountUserName;
    noke
      .companyLogin(username, account.accountPassword, account.companyDomain)
      .then(
        (token) => {
          this.loginUnreached = false;
          // The record shown when the reply arrives gets the token: the latest reply decides.
          this.user.nokeToken = token;
          // Padlock uploads waiting for a token, after a restart or a refused one, go out now.
          lockUploads.resume(token);
          return noke.getUserLocks(token).then(
            (locks: LockRecord[]) =>
              storage.set(LOCKS_KEY, locks).catch((error: unknown) =>
                logger.warn("The lock list could not be stored", {
                  reason: failureCode(error),
                }),
              ),
            (error: unknown) =>
              logger.warn("The lock list could not be fetched", {
                reason: failureCode(error),
              }),
          );
        },
        (error: unknown) => {
          this.loginUnreached = unreachedService(error);
          logger.warn("The company login failed", {
            reason: failureCode(error),
          });
        },
      );
  }

  private followProfileState(
    uid: string,
    user: UserRecord,
    record: DatabaseRecord,
  ): void {
    if (user.uid !== "") {
      this.profileState = "ready";
      this.pendingRegistration = undefined;
      return;
    }
    const empty = Object.keys(record).length === 0;
    this.ctx.services.registration.pending(uid).then(
      this.ctx.callback((pending: PendingRegistration | undefined) => {
        if (this.user !== user) return; // a later value has arrived since
        this.pendingRegistration = pending;
        this.profileState = pending
          ? "incomplete"
          : empty
            ? "missing"
            : "ready";
      }),
      () => undefined,
    );
  }

  private onRecordRefused(error: DatabaseError): void {
    this.ctx.services.logger.warn("The profile record could not be read", {
      reason: error.code,
    });
    this.profileState = "unavailable";
    this.firstValue?.failed(error);
  }

  private closeLoading(): void {
    this.firstValue?.done();
  }
}
