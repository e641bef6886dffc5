// The lock service client's failures, apart from the client, so that code which only tells them
// apart does not bring the client into the first screen.

export type NokeProErrorCode =
  | "network"
  | "timeout"
  | "http-status"
  | "bad-reply"
  | "refused"
  | "bad-settings";

/**
 * A failed request. `network`: the request did not reach the service or its answer was cut off;
 * `timeout`: no complete answer within `requestTimeoutMs`; `http-status`: a status outside
 * 200–299 (`status` holds it); `bad-reply`: a body that is not JSON or lacks a member that is read;
 * `refused`: an activity answer whose `result` is "failure"; `bad-settings`: the client was
 * constructed with a base address it will not use.
 */
export class NokeProError extends Error {
  override readonly name = "NokeProError";
  constructor(
    readonly code: NokeProErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Whether a failed request never got an answer from the service (no connection, no reply in time). */
export function unreachedService(error: unknown): boolean {
  return (
    error instanceof NokeProError &&
    (error.code === "network" || error.code === "timeout")
  );
}
