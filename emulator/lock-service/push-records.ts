import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpFailure, readJsonObject, sendJson } from "./http-io";
import type { LockServiceStore } from "./store";

// Topic names as push messaging accepts them.
const topicPattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/** `/push/subscribe`, `/push/unsubscribe` and `/push/subscriptions`: push-topic subscriptions as the app makes them. */
export async function handlePush(
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
  store: LockServiceStore,
): Promise<void> {
  if (path === "/push/subscriptions") {
    if (request.method !== "GET") {
      throw new HttpFailure(405, "method-not-allowed", "Use GET");
    }
    sendJson(response, 200, { subscriptions: store.subscriptions });
    return;
  }
  const subscribe = path === "/push/subscribe";
  if (!subscribe && path !== "/push/unsubscribe") {
    throw new HttpFailure(404, "not-found", "No such path");
  }
  if (request.method !== "POST") {
    throw new HttpFailure(405, "method-not-allowed", "Use POST");
  }
  const body = await readJsonObject(request);
  const { deviceId, topic } = body;
  if (
    typeof deviceId !== "string" ||
    deviceId.length < 1 ||
    deviceId.length > 200
  ) {
    throw new HttpFailure(
      400,
      "bad-request",
      "deviceId must be a text of 1 to 200 characters",
    );
  }
  if (typeof topic !== "string" || !topicPattern.test(topic)) {
    throw new HttpFailure(
      400,
      "bad-request",
      "topic must be a valid topic name",
    );
  }
  if (subscribe) store.subscribe(deviceId, topic);
  else store.unsubscribe(deviceId, topic);
  sendJson(response, 200, { result: "success" });
}
