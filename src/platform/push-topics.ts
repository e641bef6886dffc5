import type { PlatformError } from "./platform-error";

/** Push-message topics of this device (Firebase Cloud Messaging). */
export interface PushTopics {
  /** Subscribes the device to `topic`; subscribing twice is harmless. Rejects with `unavailable` or `failed`. */
  subscribe(topic: string): Promise<void>;
  /** Unsubscribes the device from `topic`; unsubscribing when not subscribed succeeds. */
  unsubscribe(topic: string): Promise<void>;
}

export type PushTopicsErrorCode = "unavailable" | "failed";

export type PushTopicsError = PlatformError<PushTopicsErrorCode>;
