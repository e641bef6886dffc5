import type { ChemicalRecord, DeliveryLocation } from "../models/records";
import type { Clock } from "../platform/clock";
import { failureCode } from "../platform/failure";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { LocalNotifications } from "../platform/local-notifications";
import type { Logger } from "../platform/logger";

import { OPEN_DELIVERY_KEY } from "./open-delivery-key";

export { OPEN_DELIVERY_KEY };

/** A delivery kept this long after its reminder was due is given up: a day. */
export const OPEN_DELIVERY_GRACE_MS = 86_400_000;

/**
 * A delivery whose padlock has opened and not yet been seen closed, kept on the phone so that a
 * restarted app can still close it: the unlocked screen again, the padlock looked for, the lock
 * time stamped on this very record.
 */
export interface OpenDelivery {
  /** The driver signed in at the opening. */
  readonly uid: string;
  readonly location: DeliveryLocation;
  readonly chemical: ChemicalRecord;
  /** The padlock's address, as its advertised name gives it. */
  readonly macAddress: string;
  /** The delivered record's path under `/history`. */
  readonly historyPath: string;
  /** When the reminder fires, by the phone's clock. */
  readonly reminderAt: number;
  /** When the padlock reported open, by the phone's clock. */
  readonly openedAt: number;
}

/** What a start does with what is stored: nothing, restore it, or clear it and say why. */
export type OpenDeliveryFate =
  | { readonly kind: "none" }
  | { readonly kind: "restore"; readonly delivery: OpenDelivery }
  | {
      readonly kind: "clear";
      readonly reason: "signed-out" | "other-user" | "stale" | "damaged";
    };

/** Decides the fate of a stored open delivery for the user signed in (`null`: nobody) at `now`. */
export function openDeliveryFate(
  stored: unknown,
  uid: string | null,
  now: number,
): OpenDeliveryFate {
  if (stored === undefined || stored === null) return { kind: "none" };
  if (!isOpenDelivery(stored)) return { kind: "clear", reason: "damaged" };
  if (uid === null) return { kind: "clear", reason: "signed-out" };
  if (stored.uid !== uid) return { kind: "clear", reason: "other-user" };
  if (now > stored.reminderAt + OPEN_DELIVERY_GRACE_MS)
    return { kind: "clear", reason: "stale" };
  return { kind: "restore", delivery: stored };
}

function isOpenDelivery(value: unknown): value is OpenDelivery {
  if (typeof value !== "object" || value === null) return false;
  const d = value as Partial<Record<keyof OpenDelivery, unknown>>;
  const isObject = (v: unknown) => typeof v === "object" && v !== null;
  return (
    typeof d.uid === "string" &&
    d.uid !== "" &&
    isObject(d.location) &&
    isObject(d.chemical) &&
    typeof d.macAddress === "string" &&
    typeof d.historyPath === "string" &&
    d.historyPath.startsWith("/history/") &&
    Number.isFinite(d.reminderAt) &&
    Number.isFinite(d.openedAt)
  );
}

export interface OpenDeliveriesDeps {
  readonly storage: KeyValueStorage;
  readonly localNotifications: LocalNotifications;
  readonly clock: Clock;
  readonly logger: Logger;
}

/**
 * The open delivery in the phone's protected storage: kept at the opening, cleared by the closing
 * actions, at sign-out, and at a start that finds it stale or another user's.
 */
export class OpenDeliveries {
  constructor(private readonly deps: OpenDeliveriesDeps) {}

  /** At the opening. A failure is logged: the delivery goes on, it only cannot survive a restart. */
  keep(delivery: OpenDelivery): Promise<void> {
    return this.deps.storage
      .set(OPEN_DELIVERY_KEY, delivery)
      .catch((error: unknown) =>
        this.deps.logger.warn("The open delivery could not be kept", {
          reason: failureCode(error),
        }),
      );
  }

  /** With the closing actions, which cancel the reminder themselves. */
  closed(): Promise<void> {
    return this.remove();
  }

  /**
   * At a start with `uid` signed in: the delivery to show again, if one is stored for that user
   * and not stale. Anything else stored is cleared with one log line and its reminder cancelled.
   */
  async restore(uid: string): Promise<OpenDelivery | undefined> {
    const fate = openDeliveryFate(
      await this.stored(),
      uid,
      this.deps.clock.now(),
    );
    if (fate.kind === "restore") {
      this.deps.logger.info("An open padlock is shown again after a restart");
      return fate.delivery;
    }
    if (fate.kind === "clear") await this.giveUp(fate.reason);
    return undefined;
  }

  /** Nobody is signed in (a sign-out, or a start without a session): nothing stays open. */
  async signedOut(): Promise<void> {
    const fate = openDeliveryFate(
      await this.stored(),
      null,
      this.deps.clock.now(),
    );
    if (fate.kind === "clear") await this.giveUp(fate.reason);
  }

  private async giveUp(reason: string): Promise<void> {
    this.deps.logger.info("A kept open delivery was cleared", { reason });
    await this.deps.localNotifications.cancelAll().catch((error: unknown) =>
      this.deps.logger.warn("The padlock reminder could not be cancelled", {
        reason: failureCode(error),
      }),
    );
    await this.remove();
  }

  private async stored(): Promise<unknown> {
    try {
      return await this.deps.storage.get(OPEN_DELIVERY_KEY);
    } catch (error) {
      this.deps.logger.warn("The open delivery could not be read", {
        reason: failureCode(error),
      });
      return undefined;
    }
  }

  private remove(): Promise<void> {
    return this.deps.storage.remove(OPEN_DELIVERY_KEY).catch((error: unknown) =>
      this.deps.logger.warn("The open delivery could not be cleared", {
        reason: failureCode(error),
      }),
    );
  }
}
