import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import { loadOnce } from "../platform/load-once";
import type { LockUploads } from "../services/lock-upload-queue";
import type { OpenDeliveries } from "../services/open-delivery";
import { OPEN_DELIVERY_KEY } from "../services/open-delivery-key";
import type { Registration } from "../services/registration";

export type OpenDeliveryStore = Pick<
  OpenDeliveries,
  "keep" | "closed" | "restore" | "signedOut"
>;

export interface SignedInServices {
  readonly lockUploads: LockUploads;
  readonly registration: Registration;
  readonly openDeliveries: OpenDeliveryStore;
}

/**
 * The lock uploads, the sign-up steps and the kept open delivery, whose code the login form does
 * not need: loaded at the first call, once, and the calls made meanwhile run in their order. A
 * load that failed is tried again at the next call; the failed call rejects with its error
 * (`resume` only logs it). A sign-out with no open delivery kept in `storage` loads nothing.
 */
export function lazySignedInServices(
  load: () => Promise<SignedInServices>,
  logger: Logger,
  storage: Pick<KeyValueStorage, "get">,
): SignedInServices {
  const services = loadOnce(load, (error) => {
    logger.warn("The lock uploads and sign-up could not be loaded", {
      reason: error instanceof Error ? error.name : "unknown",
    });
    return error;
  });
  const uploads = async () => (await services()).lockUploads;
  const registration = async () => (await services()).registration;
  const deliveries = async () => (await services()).openDeliveries;
  const nothingKept = () =>
    storage.get(OPEN_DELIVERY_KEY).then(
      (kept) => kept === undefined,
      () => false,
    );
  return {
    lockUploads: {
      submit: async (token, entry) => (await uploads()).submit(token, entry),
      resume: (token) => {
        uploads().then(
          (queue) => queue.resume(token),
          () => undefined,
        );
      },
      pending: async () => (await uploads()).pending(),
      onChange: (listener) => {
        let stop: (() => void) | undefined;
        let stopped = false;
        uploads().then(
          (queue) => {
            if (!stopped) stop = queue.onChange(listener);
          },
          () => undefined,
        );
        return () => {
          stopped = true;
          stop?.();
        };
      },
    },
    registration: {
      pending: async (uid) => (await registration()).pending(uid),
      start: async (driver, password, progress) =>
        (await registration()).start(driver, password, progress),
      finish: async (pending, password, progress) =>
        (await registration()).finish(pending, password, progress),
    },
    openDeliveries: {
      keep: async (delivery) => (await deliveries()).keep(delivery),
      closed: async () => (await deliveries()).closed(),
      restore: async (uid) => (await deliveries()).restore(uid),
      signedOut: async () => {
        if (await nothingKept()) return;
        await (await deliveries()).signedOut();
      },
    },
  };
}
