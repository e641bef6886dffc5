import type {
  NewDriver,
  PendingRegistration,
  Registration,
  RegistrationProgress,
} from "../services/registration";

export type RegistrationCall =
  | { op: "pending"; uid: string }
  | { op: "start"; driver: NewDriver; password: string }
  | { op: "finish"; pending: PendingRegistration; password: string };

/**
 * A sign-up that records what a screen asked for and answers as scripted: the pending sign-ups
 * it holds, and the failure the next `start` or `finish` rejects with.
 */
export class FakeRegistration implements Registration {
  readonly calls: RegistrationCall[] = [];
  private readonly held = new Map<string, PendingRegistration>();
  private nextFailure: unknown;
  private failing = false;

  /** Holds `pending` as the unfinished sign-up of its uid. */
  hold(pending: PendingRegistration): void {
    this.held.set(pending.uid, pending);
  }

  /** The next `start` or `finish` rejects with `error`. */
  failNext(error: unknown): void {
    this.nextFailure = error;
    this.failing = true;
  }

  async pending(uid: string): Promise<PendingRegistration | undefined> {
    this.calls.push({ op: "pending", uid });
    return this.held.get(uid);
  }

  async start(
    driver: NewDriver,
    password: string,
    progress: RegistrationProgress = {},
  ): Promise<void> {
    this.calls.push({ op: "start", driver, password });
    this.throwIfScripted();
    progress.onLockUser?.({ ...driver, nokeUserId: 1 });
  }

  async finish(
    pending: PendingRegistration,
    password: string,
    progress: RegistrationProgress = {},
  ): Promise<void> {
    this.calls.push({ op: "finish", pending, password });
    this.throwIfScripted();
    if (pending.nokeUserId === undefined)
      progress.onLockUser?.({ ...pending, nokeUserId: 1 });
    this.held.delete(pending.uid);
  }

  private throwIfScripted(): void {
    if (!this.failing) return;
    this.failing = false;
    throw this.nextFailure;
  }
}
