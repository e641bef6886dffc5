/*
 * Each call is logged first, then waits for its scripted reply, and changes the topic set just
 * after that reply succeeds, so a failed or held call stays in the log but leaves the set alone.
 */
import type { PushTopics } from "../platform/push-topics";
import { ScriptedReplies } from "./fake-replies";

/** Push topics in memory: `topics` is what the device is subscribed to now. */
export class FakePushTopics implements PushTopics {
  readonly calls: { op: "subscribe" | "unsubscribe"; topic: string }[] = [];
  readonly topics = new Set<string>();
  readonly replies = new ScriptedReplies<void>(() => undefined);

  async subscribe(topic: string): Promise<void> {
    this.calls.push({ op: "subscribe", topic });
    await this.replies.next();
    this.topics.add(topic);
  }

  async unsubscribe(topic: string): Promise<void> {
    this.calls.push({ op: "unsubscribe", topic });
    await this.replies.next();
    this.topics.delete(topic);
  }
}
