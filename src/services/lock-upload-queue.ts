// The padlock's responses are the lock vendor's audit trail, so an upload that fails is kept on the
// phone and sent again later instead of being dropped.
import type { Clock } from "../platform/clock";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { Logger } from "../platform/logger";
import { failureCode } from "../platform/failure";
import type { LockUploadEntry, NokeProApi } from "./noke-pro-client";
import { NokeProError, unreachedService } from "./noke-pro-error";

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

type Outcome = "sent" | "dropped" | "later" | "unreached" | "token-refused";

/**
 * Lock uploads in a durable queue in the phone's protected storage, sent oldest first, one at a
 * time, in rounds. An upload refused for a reason that may pass (a server fault, 408, 429) is set
 * aside and tried in the next round, after those that have not failed, so it holds back no other;
 * when the service cannot be reached at all the round ends, as nothing would get through. After a
 * round with such failures the next one waits, with back-off. A 401 means the token is spent: the
 * queue waits for another one (`resume`, after the next company login) instead of sending with it
 * again. Any other refusal drops that upload, as does an age of 30 days. Neither the entries nor
 * the token are ever logged; the token is kept in memory only, the latest one given, and nothing
 * is sent before there is one.
 */
export class LockUploadQueue {
  private token: string | undefined;
  /** The token the service answered 401 to; nothing is sent while it is the latest one. */
  private refusedToken: string | undefined;
  private sending = false;
  private retryMs = FIRST_RETRY_MS;
  private cancelRetry: (() => void) | undefined;
  /** Uploads that failed in an earlier round, by `keyOf`; they go after the others. */
  private readonly failed = new Set<string>();
  /** Storage changes run one after another, so none overwrites another's. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: LockUploadQueueDeps) {}

  /**
   * Keeps `entry` and sends what is waiting. Resolves once the entry is stored (not sent);
   * rejects when it could not be stored, and then nothing of it is kept.
   */
  async submit(
    token: string | undefined,
    entry: LockUploadEntry,
  ): Promise<void> {
    if (token) this.token = token;
    await this.change((list) => [
      ...list,
      { queuedAt: this.deps.clock.now(), entry: copyEntry(entry) },
    ]);
    void this.flush();
  }

  /** A session token (after a company login): what waits is sent with it now, unless it is the one refused. */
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

  /** Sends what waits, unless there is no token or only the refused one. */
  private async flush(): Promise<void> {
    const token = this.token;
    if (this.sending || token === undefined || token === this.refusedToken)
      return;
    this.sending = true;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    try {
      const result = await this.round(token);
      if (result === "token-refused") this.refusedToken = token;
      else if (result === "retry") this.scheduleRetry();
      else this.retryMs = FIRST_RETRY_MS;
    } finally {
      this.sending = false;
    }
    // A token given during the round goes out at once, whatever the round ended with.
    if (this.token !== token) void this.flush();
  }

  /** Every waiting upload sent once, until the service cannot be reached or refuses the token. */
  private async round(
    token: string,
  ): Promise<"done" | "retry" | "token-refused"> {
    const tried = new Set<string>();
    let result: "done" | "retry" = "done";
    for (;;) {
      const next = this.inTurn(await this.read()).find(
        (u) => !tried.has(keyOf(u)),
      );
      if (!next) return result;
      const key = keyOf(next);
      tried.add(key);
      const outcome = await this.send(token, next.entry);
      if (outcome === "token-refused") return outcome;
      if (outcome === "later" || outcome === "unreached") {
        this.failed.add(key);
        if (outcome === "unreached") return "retry";
        result = "retry";
        continue;
      }
      this.failed.delete(key);
      // A removal that could not be stored sends it again in a later round: twice is harmless.
      await this.change((list) => list.filter((u) => keyOf(u) !== key)).catch(
        () => undefined,
      );
    }
  }

  /** `list` oldest first, the uploads that failed before after the others. */
  private inTurn(list: StoredUpload[]): StoredUpload[] {
    const fresh = list.filter((u) => !this.failed.has(keyOf(u)));
    return fresh.length === list.length
      ? list
      : fresh.concat(list.filter((u) => this.failed.has(keyOf(u))));
  }

  private async send(token: string, entry: LockUploadEntry): Promise<Outcome> {
    const { noke, logger } = this.deps;
    try {
      await noke.uploadLock(token, [entry]);
      return "sent";
    } catch (error) {
      const outcome = outcomeOf(error);
      if (outcome === "dropped")
        logger.warn("The lock service refused a lock upload; it is dropped", {
          reason: failureCode(error),
          status: error instanceof NokeProError ? (error.status ?? 0) : 0,
        });
      else if (outcome !== "sent")
        logger.warn("A lock upload waits for the lock service", {
          reason: failureCode(error),
          ...(error instanceof NokeProError &&
            error.status !== undefined && { status: error.status }),
        });
      return outcome;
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
    try {
      return this.fresh(await this.deps.storage.get(LOCK_UPLOADS_KEY));
    } catch (error) {
      this.deps.logger.warn("The waiting lock uploads could not be read", {
        reason: failureCode(error),
      });
      return [];
    }
  }

  /** The uploads of `stored` that are well formed and younger than 30 days. */
  private fresh(stored: unknown): StoredUpload[] {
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

  /** Rejects when the change could not be stored; the stored list is then as it was. */
  private change(
    edit: (list: StoredUpload[]) => StoredUpload[],
  ): Promise<void> {
    const run = this.chain.then(async () => {
      try {
        // A list that cannot be read is not written over: it may still hold uploads.
        const stored = await this.deps.storage.get(LOCK_UPLOADS_KEY);
        const list = edit(this.fresh(stored)).slice(-LOCK_UPLOAD_MAX_COUNT);
        await this.deps.storage.set(LOCK_UPLOADS_KEY, list);
      } catch (error) {
        this.deps.logger.warn("The waiting lock uploads could not be stored", {
          reason: failureCode(error),
        });
        throw error;
      }
      for (const listener of [...this.listeners]) listener();
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/** What a failed upload means for it. */
function outcomeOf(error: unknown): Outcome {
  if (!(error instanceof NokeProError) || unreachedService(error))
    return "unreached";
  switch (error.code) {
    // A 2xx answer that is not JSON was received all the same: nothing of it is read.
    case "bad-reply":
      return "sent";
    case "http-status": {
      const status = error.status ?? 0;
      if (status === 401) return "token-refused";
      // "Not now" answers: a request time-out, too many requests, a server fault.
      if (status === 408 || status === 429 || status >= 500) return "later";
      return "dropped";
    }
    default:
      return "dropped";
  }
}

function copyEntry(entry: LockUploadEntry): LockUploadEntry {
  return { ...entry, responses: [...entry.responses] };
}

/** One upload's identity in the stored list. */
function keyOf(upload: StoredUpload): string {
  return `${upload.queuedAt} ${JSON.stringify(upload.entry)}`;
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
