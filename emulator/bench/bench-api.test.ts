/*
 * Exercises the bench's HTTP interface, its page and barcodes, and the push and reminder records,
 * all against one local cloud started for the whole run. Requests go over real HTTP, and some
 * results are also checked in the cloud's store or through the simulated phone classes the app
 * uses. Cases share the cloud's records and its clock, so several compare against a length taken
 * beforehand or look at the last rows only. A new case that leaves records behind can upset one
 * that reads a whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SimLocalNotifications } from "../../src/platform/sim/sim-local-notifications";
import { SimPushTopics } from "../../src/platform/sim/sim-push-topics";
import { CapturingLogger } from "../../src/testing/capturing-logger";
import { FakeLocalNotifications } from "../../src/testing/fake-local-notifications";
import { startLockCloud, type LockCloud } from "../lock-service/index";
import { demoChemicals } from "../seed/database";
import { demoLockCompany, demoPadlocks } from "../seed/padlocks";

/**
 * Months count from 0, so this is 10 December 2026, 09:00 UTC. The cloud reads the variable
 * through its clock function, so raising it moves the cloud's time without waiting.
 */
let nowMs = Date.UTC(2026, 11, 10, 9, 0, 0);
let cloud: LockCloud;

/**
 * A string body is sent as it stands, which lets a case send malformed JSON such as "{"; other
 * values are serialised. The answer is always parsed as JSON, so a route that answers with an
 * empty body needs fetch directly.
 */
