import type { FirebaseMessagingPlugin } from "@capacitor-firebase/messaging";
import { PlatformError } from "../platform-error";
import type { PushTopics, PushTopicsErrorCode } from "../push-topics";
import { describePluginFailure } from "./plugin-failure";

export type FirebaseMessagingPluginApi = Pick<
  FirebaseMessagingPlugin,
  | "checkPermissions"
  | "requestPermissions"
  | "subscribeToTopic"
  | "unsubscribeFromTopic"
>;

/** The names Firebase Cloud Messaging accepts for a topic. */
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/**
 * Topics of Firebase Cloud Messaging (`@capacitor-firebase/messaging`). The app's Firebase files
 * (`google-services.json`, `GoogleService-Info.plist`) come with the deployment; a build without
 * them has no messaging, and every call rejects with `unavailable`.
 */
export class FirebasePushTopics implements PushTopics {
  constructor(private readonly plugin: FirebaseMessagingPluginApi) {}

  async subscribe(topic: string): Promise<void> {
    checkTopic(topic);
    await this.askToShow();
    await this.call(`subscribe to ${topic}`, () =>
      this.plugin.subscribeToTopic({ topic }),
    );
  }

  async unsubscribe(topic: string): Promise<void> {
    checkTopic(topic);
    await this.call(`unsubscribe from ${topic}`, () =>
      this.plugin.unsubscribeFromTopic({ topic }),
    );
  }

  /**
   * A topic's messages show only with the permission to post notifications (Android 13 and
   * later, iOS), so it is asked for once, through the plugin. A refusal leaves the subscription
   * in place: the messages show as soon as the user allows them in the phone's settings.
   */
  private async askToShow(): Promise<void> {
    try {
      const { receive } = await this.plugin.checkPermissions();
      if (receive === "prompt" || receive === "prompt-with-rationale")
        await this.plugin.requestPermissions();
    } catch {
      // Without messaging the subscription below says so with its own failure.
    }
  }

  private async call(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      const reason = describePluginFailure(error);
      throw new PlatformError<PushTopicsErrorCode>(
        withoutMessaging(reason) ? "unavailable" : "failed",
        `Could not ${what}: ${reason}`,
      );
    }
  }
}

/**
 * Capacitor's codes when the plugin is missing or Firebase is not set up on iOS; on Android the
 * plugin passes on Firebase's own words for an app without its `google-services.json`.
 */
function withoutMessaging(reason: string): boolean {
  return (
    reason === "UNIMPLEMENTED" ||
    reason === "UNAVAILABLE" ||
    /FirebaseApp is not initialized/i.test(reason)
  );
}

function checkTopic(topic: string): void {
  if (!TOPIC.test(topic))
    throw new PlatformError<PushTopicsErrorCode>(
      "failed",
      `Not a push topic name: ${JSON.stringify(topic.slice(0, 40))}`,
    );
}
