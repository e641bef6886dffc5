// The padlock's responses are the lock vendor's audit trail, so an upload that fails is kept on the
// phone and sent again later instead of being dropped.
import type { Clock } from "../platform/clock";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import { failureCode } from "../platform/failure";
import type { LockUploadEntry, NokeProApi } from "./noke-pro-client";
import { NokeProError } from "./noke-pro-error";

/** The storage key of the uploads waiting for the lock service. */
export const LOCK_UPLOADS_KEY = "lockUploads";
/** How long an upload waits for the lock service at most: 30 days. */
export const LOCK_UPLOAD_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** The most uploads kept waiting; the oldest go first. */
export const LOCK_UPLOAD_MAX_COUNT = 500;
/** The first wait after a failure, doubled after each further one up to the longest. */
export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 10 * 60 * 1000;

interface StoredUpload {
  readonly queuedAt: number;
  readonly entry: LockUploadEntry;
}

export interface LockUploadQueueDeps {
  readonly storage: KeyValueStorage;
  readonly noke: Pick<NokeProApi, "uploadLock">;
  readonly clock: Clock;
  readonly logger: Logger;
}

/** The queue as the screens use it. */
export type LockUploads = Pick<
  LockUploadQueue,
  "submit" | "resume" | "pending" | "onChange"
>;

/**
 * Lock uploads in a durable queue in the phone's protected storage: sent oldest first, one at a
 * time; kept when the lock service cannot be reached or refuses for a reason that may pass
 * (network, time-out, an expired session, a server fault) and tried again with back-off; dropped
 * when the service answers that it will never take it, or after 30 days. Neither the entries nor
 * the token are ever logged; the token is kept in memory only, the latest one given.
 */
export class LockUploadQueue {
  private token: string | undefined;
  private sending = false;
  private retryMs = FIRST_RETRY_MS;
  private cancelRetry: (() => void) | undefined;
  /** Storage changes run one after another, so none overwrites another's. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LockUploadQueueDeps) {}

  /** Keeps `entry` and sends what is waiting. Resolves once the entry is stored (not sent). */
  submit(token: string | undefined, entry: LockUploadEntry): Promise<void> {
    if (token) this.token = token;
    const stored = this.change((list) => [
      ...list,
      { queuedAt: this.deps.clock.now(), entry: copyEntry(entry) },
    ]);
    return stored.then(() => this.flush());
  }

  /** A new session token (a new company login): what waits is sent with it now. */
  resume(token: string | undefined): void {
    if (token) this.token = token;
    this.retryMs = FIRST_RETRY_MS;
    void this.flush();
  }

  /** How many uploads are waiting. */
  async pending(): Promise<number> {
    return (await this.read()).length;
  }

  /** Calls `listener` after every change of what waits, until the returned function is called. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sends the waiting uploads oldest first until one fails, then waits and tries again. */
  private async flush(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    try {
      for (;;) {
        const next = (await this.read())[0];
        if (!next) {
          this.retryMs = FIRST_RETRY_MS;
          return;
        }
        const outcome = await this.send(next.entry);
        if (outcome === "retry") {
          this.scheduleRetry();
          return;
        }
        await this.change((list) => {
          const at = list.findIndex((u) => same(u, next));
          return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
        });
      }
    } finally {
      this.sending = false;
    }
  }

  private async send(entry: LockUploadEntry): Promise<"done" | "retry"> {
    const { noke, logger } = this.deps;
    try {
      await noke.uploadLock(this.token, [entry]);
      return "done";
    } catch (error) {
      if (!(error instanceof NokeProError) || isPassing(error)) {
        logger.warn("A lock upload waits for the lock service", {
          reason: failureCode(error),
        });
        return "retry";
      }
      // A 2xx answer that is not JSON was received all the same: nothing of it is read.
      if (error.code !== "bad-reply")
        logger.warn("The lock service refused a lock upload; it is dropped", {
          reason: error.code,
          status: error.status ?? 0,
        });
      return "done";
    }
  }

  private scheduleRetry(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    this.cancelRetry = this.deps.clock.after(wait, () => {
      this.cancelRetry = undefined;
      void this.flush();
    });
  }

  /** The stored uploads that are still fresh and well formed. Never rejects. */
  private async read(): Promise<StoredUpload[]> {
    await this.chain;
    return this.load();
  }

  private async load(): Promise<StoredUpload[]> {
    let stored: unknown;
    try {
      stored = await this.deps.storage.get(LOCK_UPLOADS_KEY);
    } catch (error) {
      this.deps.logger.warn("The waiting lock uploads could not be read", {
        reason: failureCode(error),
      });
      return [];
    }
    if (!Array.isArray(stored)) return [];
    const oldest = this.deps.clock.now() - LOCK_UPLOAD_MAX_AGE_MS;
    const kept = stored.filter(
      (u): u is StoredUpload => isStoredUpload(u) && u.queuedAt >= oldest,
    );
    if (kept.length !== stored.length)
      this.deps.logger.info("Lock uploads past their time were dropped", {
        count: stored.length - kept.length,
      });
    return kept;
  }

  private change(
    edit: (list: StoredUpload[]) => StoredUpload[],
  ): Promise<void> {
    const run = this.chain.then(async () => {
      const list = edit(await this.load()).slice(-LOCK_UPLOAD_MAX_COUNT);
      try {
        await this.deps.storage.set(LOCK_UPLOADS_KEY, list);
      } catch (error) {
        this.deps.logger.warn("The waiting lock uploads could not be stored", {
          reason: failureCode(error),
        });
      }
      for (const listener of [...this.listeners]) listener();
    });
    this.chain = run;
    return run;
  }
}

/** Failures that may pass: no answer, or an answer that says "not now" rather than "never". */
function isPassing(error: NokeProError): boolean {
  if (error.code === "network" || error.code === "timeout") return true;
  if (error.code !== "http-status") return false;
  const status = error.status ?? 0;
  return status >= 500 || [401, 403, 408, 429].includes(status);
}

function copyEntry(entry: LockUploadEntry): LockUploadEntry {
  return { ...entry, responses: [...entry.responses] };
}

function same(a: StoredUpload, b: StoredUpload): boolean {
  return (
    a.queuedAt === b.queuedAt &&
    JSON.stringify(a.entry) === JSON.stringify(b.entry)
  );
}

function isStoredUpload(value: unknown): value is StoredUpload {
  if (typeof value !== "object" || value === null) return false;
  const { queuedAt, entry } = value as Record<string, unknown>;
  if (typeof queuedAt !== "number" || typeof entry !== "object" || !entry)
    return false;
  const e = entry as Record<string, unknown>;
  return (
    typeof e.mac === "string" &&
    (e.session === undefined || typeof e.session === "string") &&
    Array.isArray(e.responses) &&
    e.responses.every((r) => typeof r === "string") &&
    typeof e.receivedTime === "number"
  );
}