async function call(path: string, method = "GET", body?: unknown) {
  const response = await fetch(cloud.baseAddress + path, {
    method,
    ...(body === undefined
      ? {}
      : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

beforeAll(async () => {
  cloud = await startLockCloud({ port: 0, clock: () => nowMs });
});
afterAll(() => cloud.stop());

describe("bench padlock operations", () => {
  it("squeezes, fobs and closes a padlock and shows its state", async () => {
    const path = "/bench/api/padlocks/41005";
    expect((await call(path)).body).toMatchObject({
      state: "closed",
      advertising: false,
      advertisedName: "NOKE3E_C12D6E7EA69B",
    });
    expect((await call(`${path}/squeeze`, "POST")).body).toMatchObject({
      state: "closed",
      advertising: true,
    });
    // Thirty seconds after the squeeze the padlock must have stopped advertising, although nothing
    // but the clock has changed.
    nowMs += 30_000;
    expect((await call(path)).body).toMatchObject({ advertising: false });

    // Only entries added after this point are compared, whatever the store already holds.
    const activityBefore = cloud.store.activity.length;
    expect((await call(`${path}/fob`, "POST")).body).toMatchObject({
      state: "open",
    });
    // The entry takes its time from the cloud's clock, which now stands at 09:00:30, and not from
    // the real one.
    const added = cloud.store.activity.slice(activityBefore);
    expect(added).toEqual([
      expect.objectContaining({
        actionAttribute: "accessed_offline_fob",
        lockId: 41005,
        groupId: 13753,
        userId: 20356,
        recordedDate: new Date(nowMs).toISOString(),
      }),
    ]);
    // A fob press on an open padlock opens nothing and records nothing.
    await call(`${path}/fob`, "POST");
    expect(cloud.store.activity).toHaveLength(activityBefore + 1);

    expect((await call(`${path}/close`, "POST")).body).toMatchObject({
      state: "closed",
      advertising: true,
    });
  });

  // An unknown padlock, action or route gives 404, while a known route called with the wrong
  // method gives 405. Each failure must still carry a JSON body, since call parses it.
  it.each([
    { method: "POST", path: "/bench/api/padlocks/1/squeeze", status: 404 },
    { method: "POST", path: "/bench/api/padlocks/41001/explode", status: 404 },
    { method: "GET", path: "/bench/api/padlocks/41001/squeeze", status: 405 },
    { method: "POST", path: "/bench/api/uploads", status: 405 },
    { method: "GET", path: "/bench/api/nothing", status: 404 },
  ])("answers $status to $method $path", async ({ method, path, status }) => {
    const answer = await call(path, method);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ result: "failure" });
  });

  // The string "no" would count as true if it were merely coerced, so the type itself has to be
  // checked. The last call turns Bluetooth back on for the cases that follow.
  it("switches the simulated phone's Bluetooth and refuses a non-boolean", async () => {
    expect(
      (await call("/bench/api/adapter", "POST", { powered: false })).body,
    ).toEqual({
      powered: false,
      enableRefused: false,
    });
    expect(
      (await call("/bench/api/adapter", "POST", { powered: "no" })).status,
    ).toBe(400);
    expect(
      (await call("/bench/api/adapter", "POST", { powered: true })).body,
    ).toMatchObject({
      powered: true,
    });
  });

  it("lists uploads as the page shows them, without the padlock's session or responses", async () => {
    const login = await fetch(`${cloud.baseAddress}/company/web/login/`, {
      method: "POST",
      body: JSON.stringify({
        username: demoLockCompany.accountUserName,
        password: demoLockCompany.accountPassword,
        companyDomain: demoLockCompany.companyDomain,
      }),
    });
    const { token } = (await login.json()) as { token: string };
    // Both values are distinctive 40-character hex strings, so finding either one in an answer
    // means that it was copied from this upload.
    const session = "5e55".repeat(10);
    const report = `5000feed${"00".repeat(16)}`;
    const uploaded = await fetch(`${cloud.baseAddress}/lock/upload/`, {
      method: "POST",
      headers: { Authorization: token },
      body: JSON.stringify({
        data: [
          {
            mac: demoPadlocks[0]!.macAddress,
            session,
            responses: [report],
            latitude: "",
            longitude: "",
            receivedTime: Math.floor(nowMs / 1000),
          },
        ],
      }),
    });
    expect(uploaded.status).toBe(200);
    for (const path of ["/bench/api/uploads", "/bench/api/state"]) {
      const body = (await call(path)).body;
      // The uploads route returns the rows themselves, while the state route holds them under
      // "uploads".
      const rows = (
        path.endsWith("state") ? (body as { uploads: unknown }).uploads : body
      ) as Record<string, unknown>[];
      // toEqual compares the whole row, so an additional field fails the case. The responses
      // appear as their number, 1 here, and not as their content.
      expect(rows.at(-1)).toEqual({
        id: expect.any(Number) as number,
        at: expect.any(String) as string,
        userId: expect.any(Number) as number,
        mac: demoPadlocks[0]!.macAddress,
        lockName: demoPadlocks[0]!.name,
        responses: 1,
      });
      // The whole answer is searched, not just the last row, and in lower case so that hex written
      // in capitals is found too.
      const text = JSON.stringify(body).toLowerCase();
      expect(text).not.toContain(session);
      expect(text).not.toContain(report);
    }
  });

  it("lists users without their password hashes", async () => {
    const users = (await call("/bench/api/users")).body as Record<
      string,
      unknown
    >[];
    // Finding a known user first shows that the list is filled; an empty one would pass the next
    // check without proving anything.
    expect(users.map((u) => u.id)).toContain(6671);
    expect(JSON.stringify(users)).not.toMatch(/passwordHash|salt/);
  });
});

describe("bench page and barcodes", () => {
  it("serves the page with the padlock controls", async () => {
    const response = await fetch(cloud.benchUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/text\/html/);
    const html = await response.text();
    for (const text of [
      "Squeeze",
      "Key fob",
      "/bench/api/state",
      "/bench/barcode.png",
      "/bench/api/scan",
    ]) {
      expect(html).toContain(text);
    }
  });

  it("offers the demo products' three barcodes", async () => {
    const products = (await call("/bench/api/products")).body as {
      name: string;
      barcodes: { label: string; text: string }[];
    }[];
    const first = demoChemicals["BRZ-WTP"]![0]!;
    expect(products).toContainEqual(
      expect.objectContaining({
        name: first.name,
        barcodes: [
          { label: "Bill of lading", text: first.bolbar!.barcode },
          { label: "Bulk tank", text: first.truckbar.barcode },
          { label: "Tanker seal", text: first.plantbar.barcode },
        ],
      }),
    );
    // The demo chemicals are grouped by key, so the groups are flattened before counting: one
    // product is expected for each chemical in every group.
    expect(products).toHaveLength(Object.values(demoChemicals).flat().length);
  });

  it("draws a barcode as a PNG image", async () => {
    const response = await fetch(
      `${cloud.baseAddress}/bench/barcode.png?text=${encodeURIComponent("BOL-884120-10125")}`,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    const bytes = new Uint8Array(await response.arrayBuffer());
    // These eight bytes are the fixed signature that opens a PNG file, so the content is checked
    // and not just its declared type.
    expect([...bytes.subarray(0, 8)]).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
    expect(bytes.length).toBeGreaterThan(200);
  });

  // Each text breaks one limit of isDrawableBarcode: no characters at all, 81 where 80 is the
  // most, a tab below the printable range, and a letter beyond ASCII. Encoding the text lets the
  // tab and the accented letter reach the server intact.
  it.each(["", "x".repeat(81), "tab\there", "é"])(
    "refuses to draw %j",
    async (text) => {
      const response = await fetch(
        `${cloud.baseAddress}/bench/barcode.png?text=${encodeURIComponent(text)}`,
      );
      expect(response.status).toBe(400);
    },
  );
});

describe("push-topic records", () => {
  // Device-a subscribes twice and unsubscribes once, which must leave nothing of it, while
  // device-b's subscription to the same topic stays. Unsubscribing from an unknown topic must not
  // reject. The full list is compared, so no earlier case may leave a subscription behind.
  it("records what the simulated push topics subscribe and unsubscribe", async () => {
    const topics = new SimPushTopics(cloud.pushTopicsUrl, "device-a");
    const other = new SimPushTopics(cloud.pushTopicsUrl, "device-b");
    await topics.subscribe("adminUser");
    await topics.subscribe("adminUser"); // twice is harmless
    await other.subscribe("adminUser");
    await topics.unsubscribe("adminUser");
    await topics.unsubscribe("neverSubscribed");
    const listed = (await call("/push/subscriptions")).body as {
      subscriptions: { deviceId: string; topic: string }[];
    };
    expect(listed.subscriptions.map((s) => [s.deviceId, s.topic])).toEqual([
      ["device-b", "adminUser"],
    ]);
  });

  it.each([
    { path: "/push/subscribe", body: { deviceId: "d", topic: "t" } },
    { path: "/push/unsubscribe", body: { deviceId: "d", topic: "t" } },
    {
      path: "/push/reminders/schedule",
      body: { deviceId: "d", text: "t", at: 1 },
    },
    { path: "/push/reminders/cancel-all", body: { deviceId: "d" } },
  ])(
    "answers a record made at $path with no body, so a browser that reads only the status is done with it",
    async ({ path, body }) => {
      // The helper call would fail here, because it parses a body and a 204 has none.
      const response = await fetch(cloud.baseAddress + path, {
        method: "POST",
        headers: { Origin: "http://127.0.0.1:8100" },
        body: JSON.stringify(body),
      });
      expect(response.status).toBe(204);
      // The page's origin is named in the answer; without that header a browser would withhold the
      // response from a page of another origin.
      expect(response.headers.get("access-control-allow-origin")).toBe(
        "http://127.0.0.1:8100",
      );
      expect(await response.text()).toBe("");
    },
  );

  it.each([
    { body: { deviceId: "d" }, what: "no topic" },
    { body: { deviceId: "d", topic: "has space" }, what: "a bad topic" },
    { body: { deviceId: "", topic: "t" }, what: "an empty device" },
    { body: { deviceId: 5, topic: "t" }, what: "a numeric device" },
    { body: "{", what: "malformed JSON" },
  ])("answers 400 to $what", async ({ body }) => {
    expect((await call("/push/subscribe", "POST", body)).status).toBe(400);
  });

  // The two codes keep apart a service that answered with a refusal and one that gave no answer.
  // The second address uses port 1 on loopback, where normally nothing listens, so the connection
  // itself fails.
  it("reports a refusal as failed and an unreachable service as unavailable", async () => {
    const refusing = new SimPushTopics(cloud.pushTopicsUrl, "d");
    await expect(refusing.subscribe("bad topic")).rejects.toMatchObject({
      code: "failed",
    });
    const unreachable = new SimPushTopics("http://127.0.0.1:1/push", "d");
    await expect(unreachable.subscribe("adminUser")).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});

describe("reminder records", () => {
  it("records what the simulated notifications schedule and cancel, per device, and still shows them", async () => {
    const shown = new FakeLocalNotifications();
    const logger = new CapturingLogger();
    const phone = new SimLocalNotifications(
      cloud.pushTopicsUrl,
      shown,
      logger,
      "phone-a",
    );
    const other = new SimLocalNotifications(
      cloud.pushTopicsUrl,
      new FakeLocalNotifications(),
      logger,
      "phone-b",
    );
    // The reminder is due two hours ahead: 7,200,000 ms.
    const reminder = {
      text: "Hypo lock has been opened",
      at: nowMs + 7_200_000,
      ledColor: "FF0000",
    };
    await phone.schedule(reminder);
    await other.schedule({ text: "other", at: nowMs });
    await phone.cancelAll();
    const listed = (await call("/bench/api/reminders")).body as Record<
      string,
      unknown
    >[];
    // Earlier cases leave reminders of their own, so only the last two are compared. Cancelling
    // marks phone-a's record with a time instead of removing it, and leaves phone-b's alone. Both
    // times are equal because the clock stands still between the calls.
    expect(listed.slice(-2)).toEqual([
      {
        deviceId: "phone-a",
        ...reminder,
        scheduledAt: new Date(nowMs).toISOString(),
        cancelledAt: new Date(nowMs).toISOString(),
      },
      {
        deviceId: "phone-b",
        text: "other",
        at: nowMs,
        scheduledAt: new Date(nowMs).toISOString(),
      },
    ]);
    // The wrapped notifications must receive both calls in order, and the empty log shows that
    // recording them met no failure.
    expect(shown.calls.map((c) => c.op)).toEqual(["schedule", "cancelAll"]);
    expect(logger.lines).toEqual([]);
  });

  // Each body has one field missing or malformed and the others valid, so the 400 can be traced to
  // that field.
  it.each([
    { body: { deviceId: "d", at: 1 }, what: "no text" },
    {
      body: { deviceId: "d", text: "t", at: "soon" },
      what: "a time that is no number",
    },
    {
      body: { deviceId: "d", text: "t", at: 1, ledColor: "red" },
      what: "a colour that is no hex",
    },
    { body: { text: "t", at: 1 }, what: "no device" },
  ])("answers 400 to $what", async ({ body }) => {
    expect((await call("/push/reminders/schedule", "POST", body)).status).toBe(
      400,
    );
  });

  it("an unreachable local cloud is only logged, and the reminder is still shown", async () => {
    const shown = new FakeLocalNotifications();
    const logger = new CapturingLogger();
    const phone = new SimLocalNotifications(
      "http://127.0.0.1:1/push",
      shown,
      logger,
      "p",
    );
    // The call must resolve although recording fails: a reminder on the phone does not depend on
    // the local cloud being up.
    await phone.schedule({ text: "t", at: 1 });
    expect(shown.scheduled).toHaveLength(1);
    expect(logger.text()).toContain("cannot be reached");
  });
});
