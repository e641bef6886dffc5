// The demo history's routine weeks before the hand-written records: enough deliveries that the
// super administrator's 50 newest leave older ones out and a driver's 30 newest do too, spread
// across the end of daylight saving time (1 November 2026 in Texas).

export type Occasion = "delivered" | "repeated" | "cancelled" | "wrong";

export interface HistoryEntry {
  at: string;
  uid: string;
  site: string;
  productId: number | string;
  occasion: Occasion;
  /** Minutes from the opening to the padlock's closing report, for deliveries. */
  closedAfterMinutes?: number;
}

const rounds: { uid: string; site: string; productId: number | string }[] = [
  {
    uid: "demo-driver-marcus",
    site: "Gulf Coast Refining - Texas City Works",
    productId: "SA93",
  },
  {
    uid: "demo-driver-alicia",
    site: "Brazos River Water Treatment Plant",
    productId: 10125,
  },
  {
    uid: "demo-driver-marcus",
    site: "Lakeview Aquatic Center",
    productId: 30065,
  },
  {
    uid: "demo-driver-alicia",
    site: "Cedar Ridge Paper Mill",
    productId: 20350,
  },
  {
    uid: "demo-driver-marcus",
    site: "Red River Fertilizer Terminal",
    productId: "PA75",
  },
  {
    uid: "demo-driver-marcus",
    site: "Pinecrest Pulp & Paper",
    productId: 40400,
  },
  {
    uid: "demo-driver-alicia",
    site: "Brazos River Water Treatment Plant",
    productId: "CS50",
  },
  {
    uid: "demo-driver-marcus",
    site: "Harbor Point Wastewater Plant",
    productId: 50420,
  },
];

const failures: Occasion[] = ["repeated", "cancelled", "wrong"];
const FIRST = Date.UTC(2026, 9, 24, 13, 10);
const EVERY_MS = 17 * 3_600_000;
export const ROUTINE_COUNT = 48;

/** 48 records from 24 October to 27 November 2026, every 17 hours; every fifth one a failed scan. */
export function routineHistory(): HistoryEntry[] {
  return Array.from({ length: ROUTINE_COUNT }, (_, i) => {
    const round = rounds[i % rounds.length]!;
    const at = new Date(FIRST + i * EVERY_MS + (i % 3) * 7 * 60_000);
    const failed = i % 5 === 4;
    return {
      at: at.toISOString(),
      ...round,
      occasion: failed ? failures[i % failures.length]! : "delivered",
      ...(failed ? {} : { closedAfterMinutes: 30 + ((i * 7) % 40) }),
    };
  });
}
