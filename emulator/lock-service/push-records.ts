/*
 * Answers the push paths by checking a request step by step, path first, then method, then body
 * fields, and only then changing the store. `handlePush` passes the reminder paths on to
 * `handleReminders` and serves the subscription paths itself. A failed check leaves as a thrown
 * `HttpFailure` before anything is written to the response or the store. Subscription changes are
 * awaited until the store has saved them, while reminders are kept in memory only and take effect
 * at once.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpFailure, readJsonObject, sendJson } from "./http-io";
import type { LockServiceStore } from "./store";

// Topic names as push messaging accepts them.
const topicPattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

function requireMethod(request: IncomingMessage, method: string): void {
  if (request.method !== method) {
    throw new HttpFailure(405, "method-not-allowed", `Use ${method}`);
  }
}

/** The request's `deviceId`: a text of 1 to 200 characters. */
function deviceIdOf(body: Record<string, unknown>): string {
  const { deviceId } = body;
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
  return deviceId;
}

/**
 * A record made: nothing to read back. The app's adapters look only at the status, and a browser
 * keeps a request whose body nobody reads open for the page's lifetime, so there is no body.
 */
function recorded(response: ServerResponse): void {
  response.writeHead(204, { "Cache-Control": "no-store" });
  response.end();
}

/**
 * `/push/subscribe`, `/push/unsubscribe` and `/push/subscriptions`: push-topic subscriptions as the
 * app makes them; `/push/reminders/schedule`, `/push/reminders/cancel-all` and `/push/reminders`:
 * the local reminders it schedules and cancels.
 */
export async function handlePush(
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
  store: LockServiceStore,
): Promise<void> {
  // The slash in the prefix matters: `/push/remindersx` is not taken here and ends in the 404
  // below.
  if (path === "/push/reminders" || path.startsWith("/push/reminders/")) {
    await handleReminders(path, request, response, store);
    return;
  }
  if (path === "/push/subscriptions") {
    requireMethod(request, "GET");
    sendJson(response, 200, { subscriptions: store.subscriptions });
    return;
  }
  const subscribe = path === "/push/subscribe";
  if (!subscribe && path !== "/push/unsubscribe") {
    throw new HttpFailure(404, "not-found", "No such path");
  }
  requireMethod(request, "POST");
  const body = await readJsonObject(request);
  const deviceId = deviceIdOf(body);
  const { topic } = body;
  // The pattern has no slash, so `news/today` is refused while `news-today` passes.
  if (typeof topic !== "string" || !topicPattern.test(topic)) {
    throw new HttpFailure(
      400,
      "bad-request",
      "topic must be a valid topic name",
    );
  }
  // Should the save fail, the rejection passes to the caller and no 204 is sent. A repeated
  // subscribe, or an unsubscribe of an unknown pair, changes nothing and still gets its 204.
  await (subscribe
    ? store.subscribe(deviceId, topic)
    : store.unsubscribe(deviceId, topic));
  recorded(response);
}

async function handleReminders(
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
  store: LockServiceStore,
): Promise<void> {
  if (path === "/push/reminders") {
    requireMethod(request, "GET");
    sendJson(response, 200, { reminders: store.reminders });
    return;
  }
  const schedule = path === "/push/reminders/schedule";
  if (!schedule && path !== "/push/reminders/cancel-all") {
    throw new HttpFailure(404, "not-found", "No such path");
  }
  requireMethod(request, "POST");
  const body = await readJsonObject(request);
  const deviceId = deviceIdOf(body);
  // Cancelling needs `deviceId` alone. The reminders stay in the list, marked with `cancelledAt`.
  if (!schedule) {
    store.cancelReminders(deviceId);
    recorded(response);
    return;
  }
  const { text, title, at, ledColor } = body;
  if (typeof text !== "string" || text.length > 2000) {
    throw new HttpFailure(400, "bad-request", "text must be a text");
  }
  // Only a missing title is optional; `null` is refused like any other value that is not a text.
  if (
    title !== undefined &&
    (typeof title !== "string" || title.length > 200)
  ) {
    throw new HttpFailure(400, "bad-request", "title must be a text");
  }
  // JSON such as `1e999` parses to Infinity, which is still a number, hence the second test. Times
  // in the past are accepted.
  if (typeof at !== "number" || !Number.isFinite(at)) {
    throw new HttpFailure(400, "bad-request", "at must be a time in ms");
  }
  // `ff8800` passes; `#ff8800` does not.
  if (
    ledColor !== undefined &&
    (typeof ledColor !== "string" || !/^[0-9a-fA-F]{6}$/.test(ledColor))
  ) {
    throw new HttpFailure(
      400,
      "bad-request",
      "ledColor must be six hex digits",
    );
  }
  // Missing optional fields are left out of the record instead of being stored as undefined.
  store.scheduleReminder({
    deviceId,
    text,
    at,
    ...(title !== undefined ? { title } : {}),
    ...(ledColor !== undefined ? { ledColor } : {}),
  });
  recorded(response);
}
