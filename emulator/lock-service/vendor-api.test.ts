import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoAccounts } from "../seed/accounts";
import { demoLockCompany, demoPadlocks } from "../seed/padlocks";
import { startLockCloud, type LockCloud } from "./index";

const company = demoLockCompany;
let nowMs = Date.UTC(2026, 11, 10, 15, 30, 0, 250);
const clock = () => nowMs;
const logLines: string[] = [];
let cloud: LockCloud;

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

async function post(
  path: string,
  body: unknown,
  token?: string,
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(cloud.baseAddress + path, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token === undefined ? {} : { Authorization: token }),
      ...extraHeaders,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: JSON.parse(text) as Record<string, unknown>,
    headers: response.headers,
  };
}

const credentials = (overrides: Record<string, unknown> = {}) => ({
  username: company.accountUserName,
  password: company.accountPassword,
  companyDomain: company.companyDomain,
  ...overrides,
});

async function login(username = company.accountUserName): Promise<string> {
  const answer = await post("/company/web/login/", credentials({ username }));
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

const data = (answer: Answer) => answer.body.data as Record<string, unknown>;

beforeAll(async () => {
  cloud = await startLockCloud({
    port: 0,
    clock,
    tokenTtlMs: 60_000,
    log: (line) => logLines.push(line),
  });
});

afterAll(() => cloud.stop());

describe("company login", () => {
  it.each([
    { who: "the account user", username: company.accountUserName },
    { who: "the customer 2 user", username: company.customer2UserName },
    {
      who: "the account user in capitals",
      username: company.accountUserName.toUpperCase(),
    },
  ])("gives $who a token", async ({ username }) => {
    const answer = await post("/company/web/login/", credentials({ username }));
    expect(answer.status).toBe(200);
    expect(answer.body.result).toBe("success");
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it("gives a different token at every login", async () => {
    expect(await login()).not.toBe(await login());
  });

  it.each([
    { what: "a wrong password", change: { password: "wrong" } },
    {
      what: "the password in other letter case",
      change: { password: company.accountPassword.toUpperCase() },
    },
    {
      what: "another company domain",
      change: { companyDomain: "other.local" },
    },
    {
      what: "an unknown user",
      change: { username: "nobody@corvane-demo.local" },
    },
  ])("refuses $what with 401", async ({ change }) => {
    const answer = await post("/company/web/login/", credentials(change));
    expect(answer.status).toBe(401);
    expect(answer.body.result).toBe("failure");
    expect(answer.body.token).toBeUndefined();
  });

  it("refuses a user created through /user/create/: only account users open company sessions", async () => {
    const token = await login();
    await post(
      "/user/create/",
      {
        name: "D",
        username: "d1@example.test",
        password: "pw-123456",
        permissions: ["appFlag"],
      },
      token,
    );
    const answer = await post(
      "/company/web/login/",
      credentials({ username: "d1@example.test", password: "pw-123456" }),
    );
    expect(answer.status).toBe(401);
  });
});

describe("sessions", () => {
  it.each([
    { what: "no Authorization", token: undefined },
    { what: "an empty Authorization", token: "" },
    { what: "an unknown token", token: "not-a-token" },
  ])("answers 401 for $what", async ({ token }) => {
    for (const path of [
      "/user/locks/",
      "/lock/upload/",
      "/activity/",
      "/user/create/",
      "/quickclick/assign/",
    ]) {
      const answer = await post(path, {}, token);
      expect(answer.status, path).toBe(401);
      expect(answer.body.result).toBe("failure");
    }
  });

  it("lets a token expire", async () => {
    const token = await login();
    nowMs += 59_000;
    expect((await post("/user/locks/", {}, token)).status).toBe(200);
    nowMs += 1_000;
    const answer = await post("/user/locks/", {}, token);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe("token-expired");
  });

  it("never logs a token or a password", async () => {
    const token = await login();
    await post("/user/locks/", {}, token);
    await post(
      "/company/web/login/",
      credentials({ password: "bad-password-x" }),
    );
    const text = logLines.join("\n");
    expect(text).not.toContain(token);
    expect(text).not.toContain(company.accountPassword);
    expect(text).not.toContain("bad-password-x");
  });
});

describe("/user/locks/", () => {
  it("lists every lock of the company with its offline key and command", async () => {
    const locks = data(await post("/user/locks/", {}, await login()))
      .locks as Record<string, unknown>[];
    expect(locks).toHaveLength(demoPadlocks.length);
    for (const seed of demoPadlocks) {
      expect(locks).toContainEqual(
        expect.objectContaining({
          id: seed.lockId,
          name: seed.name,
          macAddress: seed.macAddress,
          key: seed.key,
          command: seed.command,
          groupId: seed.groupId,
        }),
      );
    }
  });
});

describe("uploads and activity", () => {
  const lock = demoPadlocks[2]!;
  const state = (s: string) => `5000${s}${"00".repeat(16)}`;
  const entry = (responses: string[], session = "aa".repeat(20)) => ({
    mac: lock.macAddress,
    session,
    responses,
    latitude: "",
    longitude: "",
    receivedTime: Math.floor(nowMs / 1000),
  });
  const activityOf = async (
    token: string,
    request: Record<string, unknown>,
  ) => {
    const answer = await post("/activity/", request, token);
    expect(answer.body.result).toBe("success");
    return data(answer).activity as Record<string, unknown>[];
  };

  it("records an upload and turns its state reports into activity of the sender", async () => {
    const token = await login(company.customer2UserName);
    const before = cloud.store.activity.length;
    nowMs += 1000;
    const answer = await post(
      "/lock/upload/",
      { data: [entry([state("0000")])] },
      token,
    );
    expect(answer.status).toBe(200);
    nowMs += 1000;
    // At closing the app sends the session's responses again, with the closed report.
    await post(
      "/lock/upload/",
      { data: [entry([state("0000"), "5066", state("0101")])] },
      token,
    );
    const added = cloud.store.activity.slice(before);
    expect(
      added.map((a) => [a.action, a.actionAttribute, a.userId, a.lockId]),
    ).toEqual([
      [
        "unlockedLock",
        "accessed_offline_app",
        company.customer2UserId,
        lock.lockId,
      ],
      ["lockedLock", "locked", company.customer2UserId, lock.lockId],
    ]);
    expect(cloud.store.uploads.at(-1)?.entry.responses).toEqual([
      state("0000"),
      "5066",
      state("0101"),
    ]);
    const byUser = await activityOf(token, {
      userId: company.customer2UserId,
      actions: ["unlockedLock"],
    });
    expect(byUser[0]).toMatchObject({
      actionAttribute: "accessed_offline_app",
      objectUpdated: { name: lock.name },
    });
    expect(byUser.every((a) => a.action === "unlockedLock")).toBe(true);
  });

  it("answers group activity newest first, with a fraction of a second in recordedDate", async () => {
    const token = await login();
    cloud.padlock(lock.lockId)!.close();
    nowMs += 2000;
    cloud.padlock(lock.lockId)!.pressFob();
    const entries = await activityOf(token, {
      actions: ["unlockedLock"],
      groupId: lock.groupId,
    });
    expect(entries[0]).toMatchObject({
      actionAttribute: "accessed_offline_fob",
      recordedDate: new Date(nowMs).toISOString(),
      objectUpdated: { name: lock.name },
    });
    expect(String(entries[0]!.recordedDate)).toMatch(/\.\d{3}Z$/);
    const dates = entries.map((e) => String(e.recordedDate));
    expect(dates).toEqual([...dates].sort().reverse());
    expect(entries.every((e) => e.groupId === lock.groupId)).toBe(true);
  });

  it.each([
    { group: 99722, user: undefined },
    { group: 13753, user: undefined },
    { group: undefined, user: 6671 },
    { group: undefined, user: 20356 },
  ])(
    "has seeded key-fob openings for group $group / user $user",
    async ({ group, user }) => {
      const request =
        group === undefined
          ? { userId: user, actions: ["unlockedLock"] }
          : { actions: ["unlockedLock"], groupId: group };
      const entries = await activityOf(await login(), request);
      expect(
        entries.some((e) => e.actionAttribute === "accessed_offline_fob"),
      ).toBe(true);
    },
  );

  it.each([
    {
      what: "an unknown group",
      request: { actions: ["unlockedLock"], groupId: 1 },
    },
    {
      what: "an unknown user",
      request: { userId: 99999999, actions: ["unlockedLock"] },
    },
    {
      what: "an unknown action",
      request: { actions: ["openedSesame"], groupId: 99722 },
    },
    { what: "no action", request: { actions: [], groupId: 99722 } },
  ])("refuses activity for $what with result failure", async ({ request }) => {
    const answer = await post("/activity/", request, await login());
    expect(answer.status).toBe(200);
    expect(answer.body.result).toBe("failure");
    expect(answer.body.data).toBeUndefined();
  });
});

describe("users and quick-click assignments", () => {
  it("creates users with increasing ids and refuses a taken user name", async () => {
    const token = await login();
    const user = (username: string) => ({
      name: "Dee Driver",
      username,
      password: "pw-123456",
      permissions: ["appFlag"],
    });
    const first = await post("/user/create/", user("dee@example.test"), token);
    const second = await post("/user/create/", user("dan@example.test"), token);
    expect(first.status).toBe(200);
    const firstId = data(first).id as number;
    expect(data(second).id).toBe(firstId + 1);
    const stored = cloud.store.userById(firstId)!;
    expect(stored.permissions).toEqual(["appFlag"]);
    expect(JSON.stringify(stored)).not.toContain("pw-123456");
    const again = await post("/user/create/", user("DEE@example.test"), token);
    expect(again.status).toBe(409);
    expect(again.body.result).toBe("failure");
  });

  it("records an assignment of a company lock to a known user", async () => {
    const token = await login();
    const created = await post(
      "/user/create/",
      {
        name: "Q",
        username: "q@example.test",
        password: "pw-123456",
        permissions: ["appFlag"],
      },
      token,
    );
    const userId = data(created).id as number;
    const answer = await post(
      "/quickclick/assign/",
      { assignments: [{ lockID: 41004, userId }] },
      token,
    );
    expect(answer.body.result).toBe("success");
    expect(cloud.store.assignments.at(-1)).toMatchObject({
      lockID: 41004,
      userId,
      assignedBy: company.accountUserId,
    });
  });

  it.each([
    { what: "an unknown lock", assignment: { lockID: 1, userId: 6671 } },
    {
      what: "an unknown user",
      assignment: { lockID: 41004, userId: 12345678 },
    },
  ])("refuses an assignment of $what", async ({ assignment }) => {
    const count = cloud.store.assignments.length;
    const answer = await post(
      "/quickclick/assign/",
      { assignments: [assignment] },
      await login(),
    );
    expect(answer.body.result).toBe("failure");
    expect(cloud.store.assignments).toHaveLength(count);
  });
});

describe("bad requests", () => {
  let token: string;
  beforeAll(async () => {
    token = await login();
  });
  const upload = (item: Record<string, unknown>) => ({
    data: [
      {
        mac: "82:65:92:10:AB:0C",
        responses: [],
        latitude: "",
        longitude: "",
        receivedTime: 1,
        ...item,
      },
    ],
  });
  it.each([
    { path: "/company/web/login/", body: "{not json" },
    { path: "/company/web/login/", body: "[1,2]" },
    { path: "/company/web/login/", body: "null" },
    { path: "/company/web/login/", body: '"text"' },
    {
      path: "/company/web/login/",
      body: { username: 5, password: "p", companyDomain: "d" },
    },
    {
      path: "/company/web/login/",
      body: { username: "u", companyDomain: "d" },
    },
    {
      path: "/company/web/login/",
      body: credentials({ username: "x".repeat(300) }),
    },
    { path: "/user/locks/", body: "" },
    { path: "/lock/upload/", body: {} },
    { path: "/lock/upload/", body: { data: [] } },
    { path: "/lock/upload/", body: { data: "x" } },
    { path: "/lock/upload/", body: { data: [5] } },
    { path: "/lock/upload/", body: upload({ mac: "not a mac" }) },
    { path: "/lock/upload/", body: upload({ session: "zz" }) },
    { path: "/lock/upload/", body: upload({ responses: "50" }) },
    { path: "/lock/upload/", body: upload({ responses: [50] }) },
    { path: "/lock/upload/", body: upload({ responses: ["5"] }) },
    { path: "/lock/upload/", body: upload({ latitude: 1.5 }) },
    { path: "/lock/upload/", body: upload({ receivedTime: "now" }) },
    { path: "/lock/upload/", body: upload({ receivedTime: 1.5 }) },
    { path: "/activity/", body: { groupId: 99722 } },
    { path: "/activity/", body: { actions: "unlockedLock", groupId: 99722 } },
    { path: "/activity/", body: { actions: ["unlockedLock"] } },
    {
      path: "/activity/",
      body: { actions: ["unlockedLock"], groupId: 99722, userId: 6671 },
    },
    {
      path: "/activity/",
      body: { actions: ["unlockedLock"], groupId: "99722" },
    },
    {
      path: "/user/create/",
      body: { name: "n", username: "u", password: "p" },
    },
    {
      path: "/user/create/",
      body: { name: "n", username: "u", password: "p", permissions: ["root"] },
    },
    {
      path: "/user/create/",
      body: { name: "", username: "u", password: "p", permissions: [] },
    },
    {
      path: "/user/create/",
      body: { name: "n", username: ["u"], password: "p", permissions: [] },
    },
    { path: "/quickclick/assign/", body: { assignments: [] } },
    { path: "/quickclick/assign/", body: { assignments: [null] } },
    {
      path: "/quickclick/assign/",
      body: { assignments: [{ lockID: "x", userId: 1 }] },
    },
  ])(
    "answers 400 with a JSON error to $path with $body",
    async ({ path, body }) => {
      const answer = await post(path, body, token);
      expect(answer.status).toBe(400);
      expect(answer.body.result).toBe("failure");
      expect(typeof answer.body.message).toBe("string");
    },
  );

  it("answers 413 to a huge body and keeps serving", async () => {
    const huge = JSON.stringify({ data: "x".repeat(200_000) });
    const answer = await post("/lock/upload/", huge, token);
    expect(answer.status).toBe(413);
    expect((await post("/user/locks/", {}, token)).status).toBe(200);
  });

  it("answers 413 to a huge body sent without a length", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        `${cloud.baseAddress}/lock/upload/`,
        {
          method: "POST",
          headers: { Authorization: token, "Transfer-Encoding": "chunked" },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      for (let i = 0; i < 20; i++) request.write("x".repeat(10_000));
      request.end();
    });
    expect(status).toBe(413);
  });

  it.each([
    { method: "GET", path: "/user/locks/", status: 405 },
    { method: "POST", path: "/user/lock/", status: 404 },
    { method: "GET", path: "/", status: 404 },
  ])("answers $status to $method $path", async ({ method, path, status }) => {
    const response = await fetch(cloud.baseAddress + path, { method });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ result: "failure" });
  });
});

