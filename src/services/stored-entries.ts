import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import { failureCode } from "../platform/failure";

/**
 * The stored values whose keys start with `prefix`, one at a time in the storage's key order.
 * Storage that cannot be listed gives nothing, and a value that cannot be read is passed over;
 * each such failure is logged with its code, never with a value.
 */
export async function* storedEntries(
  storage: KeyValueStorage,
  logger: Logger,
  prefix: string,
  messages: { readonly notListed: string; readonly notRead: string },
): AsyncGenerator<{ key: string; stored: unknown }> {
  let keys: string[];
  try {
    keys = await storage.keys();
  } catch (error) {
    logger.warn(messages.notListed, { code: failureCode(error) });
    return;
  }
  for (const key of keys) {
    if (!key.startsWith(prefix)) continue;
    let stored: unknown;
    try {
      stored = await storage.get(key);
    } catch (error) {
      logger.warn(messages.notRead, { code: failureCode(error) });
      continue;
    }
    yield { key, stored };
  }
}
