import {
  waitForFirstValue,
  type FirstValueWait,
} from "../../app/first-value-wait";
import type { ScreenContext } from "../../app/screen";
import type { UserRecord } from "../../models/records";
import type { DatabaseError, ListItem } from "../../services/cloud-backend";
import type { ActivityEntry } from "../../services/noke-pro-client";
import { failureCode } from "../../platform/failure";
import {
  activityRequests,
  databaseRows,
  historyQuery,
  historyRole,
  keyFobRows,
  sortNewestFirst,
  type HistoryFilter,
  type HistoryRole,
  type HistoryRow,
} from "./history-rows";

export const HISTORY_REFUSED_TEXT = "The delivery history could not be loaded.";
const HISTORY_REFUSED_TOAST_MS = 3000;

/** Replaces the contents of `list` with `rows`, keeping the array itself. */
function refill(list: HistoryRow[], rows: readonly HistoryRow[]): void {
  list.length = 0;
  append(list, rows);
}

/** Appends `rows` one by one: an answer may hold more rows than a call can take as arguments. */
function append(list: HistoryRow[], rows: readonly HistoryRow[]): void {
  for (const row of rows) list.push(row);
}

/**
 * The delivery history of the signed-in user: a driver's own records, an administrator's
 * customer's, the super administrator's newest of all, merged for both administrator roles with
 * the key-fob openings the lock service reports.
 */
export class DelieverhistoryPage {
  readonly user: UserRecord;
  readonly role: HistoryRole;
  /** The selector and the filter: for both administrator roles. */
  readonly isAdminView: boolean;

  /** Every row of the current delivery: database rows and key-fob rows. */
  readonly arrAll: HistoryRow[] = [];
  readonly arrSuccess: HistoryRow[] = [];
  readonly arrError: HistoryRow[] = [];
  readonly arrKeyFob: HistoryRow[] = [];
  /**
   * The list shown: one of the four lists itself, so rows added to it show at once. The full list
   * from the start, so the rows held show when the wait ends by its time-out too.
   */
  arrHistory: HistoryRow[] = this.arrAll;
  selectedValue: HistoryFilter = "";
  /** The database refused the history query. */
  refused = false;

  private firstValue: FirstValueWait | undefined;
  /** Counts deliveries of the query; an activity answer to an earlier one is dropped. */
  private delivery = 0;

  constructor(private readonly ctx: ScreenContext<"DelieverhistoryPage">) {
    this.user = ctx.params.user;
    this.role = historyRole(this.user);
    this.isAdminView = this.role !== "driver";
  }

  onFirstShown(): void {
    const { cloud, logger } = this.ctx.services;
    this.firstValue = waitForFirstValue(this.ctx);
    // Answers that arrive after the screen closed change nothing.
    this.ctx.own(() => void this.delivery++);
    const uid = cloud.currentUid();
    if (!uid) {
      logger.warn("The delivery history opened while nobody is signed in");
      this.firstValue.done();
      return;
    }
    this.ctx.own(
      cloud.watchCachedList(
        "/history",
        historyQuery(this.user, uid),
        (items) => this.onDelivery(items),
        (error) => this.onRefused(error),
      ),
    );
  }

  onEntered(): void {
    this.ctx.services.statusBar.show().catch(() => undefined);
  }

  back(): void {
    void this.ctx.nav.pop();
  }

  /** "Choose Activity Type" */
  select(value: HistoryFilter): void {
    this.selectedValue = value;
    this.applyFilter();
  }

  private onDelivery(items: readonly ListItem[]): void {
    const { records, noke, settings } = this.ctx.services;
    const delivery = ++this.delivery;
    const rows = databaseRows(
      items.map((item) => records.history(item.value)),
      this.user,
    );
    refill(this.arrAll, rows.all);
    refill(this.arrSuccess, rows.success);
    refill(this.arrError, rows.error);
    this.arrKeyFob.length = 0;
    if (!this.isAdminView) {
      this.firstValue?.done();
      this.arrHistory = this.arrAll;
      return;
    }
    for (const request of activityRequests(this.user, settings.NokeProSettings))
      noke.getActivity(this.user.nokeToken, request).then(
        (entries) => {
          if (delivery === this.delivery) this.mergeActivity(entries);
        },
        (error: unknown) => {
          if (delivery === this.delivery) this.activityFailed(error);
        },
      );
  }

  private mergeActivity(entries: readonly ActivityEntry[]): void {
    const rows = keyFobRows(entries);
    append(this.arrAll, rows);
    append(this.arrKeyFob, rows);
    sortNewestFirst(this.arrAll);
    sortNewestFirst(this.arrKeyFob);
    this.firstValue?.done();
    this.arrHistory = this.arrAll;
    this.applyFilter();
  }

  /** The history without this request's key-fob rows; the filter is not applied again. */
  private activityFailed(error: unknown): void {
    this.ctx.services.logger.warn("Key-fob activity could not be fetched", {
      reason: failureCode(error),
    });
    this.firstValue?.done();
    this.arrHistory = this.arrAll;
  }

  private applyFilter(): void {
    switch (this.selectedValue) {
      case "Key Fob":
        this.arrHistory = this.arrKeyFob;
        break;
      case "Success":
        this.arrHistory = this.arrSuccess;
        break;
      case "Scan Error":
        this.arrHistory = this.arrError;
        break;
      case "":
        break;
    }
  }

  private onRefused(error: DatabaseError): void {
    const { logger, dialogs } = this.ctx.services;
    logger.warn("The delivery history could not be read", {
      reason: error.code,
    });
    this.refused = true;
    this.firstValue?.done();
    dialogs
      .toast(HISTORY_REFUSED_TEXT, HISTORY_REFUSED_TOAST_MS)
      .catch(() => undefined);
  }
}
