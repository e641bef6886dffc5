// The delivery history's rules: who sees what, the rows built from history records and key-fob
// activity, the order of the lists and the date and time the rows show.
import type { NokeProSettingsValues } from "../../app/settings";
import type { ListQuery } from "../../models/database-values";
import type { HistoryRecord, UserRecord } from "../../models/records";
import type {
  ActivityEntry,
  ActivityRequest,
} from "../../services/noke-pro-client";

export type HistoryRole = "super" | "admin" | "driver";

/** The choices of "Choose Activity Type"; "" before the first choice. */
export type HistoryFilter = "" | "Key Fob" | "Success" | "Scan Error";
export const HISTORY_FILTERS = ["Key Fob", "Success", "Scan Error"] as const;

export const SUCCESS_PICTURE = "assets/imgs/Yes.png";
export const ERROR_PICTURE = "assets/imgs/No.png";
export const KEY_FOB_PICTURE = "assets/imgs/round-error-symbol.png";

/** Every time is shown as the wall-clock time at UTC−07:00, whatever the phone's zone. */
export const DISPLAY_SHIFT_MS = 25_200_000;

const KEY_FOB_ATTRIBUTE = "accessed_offline_fob";
const ACTIVITY_ACTIONS = ["unlockedLock"];

/** One line of the history. Only the picture, the message and `completeDate` are shown. */
export interface HistoryRow {
  scanstatusImage: string;
  chemical: string;
  location: string;
  message: string;
  /** ISO 8601 in UTC with milliseconds ("" for a time that cannot be written). */
  completeDate: string;
}

export function historyRole(user: UserRecord): HistoryRole {
  if (user.isSuperAdmin) return "super";
  return user.isAdmin ? "admin" : "driver";
}

/**
 * The history query of a role. The super administrator sees the newest records of all customers:
 * ordered by `date`, never by customer, so one busy customer cannot hide every other one.
 */
export function historyQuery(user: UserRecord, uid: string): ListQuery {
  switch (historyRole(user)) {
    case "super":
      return { sortChild: "date", lastCount: 50 };
    case "admin":
      return {
        sortChild: "customerID",
        matchValue: user.customerID,
        lastCount: 30,
      };
    case "driver":
      return { sortChild: "user", matchValue: uid, lastCount: 30 };
  }
}

/** The lock-service activity a role's history merges, in the order the requests are sent. */
export function activityRequests(
  user: UserRecord,
  sources: Pick<
    NokeProSettingsValues,
    "activityGroupIds" | "activityUserId" | "customer2ActivityUserId"
  >,
): ActivityRequest[] {
  switch (historyRole(user)) {
    case "super":
      return sources.activityGroupIds.map((groupId) => ({
        actions: [...ACTIVITY_ACTIONS],
        groupId,
      }));
    case "admin":
      return [
        {
          userId:
            user.customerID === 2
              ? sources.customer2ActivityUserId
              : sources.activityUserId,
          actions: [...ACTIVITY_ACTIONS],
        },
      ];
    case "driver":
      return [];
  }
}

/** Equal by value: a number equals its own decimal text. */
function sameCustomer(a: number | string, b: number | string): boolean {
  return a === b || String(a) === String(b);
}

function shiftedIso(ms: number): string {
  const shifted = new Date(ms - DISPLAY_SHIFT_MS);
  return Number.isNaN(shifted.getTime()) ? "" : shifted.toISOString();
}

/**
 * The rows of one delivery of the query, newest first: every record of the user's customer (all
 * of them for the super administrator and for a user of no customer), split by `scanstatus`.
 */
export function databaseRows(
  records: readonly HistoryRecord[],
  user: UserRecord,
): { all: HistoryRow[]; success: HistoryRow[]; error: HistoryRow[] } {
  const keepAll = user.isSuperAdmin || sameCustomer(user.customerID, 0);
  const all: HistoryRow[] = [];
  const success: HistoryRow[] = [];
  const error: HistoryRow[] = [];
  for (const record of records) {
    if (!keepAll && !sameCustomer(record.customerID, user.customerID)) continue;
    const delivered = record.scanstatus === 1;
    const row: HistoryRow = {
      scanstatusImage: delivered ? SUCCESS_PICTURE : ERROR_PICTURE,
      chemical: record.chemical,
      location: record.location,
      message: record.message,
      completeDate: shiftedIso(record.date),
    };
    all.push(row);
    (delivered ? success : error).push(row);
  }
  all.reverse();
  success.reverse();
  error.reverse();
  return { all, success, error };
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Unix milliseconds of a lock-service time such as "2026-11-30T14:05:12": in the phone's own zone
 * when it carries no zone mark. Undefined for a text that is no valid date and time.
 */
export function readActivityTime(text: string): number | undefined {
  const m = DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(
    Number,
  ) as [number, number, number, number, number];
  const second = Number(m[6] ?? "0");
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  )
    return undefined;
  const zone = m[7];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second);
    local.setFullYear(year); // years below 100 would otherwise be read as 19xx
    return local.getTime();
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  if (zone === "Z") return utc.getTime();
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offsetMinutes =
    Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return utc.getTime() - sign * offsetMinutes * 60_000;
}

/**
 * The key-fob openings of one activity answer, in its order. Openings of the same second that
 * follow each other count once; entries of other kinds between them do not separate them.
 */
export function keyFobRows(entries: readonly ActivityEntry[]): HistoryRow[] {
  const rows: HistoryRow[] = [];
  let remembered = "";
  for (const entry of entries) {
    if (entry.actionAttribute !== KEY_FOB_ATTRIBUTE) continue;
    const dot = entry.recordedDate.indexOf(".");
    const second =
      dot < 0 ? entry.recordedDate : entry.recordedDate.slice(0, dot);
    if (second === remembered) continue;
    remembered = second;
    const at = readActivityTime(second);
    if (at === undefined) continue;
    const completeDate = shiftedIso(at);
    if (completeDate === "") continue;
    const lock = entry.objectUpdated.name;
    rows.push({
      scanstatusImage: KEY_FOB_PICTURE,
      chemical: lock,
      location: "",
      message: `FOB used to unlock ${lock}`,
      completeDate,
    });
  }
  return rows;
}

/** Sorts rows newest first, in place: the list shown may be this very array. */
export function sortNewestFirst(rows: HistoryRow[]): void {
  const keyed = rows.map((row) => {
    const at = Date.parse(row.completeDate);
    return { at: Number.isNaN(at) ? -Infinity : at, row };
  });
  keyed.sort((a, b) => (b.at > a.at ? 1 : b.at < a.at ? -1 : 0));
  keyed.forEach((entry, i) => (rows[i] = entry.row));
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):\d{2}(?:\.\d+)?Z$/;

/**
 * "March 5, 2018" and "8:30 pm" from the calendar fields of `completeDate` as written (UTC), never
 * converted to the phone's zone. Empty texts for a date it cannot read.
 */
export function formatHistoryDate(completeDate: string): {
  date: string;
  time: string;
} {
  const m = ISO_UTC.exec(completeDate);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  if (!m || !month) return { date: "", time: "" };
  const hour = Number(m[4]);
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return {
    date: `${month} ${Number(m[3])}, ${m[1]}`,
    time: `${hour12}:${m[5]} ${hour < 12 ? "am" : "pm"}`,
  };
}
