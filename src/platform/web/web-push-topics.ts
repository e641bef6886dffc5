import { PlatformError } from "../platform-error";
import type { PushTopics, PushTopicsError } from "../push-topics";

/** A plain browser receives no push messages for the app, so it has no topics to join. */
export class WebPushTopics implements PushTopics {
  async subscribe(topic: string): Promise<void> {
    throw unavailable(topic);
  }

  async unsubscribe(topic: string): Promise<void> {
    throw unavailable(topic);
  }
}

function unavailable(topic: string): PushTopicsError {
  return new PlatformError(
    "unavailable",
    `Push topics (${topic}) are not available in a browser`,
  );
}
