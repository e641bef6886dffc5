/*
 * Turns each subscribe or unsubscribe call into one JSON POST under a common base URL, and the
 * answer into a resolved promise or a coded error. Both public methods go through `send`, which
 * keeps nothing between calls: no queue, no retry, no record of past topics.
 */
import { PlatformError } from "../platform-error";
import type { PushTopics, PushTopicsError } from "../push-topics";

export type PushFetch = (
  input: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ status: number }>;

/**
 * Push topics recorded by the local cloud (`localCloud.pushTopicsUrl`) instead of a push service,
 * so that tests and the bench can see what the app subscribed to.
 */
export class SimPushTopics implements PushTopics {
  private readonly base: string;

  constructor(
    pushTopicsUrl: string,
    /** Identifies this app installation in the records. */
    readonly deviceId: string,
    private readonly fetchImpl: PushFetch = (input, init) => fetch(input, init),
  ) {
    // Trailing slashes go because `send` adds its own: `/topics//` becomes `/topics`, then
    // `/topics/subscribe`.
    this.base = pushTopicsUrl.replace(/\/+$/, "");
  }

  subscribe(topic: string): Promise<void> {
    return this.send("subscribe", topic);
  }

  unsubscribe(topic: string): Promise<void> {
    return this.send("unsubscribe", topic);
  }

  private async send(
    action: "subscribe" | "unsubscribe",
    topic: string,
  ): Promise<void> {
    let status: number;
    // Only a request that got no answer ends in this `catch`; an answer with a bad status is
    // judged after it.
    try {
      const response = await this.fetchImpl(`${this.base}/${action}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ deviceId: this.deviceId, topic }),
      });
      status = response.status;
    } catch {
      throw topicsError(
        "unavailable",
        "The local cloud's push records cannot be reached",
      );
    }
    // `fetch` resolves for error statuses too, so 204 passes here while 304 or 500 rejects with
    // `failed`.
    if (status < 200 || status > 299) {
      throw topicsError(
        "failed",
        `The local cloud refused to ${action} (status ${status})`,
      );
    }
  }
}

function topicsError(
  code: PushTopicsError["code"],
  message: string,
): PushTopicsError {
  return new PlatformError(code, message);
}
