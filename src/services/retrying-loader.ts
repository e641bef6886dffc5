import type { Logger } from "../platform/logger";

/**
 * A module or a service, fetched once, on the first call of `load`; a fetch that failed (no
 * network before the offline copy is installed) is logged with `failure` and tried again at the
 * next call.
 */
export class RetryingLoader<T> {
  private value: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(
    private readonly fetch: () => Promise<T>,
    private readonly logger: Logger,
    private readonly failure: string,
  ) {}

  /** The value, when it has arrived. */
  get loaded(): T | undefined {
    return this.value;
  }

  load(): Promise<T> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    this.loading ??= this.fetch().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.loading = undefined;
        this.logger.warn(this.failure, {
          reason: error instanceof Error ? error.name : "unknown",
        });
        throw error;
      },
    );
    return this.loading;
  }
}
