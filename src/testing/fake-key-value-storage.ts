import type { KeyValueStorage } from "../platform/key-value-storage";
import { PlatformError } from "../platform/platform-error";

/**
 * In-memory protected storage. Values are stored as JSON text, as a real store would keep them,
 * so a test sees exactly what survives a restart. `failNext` makes the next operation reject (the
 * next one on `key`, when given).
 */
export class FakeKeyValueStorage implements KeyValueStorage {
  readonly calls: { op: "get" | "set" | "remove" | "keys"; key?: string }[] =
    [];
  private readonly values = new Map<string, string>();
  private failure:
    { error: PlatformError<"unavailable">; key?: string } | undefined;

  async ready(): Promise<void> {}

  async get<T = unknown>(key: string): Promise<T | undefined> {
    this.calls.push({ op: "get", key });
    this.throwIfFailing(key);
    const text = this.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.calls.push({ op: "set", key });
    this.throwIfFailing(key);
    this.values.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.calls.push({ op: "remove", key });
    this.throwIfFailing(key);
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    this.calls.push({ op: "keys" });
    this.throwIfFailing();
    return [...this.values.keys()];
  }

  /** The raw stored text of a key, for assertions on what reached storage. */
  rawText(key: string): string | undefined {
    return this.values.get(key);
  }

  failNext(message = "storage unavailable", key?: string): void {
    this.failure = { error: new PlatformError("unavailable", message), key };
  }

  private throwIfFailing(key?: string): void {
    const failure = this.failure;
    if (!failure || (failure.key !== undefined && failure.key !== key)) return;
    this.failure = undefined;
    throw failure.error;
  }
}
