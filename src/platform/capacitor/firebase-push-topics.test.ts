/*
 * Checks subscribing to and unsubscribing from push topics against an in-memory plugin. The fake
 * notes each call before it fails or answers, so a test can compare both the order of the steps
 * and the topics left at the end. The cases cover the permission question before a subscription,
 * the error code for each kind of plugin failure, and names turned away before the plugin is
 * reached.
 */
import type { PermissionState } from "@capacitor/core";
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import {
  FirebasePushTopics,
  type FirebaseMessagingPluginApi,
} from "./firebase-push-topics";

/** The plugin: a permission state, the user's answer when asked, the topics, a failure to give. */
class FakeMessagingPlugin implements FirebaseMessagingPluginApi {
  readonly calls: string[] = [];
  readonly topics = new Set<string>();
  receive: PermissionState = "granted";
  answer: PermissionState = "granted";
  permissionFailure: Error | undefined;
  topicFailure: Error | undefined;

  async checkPermissions() {
    this.calls.push("check");
    if (this.permissionFailure) throw this.permissionFailure;
    return { receive: this.receive };
  }
  async requestPermissions() {
    this.calls.push("request");
    if (this.permissionFailure) throw this.permissionFailure;
    // The answer becomes the stored state, so a later check sees it and does not lead to a second
    // request.
    this.receive = this.answer;
    return { receive: this.receive };
  }
  async subscribeToTopic({ topic }: { topic: string }) {
    this.calls.push(`subscribe ${topic}`);
    if (this.topicFailure) throw this.topicFailure;
    this.topics.add(topic);
  }
  async unsubscribeFromTopic({ topic }: { topic: string }) {
    this.calls.push(`unsubscribe ${topic}`);
    if (this.topicFailure) throw this.topicFailure;
    this.topics.delete(topic);
  }
}

describe("FirebasePushTopics", () => {
  // The two prompt states lead to a request, while `granted` and `denied` go straight on. The
  // subscription follows in every row, also after a refusal.
  it.each<[string, PermissionState, PermissionState, string[]]>([
    ["allowed before", "granted", "granted", ["check", "subscribe adminUser"]],
    [
      "allowed when asked",
      "prompt",
      "granted",
      ["check", "request", "subscribe adminUser"],
    ],
    [
      "refused when asked",
      "prompt-with-rationale",
      "denied",
      ["check", "request", "subscribe adminUser"],
    ],
    ["refused for good", "denied", "denied", ["check", "subscribe adminUser"]],
  ])(
    "subscribes when showing notifications was %s",
    async (_case, receive, answer, calls) => {
      const plugin = new FakeMessagingPlugin();
      plugin.receive = receive;
      plugin.answer = answer;
      await new FirebasePushTopics(plugin).subscribe("adminUser");
      expect(plugin.calls).toEqual(calls);
      expect([...plugin.topics]).toEqual(["adminUser"]);
    },
  );

  it("unsubscribes without asking for anything, also when not subscribed", async () => {
    const plugin = new FakeMessagingPlugin();
    plugin.receive = "prompt";
    const topics = new FirebasePushTopics(plugin);
    // Nothing is subscribed yet, and this must still resolve. Of the three calls here `subscribe`
    // alone looks at the permission, which accounts for the single request counted at the end.
    await topics.unsubscribe("adminUser");
    await topics.subscribe("adminUser");
    await topics.unsubscribe("adminUser");
    expect(plugin.topics.size).toBe(0);
    expect(plugin.calls.filter((c) => c === "request")).toHaveLength(1);
  });

  it.each<[string, Error, string]>([
    [
      "the native side lacks the plugin",
      new CapacitorException("not implemented", ExceptionCode.Unimplemented),
      "unavailable",
    ],
    [
      "iOS has no GoogleService-Info.plist",
      new CapacitorException(
        "Firebase is not configured",
        ExceptionCode.Unavailable,
      ),
      "unavailable",
    ],
    [
      "Android has no google-services.json",
      new Error(
        "Default FirebaseApp is not initialized in this process com.corvane.delivery.",
      ),
      "unavailable",
    ],
    ["the messaging service refuses", new Error("TOO_MANY_TOPICS"), "failed"],
  ])("rejects when %s", async (_case, failure, code) => {
    for (const action of ["subscribe", "unsubscribe"] as const) {
      const plugin = new FakeMessagingPlugin();
      // Both failures are set, but `subscribe` swallows the one from the permission check, so the
      // code seen here comes from the topic call after it. `unsubscribe` never reaches the
      // permission methods.
      plugin.topicFailure = failure;
      plugin.permissionFailure = failure;
      await expect(
        new FirebasePushTopics(plugin)[action]("adminUser"),
      ).rejects.toMatchObject({ name: "PlatformError", code });
    }
  });

  // One name for each way to miss the pattern: empty, a space, a slash, and 901 characters where
  // 900 is the most. The name is checked first, so not even the permission is looked up.
  it.each(["", "admin user", "a/b", "x".repeat(901)])(
    "refuses the topic name %j without calling the plugin",
    async (topic) => {
      const plugin = new FakeMessagingPlugin();
      await expect(
        new FirebasePushTopics(plugin).subscribe(topic),
      ).rejects.toMatchObject({ code: "failed" });
      expect(plugin.calls).toEqual([]);
    },
  );
});
