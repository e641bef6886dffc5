import { parsePath } from "../models/database-tree";
import type { WaitingWrite } from "../services/cloud-backend";

/** What waits to be sent, as the offline bar counts it. */
export interface WaitingCounts {
  /** New delivered records (`scanstatus` 1). */
  readonly deliveries: number;
  /** New failed-scan records (`scanstatus` 0). */
  readonly failedScans: number;
  /** Padlock uploads for the lock service. */
  readonly lockUploads: number;
}

export const ALL_SENT_TOAST =
  "Back online: everything that waited has been sent.";

/**
 * Counts the new history records among the waiting writes. Other writes (the lock time of a
 * record, a profile) follow a record or are not a driver's work to be told about.
 */
export function countWaiting(
  writes: readonly WaitingWrite[],
  lockUploads: number,
): WaitingCounts {
  let deliveries = 0;
  let failedScans = 0;
  for (const write of writes) {
    if (write.kind !== "set" || !isNewHistoryRecord(write.path)) continue;
    const value = write.value;
    if (typeof value !== "object" || value === null) continue;
    const status = (value as { scanstatus?: unknown }).scanstatus;
    if (status === 1) deliveries++;
    else if (status === 0) failedScans++;
  }
  return { deliveries, failedScans, lockUploads };
}

function isNewHistoryRecord(path: string): boolean {
  try {
    const segments = parsePath(path);
    return segments.length === 2 && segments[0] === "history";
  } catch {
    return false;
  }
}

export function totalWaiting(counts: WaitingCounts): number {
  return counts.deliveries + counts.failedScans + counts.lockUploads;
}

/** The bar's text while the phone is offline, e.g. "Offline: 2 deliveries wait to be sent". */
export function offlineText(counts: WaitingCounts): string {
  const parts = [
    counted(counts.deliveries, "delivery", "deliveries"),
    counted(counts.failedScans, "failed-scan record", "failed-scan records"),
    counted(counts.lockUploads, "padlock upload", "padlock uploads"),
  ].filter((part): part is string => part !== undefined);
  if (parts.length === 0) return "Offline: nothing waits to be sent";
  const list =
    parts.length === 1
      ? parts[0]!
      : `${parts.slice(0, -1).join(", ")} and ${parts.at(-1)!}`;
  const one = parts.length === 1 && totalWaiting(counts) === 1;
  return `Offline: ${list} ${one ? "waits" : "wait"} to be sent`;
}

function counted(count: number, one: string, many: string): string | undefined {
  if (count === 0) return undefined;
  return `${count} ${count === 1 ? one : many}`;
}
