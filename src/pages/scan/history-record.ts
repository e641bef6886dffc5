// The history records the scan screen writes: failed scans and the delivery at the padlock's opening.
import type { AppServices } from "../../app/services";
import type { ChemicalRecord, DeliveryLocation } from "../../models/records";
import { failureCode } from "../../platform/failure";

/**
 * Writes one history record of `product` at `location`, not awaited: the write waits on the phone
 * while there is no connection and is sent when it returns. Answers the record's path, or
 * undefined when nothing was written (no product, or nobody signed in). `what` names the record
 * in the log ("A failed scan", "The delivery"); `entry` gives the record's status and message.
 * `onLost` runs when the database refused the record; a write kept on the phone for the driver's
 * next session is not lost.
 */
export function writeHistoryRecord(
  services: Pick<AppServices, "cloud" | "logger">,
  what: string,
  location: DeliveryLocation,
  product: ChemicalRecord | undefined,
  entry: (product: ChemicalRecord) => {
    readonly scanstatus: 0 | 1;
    readonly message: string;
  },
  onLost?: () => void,
): string | undefined {
  const { cloud, logger } = services;
  const uid = cloud.currentUid();
  if (!product || !uid) {
    logger.warn(`${what} was not recorded`, {
      reason: product ? "signed-out" : "no-product",
    });
    return undefined;
  }
  const { scanstatus, message } = entry(product);
  const path = `/history/${cloud.newChildKey("/history")}`;
  cloud
    .setValue(path, {
      chemical: product.name,
      location: location.name,
      date: cloud.serverTime(),
      user: uid,
      scanstatus,
      message,
      customerID: location.customerID,
    })
    .catch((error: unknown) => {
      const reason = failureCode(error);
      logger.warn(`${what} could not be recorded`, { path, reason });
      if (reason !== "session-ended" && reason !== "closed") onLost?.();
    });
  return path;
}