describe("cross-origin requests", () => {
  it.each([
    "http://127.0.0.1:8100",
    "http://localhost:5173",
    "capacitor://localhost",
  ])("answers the preflight of %s", async (origin) => {
    const response = await fetch(`${cloud.baseAddress}/user/locks/`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization, content-type",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    const allowed = response.headers.get("access-control-allow-headers") ?? "";
    expect(allowed).toMatch(/Authorization/);
    expect(allowed).toMatch(/Content-Type/);
  });

  it("allows the app's origin to read replies", async () => {
    const answer = await post("/company/web/login/", credentials(), undefined, {
      Origin: "http://127.0.0.1:8100",
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("access-control-allow-origin")).toBe(
      "http://127.0.0.1:8100",
    );
  });

  it.each(["https://evil.example", "http://127.0.0.1.evil.example", "null"])(
    "refuses origin %s",
    async (origin) => {
      const answer = await post(
        "/company/web/login/",
        credentials(),
        undefined,
        { Origin: origin },
      );
      expect(answer.status).toBe(403);
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      expect(answer.body.token).toBeUndefined();
    },
  );
});

describe("password check under load", () => {
  const loginTime = async (change: Record<string, unknown>) => {
    const started = performance.now();
    const answer = await post("/company/web/login/", credentials(change));
    expect(answer.status).toBe(401);
    return performance.now() - started;
  };
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

  it("takes as long for an unknown user as for a wrong password", async () => {
    const wrong: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 15; i++) {
      wrong.push(await loginTime({ password: `wrong-${i}` }));
      unknown.push(await loginTime({ username: `nobody-${i}@example.test` }));
    }
    // Without the dummy check an unknown user answered some 40 times sooner.
    expect(median(unknown)).toBeGreaterThan(median(wrong) * 0.5);
    expect(median(unknown)).toBeLessThan(median(wrong) * 2);
  });

  it("keeps the process answering while passwords are checked", async () => {
    const gaps: number[] = [];
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }, 2);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        loginTime({ password: `wrong-${i}` }),
      ),
    );
    const elapsed = performance.now() - started;
    clearInterval(ticker);
    // A check run on the event loop stalls it for all twelve in a row.
    expect(Math.max(...gaps)).toBeLessThan(elapsed / 2);
  });

  it("lets a flood of logins end only unused sessions of that user", async () => {
    const capped = await startLockCloud({
      port: 0,
      clock,
      tokenTtlMs: 60_000,
      sessionsPerUser: 3,
    });
    const call = (path: string, body: unknown, token?: string) => {
      nowMs += 1;
      return fetch(capped.baseAddress + path, {
        method: "POST",
        headers: token ? { Authorization: token } : {},
        body: JSON.stringify(body),
      }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as Record<string, unknown>,
      }));
    };
    const loginAs = async (username: string) =>
      (await call("/company/web/login/", credentials({ username }))).body
        .token as string;
    try {
      const inUse = await loginAs(company.accountUserName);
      expect((await call("/user/locks/", {}, inUse)).status).toBe(200);
      const other = await loginAs(company.customer2UserName);
      const firstUnused = await loginAs(company.accountUserName);
      const flood: string[] = [];
      for (let i = 0; i < 6; i++) {
        flood.push(await loginAs(company.accountUserName));
      }
      expect((await call("/user/locks/", {}, inUse)).status).toBe(200);
      expect((await call("/user/locks/", {}, other)).status).toBe(200);
      expect((await call("/user/locks/", {}, firstUnused)).status).toBe(401);
      // Once every session has been used, the least recently used one makes room.
      expect((await call("/user/locks/", {}, flood.at(-2))).status).toBe(200);
      expect((await call("/user/locks/", {}, flood.at(-1))).status).toBe(200);
      expect((await call("/user/locks/", {}, inUse)).status).toBe(200);
      await loginAs(company.accountUserName);
      expect((await call("/user/locks/", {}, flood.at(-2))).status).toBe(401);
      expect((await call("/user/locks/", {}, inUse)).status).toBe(200);
    } finally {
      await capped.stop();
    }
  });
});

