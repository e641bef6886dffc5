import type { KeyValueStorage } from "../platform/key-value-storage";
import { PlatformError } from "../platform/platform-error";

/**
 * In-memory protected storage. Values are stored as JSON text, as a real store would keep them,
 * so a test sees exactly what survives a restart. `failNext` makes the next operation reject.
 */
export class FakeKeyValueStorage implements KeyValueStorage {
  readonly calls: { op: "get" | "set" | "remove" | "keys"; key?: string }[] =
    [];
  private readonly values = new Map<string, string>();
  private failure: PlatformError<"unavailable"> | undefined;

  async ready(): Promise<void> {}

  async get<T = unknown>(key: string): Promise<T | undefined> {
    this.calls.push({ op: "get", key });
    this.throwIfFailing();
    const text = this.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.calls.push({ op: "set", key });
    this.throwIfFailing();
    this.values.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.calls.push({ op: "remove", key });
    this.throwIfFailing();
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

  failNext(message = "storage unavailable"): void {
    this.failure = new PlatformError("unavailable", message);
  }

  private throwIfFailing(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }
}
