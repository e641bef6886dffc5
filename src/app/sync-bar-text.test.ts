/*
 * Checks the offline bar's wording and the tally behind it as plain functions, with no clock,
 * cloud or page. A table feeds ready-made counts to the text, covering singular, plural and lists
 * of one to three parts; a mixed batch of writes then goes through the tally.
 */
import { describe, expect, it } from "vitest";
import type { WaitingWrite } from "../services/cloud-backend";
import { countWaiting, offlineText, type WaitingCounts } from "./sync-bar-text";

const counts = (
  deliveries: number,
  failedScans: number,
  lockUploads: number,
): WaitingCounts => ({ deliveries, failedScans, lockUploads });

describe("offlineText", () => {
  it.each<[WaitingCounts, string]>([
    [counts(0, 0, 0), "Offline: nothing waits to be sent"],
    [counts(1, 0, 0), "Offline: 1 delivery waits to be sent"],
    [counts(2, 0, 0), "Offline: 2 deliveries wait to be sent"],
    [counts(0, 1, 0), "Offline: 1 failed-scan record waits to be sent"],
    [counts(0, 0, 3), "Offline: 3 padlock uploads wait to be sent"],
    [
      counts(1, 1, 0),
      "Offline: 1 delivery and 1 failed-scan record wait to be sent",
    ],
    [
      counts(2, 3, 1),
      "Offline: 2 deliveries, 3 failed-scan records and 1 padlock upload wait to be sent",
    ],
  ])("%j", (waiting, text) => {
    expect(offlineText(waiting)).toBe(text);
  });
});

describe("countWaiting", () => {
  // The cast to `never` lets a status of any type in, such as the string "1" below.
  const record = (path: string, scanstatus: unknown): WaitingWrite => ({
    kind: "set",
    path,
    value: { scanstatus, message: "m" } as never,
  });
  // `-N1` is the one delivery, `-N2` and `-N3` the two failed scans. The update, the deeper path,
  // the user path, the string status and the null value add nothing; the 2 passes through
  // unchanged.
  it("counts new history records by their status; the lock time and other writes are not counted", () => {
    expect(
      countWaiting(
        [
          record("/history/-N1", 1),
          record("/history/-N2", 0),
          record("/history/-N3", 0),
          { kind: "update", path: "/history/-N1", fields: { lockTime: 1 } },
          record("/history/-N4/deep", 1),
          record("/user/uid-marcus", 1),
          record("/history/-N5", "1"),
          { kind: "set", path: "/history/-N6", value: null },
        ],
        2,
      ),
    ).toEqual(counts(1, 2, 2));
  });
});