describe("state on disk", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps created users, uploads and activity across a restart", async () => {
    dir = mkdtempSync(join(tmpdir(), "lock-service-"));
    const first = await startLockCloud({ port: 0, dataDir: dir, clock });
    const address = first.baseAddress;
    const call = (path: string, body: unknown, token?: string) =>
      fetch(address + path, {
        method: "POST",
        headers: { Authorization: token ?? "" },
        body: JSON.stringify(body),
      }).then(
        (r) => r.json() as Promise<Record<string, Record<string, unknown>>>,
      );
    const token = (await call("/company/web/login/", credentials()))
      .token as unknown as string;
    const created = await call(
      "/user/create/",
      {
        name: "Kept",
        username: "kept@example.test",
        password: "pw-123456",
        permissions: ["appFlag"],
      },
      token,
    );
    first.padlock(41001)!.pressFob();
    await first.stop();
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    // The file holds password hashes: the owner's alone.
    expect(statSync(join(dir, "lock-service.json")).mode & 0o777).toBe(0o600);

    const second = await startLockCloud({ port: 0, dataDir: dir, clock });
    try {
      expect(second.store.userById(created.data!.id as number)?.username).toBe(
        "kept@example.test",
      );
      expect(second.store.activity.at(-1)?.actionAttribute).toBe(
        "accessed_offline_fob",
      );
      // Ids go on where they stopped.
      expect(second.store.createUser("N", "n@example.test", "pw", []).id).toBe(
        (created.data!.id as number) + 1,
      );
    } finally {
      await second.stop();
    }
  });

  it("moves an unreadable state file aside and starts from the seed", async () => {
    dir = mkdtempSync(join(tmpdir(), "lock-service-"));
    writeFileSync(join(dir, "lock-service.json"), "{ torn");
    const lines: string[] = [];
    const restarted = await startLockCloud({
      port: 0,
      dataDir: dir,
      clock,
      log: (l) => lines.push(l),
    });
    try {
      expect(restarted.store.users.map((u) => u.id)).toEqual([
        company.accountUserId,
        company.customer2UserId,
        ...demoAccounts.map((account) => account.record.nokeUserId),
      ]);
      const aside = readdirSync(dir).find((f) => f.includes("unreadable"));
      expect(aside).toBeDefined();
      expect(readFileSync(join(dir, aside!), "utf8")).toBe("{ torn");
      expect(lines.join("\n")).toMatch(/unreadable/);
    } finally {
      await restarted.stop();
    }
  });
});
