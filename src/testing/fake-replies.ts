/** A reply that a test gives later, when it chooses. */
export interface PendingReply<T> {
  resolve(value: T): void;
  reject(error: Error): void;
  /** True once the call that took this reply has been made. */
  readonly taken: boolean;
}

type Step<T> =
  | { kind: "value"; value: T }
  | { kind: "error"; error: Error }
  | { kind: "hold"; promise: Promise<T>; pending: Deferred<T> };

interface Deferred<T> extends PendingReply<T> {
  taken: boolean;
}

/**
 * The answers of one operation of a fake: scripted steps first (answer next, fail next, hold the
 * next one for the test to answer later), then the standing answer.
 */
export class ScriptedReplies<T> {
  private readonly steps: Step<T>[] = [];
  private standing: () => Promise<T>;

  constructor(standing: () => T | Promise<T>) {
    this.standing = async () => standing();
  }

  /** Every call without a scripted step answers `value`. */
  answer(value: T): void {
    this.standing = async () => value;
  }

  /** Every call without a scripted step fails with `error`. */
  fail(error: Error): void {
    this.standing = async () => {
      throw error;
    };
  }

  answerNext(value: T): this {
    this.steps.push({ kind: "value", value });
    return this;
  }

  failNext(error: Error): this {
    this.steps.push({ kind: "error", error });
    return this;
  }

  /** The next call waits until the test resolves or rejects the returned reply. */
  holdNext(): PendingReply<T> {
    let resolve!: (value: T) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const pending: Deferred<T> = { resolve, reject, taken: false };
    this.steps.push({ kind: "hold", promise, pending });
    return pending;
  }

  /** Scripted steps not yet taken by a call. */
  get waiting(): number {
    return this.steps.length;
  }

  /** The answer of the next call. */
  next(): Promise<T> {
    const step = this.steps.shift();
    if (!step) return this.standing();
    switch (step.kind) {
      case "value":
        return Promise.resolve(step.value);
      case "error":
        return Promise.reject(step.error);
      case "hold":
        step.pending.taken = true;
        return step.promise;
    }
  }
}

/** The error that a fake's operation gives when the test scripted no answer for it. */
export function unscripted(operation: string): Error {
  return new Error(`${operation}: no answer scripted for this call`);
}
