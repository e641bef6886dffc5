import type { Clock } from "../platform/clock";
import type { Dialogs } from "../platform/dialogs";
import type { CloudBackend, SyncState } from "../services/cloud-backend";
import type { LockUploads } from "../services/lock-upload-queue";
import {
  ALL_SENT_TOAST,
  countWaiting,
  offlineText,
  totalWaiting,
  type WaitingCounts,
} from "./sync-bar-text";

/** A connection that drops for less than this is not shown: starts and brief gaps stay quiet. */
export const OFFLINE_GRACE_MS = 3_000;
const ALL_SENT_TOAST_MS = 3_000;

export interface SyncBarDeps {
  readonly cloud: Pick<CloudBackend, "watchSyncState">;
  readonly lockUploads: Pick<LockUploads, "pending" | "onChange">;
  readonly dialogs: Pick<Dialogs, "toast">;
  readonly clock: Clock;
  /** The bar's text changed: draw it again. */
  readonly changed: () => void;
}

/**
 * The bar under every screen while the database cannot be reached: the phone is offline, and how
 * many deliveries, failed-scan records and padlock uploads wait to be sent. When the connection is
 * back and all of it has gone, a short toast says so.
 */
export class SyncBar {
  /** The bar's text; undefined while the phone is online. */
  text: string | undefined;

  private sync: SyncState = { connected: undefined, waiting: [] };
  private lockUploads = 0;
  private offline = false;
  private cancelGrace: (() => void) | undefined;
  /** Something waited while offline: its arrival is told once all is sent. */
  private toTell = false;
  private followingUploads = false;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: SyncBarDeps) {}

  start(): void {
    this.stops.push(
      this.deps.cloud.watchSyncState((state) => {
        this.sync = state;
        if (state.connected !== undefined) this.followUploads();
        this.update();
      }),
    );
  }

  /** Uploads are counted once the database is in use, so the login form loads neither. */
  private followUploads(): void {
    if (this.followingUploads) return;
    this.followingUploads = true;
    this.stops.push(this.deps.lockUploads.onChange(() => this.countUploads()));
    this.countUploads();
  }

  stop(): void {
    while (this.stops.length) this.stops.pop()!();
    this.cancelGrace?.();
  }

  private countUploads(): void {
    this.deps.lockUploads.pending().then(
      (count) => {
        this.lockUploads = count;
        this.update();
      },
      () => undefined,
    );
  }

  private counts(): WaitingCounts {
    return countWaiting(this.sync.waiting, this.lockUploads);
  }

  private update(): void {
    const counts = this.counts();
    if (this.sync.connected === false) {
      // "Back online" follows only a drop the bar showed, with something waiting in it.
      if (this.offline && totalWaiting(counts) > 0) this.toTell = true;
      if (!this.offline && !this.cancelGrace)
        this.cancelGrace = this.deps.clock.after(OFFLINE_GRACE_MS, () => {
          this.cancelGrace = undefined;
          this.offline = true;
          if (totalWaiting(this.counts()) > 0) this.toTell = true;
          this.show();
        });
    } else if (this.sync.connected === true) {
      this.cancelGrace?.();
      this.cancelGrace = undefined;
      this.offline = false;
      if (this.toTell && totalWaiting(counts) === 0) {
        this.toTell = false;
        this.deps.dialogs
          .toast(ALL_SENT_TOAST, ALL_SENT_TOAST_MS)
          .catch(() => undefined);
      }
    }
    this.show();
  }

  private show(): void {
    const text = this.offline ? offlineText(this.counts()) : undefined;
    if (text === this.text) return;
    this.text = text;
    this.deps.changed();
  }
}
