/*
 * Exercises the lock vendor's JSON API over HTTP against servers started inside the test process,
 * and looks into their stores to see what a request left behind. The first groups of tests share
 * one server, so they compare with counts taken beforehand or read the newest entry instead of
 * expecting an empty store. Tests that need other limits, a state folder or a failing disk start a
 * server of their own and stop it again. The servers all read the same hand-moved clock, which
 * only goes forward, so expiry and time windows are reached without waiting.
 */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoAccounts } from "../seed/accounts";
import { demoPadlocks } from "../seed/padlocks";
import { startLockCloud, type LockCloud } from "./index";
import { company, credentials, data, vendorClient } from "./vendor-api-client";

/**
 * Months count from 0 in Date.UTC, so 11 is December. The 250 ms give recordedDate a fraction that
 * is not zero.
 */
let nowMs = Date.UTC(2026, 11, 10, 15, 30, 0, 250);
const clock = () => nowMs;
const logLines: string[] = [];
let cloud: LockCloud;
/**
 * The client takes a function because `cloud` is still unset here; beforeAll assigns it before the
 * first test calls.
 */
const { post, login } = vendorClient(() => cloud);

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The token lifetime of one minute is what the expiry
  // test counts on, and the collected log lines are searched for secrets later.
  cloud = await startLockCloud({
    port: 0,
    clock,
    tokenTtlMs: 60_000,
    log: (line) => logLines.push(line),
  });
});

afterAll(() => cloud.stop());

describe("company login", () => {
  // The row in capitals shows that the user name is matched without regard to letter case, unlike
  // the password below.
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
    // The service encodes 24 random bytes as 32 characters; the pattern asks for at least 20 from
    // the URL-safe alphabet, so a longer token would pass too.
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it("gives a different token at every login", async () => {
    expect(await login()).not.toBe(await login());
  });

  // Each row changes one field and leaves the others valid, so the refusal can be put down to that
  // field. Refusals count towards the limit of ten per user name and minute, and the clock stands
  // still here: many more rows for the same name would turn the logins of the next tests into 429.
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
    // Name and password are both right here; the 401 comes from the user's id not being one of the
    // two company accounts.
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
    // An empty body would earn a 400 on the four paths that check their fields, so a 401 there
    // also shows that the session is checked before the content.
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
    // The token is tried at 59 s and again at exactly 60 s. The second try pins the boundary: a
    // token is expired once the clock reaches its end time, not one millisecond later. It also
    // shows that the use at 59 s did not extend it.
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
    // The log holds the lines since the shared server started, so a password leaked by an earlier
    // test would be caught here as well.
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
    // The length check rules out extra locks, and the loop then rules out missing or altered ones.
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
  // Builds a state report of 40 hexadecimal characters: 4 for "5000", 4 for the state and 32
  // zeros. At any other length the service would not take it for a state report.
  const state = (s: string) => `5000${s}${"00".repeat(16)}`;
  // The default session is the same at each call. That is what lets the service recognise a second
  // upload as a repeat of the first; another session would make its reports count anew.
  const entry = (responses: string[], session = "aa".repeat(20)) => ({
    mac: lock.macAddress,
    session,
    responses,
    latitude: "",
    longitude: "",
    receivedTime: Math.floor(nowMs / 1000),
  });
  // Checks the result field because the service answers a refused activity request with status 200
  // too, and the cast below would hide the missing data.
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
    // Earlier tests and the seed may have left activity, so the test looks at what is added after
    // this point.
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
    // Three state reports were sent, yet two entries are expected: the repeated "0000" was seen in
    // the same session, "5066" is too short for a state report, and "0101" adds the closing.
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
    // The upload itself is kept whole, with the repeated response and the one that produced no
    // activity.
    expect(cloud.store.uploads.at(-1)?.entry.responses).toEqual([
      state("0000"),
      "5066",
      state("0101"),
    ]);
    const byUser = await activityOf(token, {
      userId: company.customer2UserId,
      actions: ["unlockedLock"],
    });
    // The first entry is the newest, so it is the opening uploaded above and not an older one of
    // the same user.
    expect(byUser[0]).toMatchObject({
      actionAttribute: "accessed_offline_app",
      objectUpdated: { name: lock.name },
    });
    expect(byUser.every((a) => a.action === "unlockedLock")).toBe(true);
  });

  it("answers group activity newest first, with a fraction of a second in recordedDate", async () => {
    const token = await login();
    cloud.padlock(lock.lockId)!.close();
    // Moving the clock gives the fob opening a later date than what is there already, so it has to
    // come first and its date can be compared exactly.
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
    // ISO dates of one fixed format sort as text in time order, so sorting and reversing the
    // strings is enough to check newest first.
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
      // The service wants exactly one of the two ids and rejects a request with both or neither,
      // so the request is built with just the one the row gives.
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

  // These requests are well formed but name something the service does not know. Such a refusal
  // comes with status 200 and result "failure", while a malformed body would get a 400.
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
    // Ids follow each other without a gap as long as no other user is created between the two
    // requests, which is why both are awaited in turn.
    expect(data(second).id).toBe(firstId + 1);
    const stored = cloud.store.userById(firstId)!;
    expect(stored.permissions).toEqual(["appFlag"]);
    // Searches the whole stored record rather than one field, so the plain password would be found
    // under whatever name it was kept.
    expect(JSON.stringify(stored)).not.toContain("pw-123456");
    // Differs from the first user name in letter case alone and must still count as taken.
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
    // `assignedBy` is not part of the request: the service takes it from the session, here that of
    // the account user.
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
    // The test above may have stored an assignment already, so the count is compared with its own
    // earlier value and not with zero.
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

describe("refused logins per user name", () => {
  it("refuses a name outright after ten refusals in a minute, leaves other names alone, and forgets after the minute", async () => {
    // A server of its own keeps the ten refusals from locking the account user out of the shared
    // one. No limit is passed, so the default of ten is what gets tested.
    const limited = await startLockCloud({ port: 0, clock });
    const loginWith = (change: Record<string, unknown>) =>
      fetch(limited.baseAddress + "/company/web/login/", {
        method: "POST",
        body: JSON.stringify(credentials(change)),
      }).then(async (r) => ({
        status: r.status,
        error: ((await r.json()) as { error?: string }).error,
      }));
    try {
      // The clock does not move in this loop, so the ten refusals fall into the same minute.
      for (let i = 0; i < 10; i++)
        expect((await loginWith({ password: `guess-${i}` })).status).toBe(401);
      // Even the right password is refused now, without being checked.
      expect(await loginWith({})).toEqual({
        status: 429,
        error: "too-many-attempts",
      });
      expect(
        (await loginWith({ username: company.customer2UserName })).status,
      ).toBe(200);
      // The 429 above was not added to the refusals, so the minute runs from the ten wrong
      // guesses. At 60,001 ms they are outside the window and the count starts again.
      nowMs += 60_001;
      expect((await loginWith({})).status).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});

describe("sessions under a flood of logins", () => {
  it("lets a flood of logins end only unused sessions of that user", async () => {
    // With three sessions per user, a handful of logins is enough to reach the cap.
    const capped = await startLockCloud({
      port: 0,
      clock,
      tokenTtlMs: 60_000,
      sessionsPerUser: 3,
    });
    // Each request gets a millisecond of its own. With equal times there would be no definite
    // least recently used session for the last part of the test.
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
      // Belongs to the other user. The cap counts per user, so the flood below must leave it
      // alone.
      const other = await loginAs(company.customer2UserName);
      const firstUnused = await loginAs(company.accountUserName);
      const flood: string[] = [];
      // Of the account user's sessions, `inUse` and `firstUnused` exist already, so flood[0] fills
      // the third place. flood[1] then pushes out `firstUnused`, flood[2] pushes out flood[0], and
      // so on, until `inUse`, flood[4] and flood[5] are left.
      for (let i = 0; i < 6; i++) {
        flood.push(await loginAs(company.accountUserName));
      }
      expect((await call("/user/locks/", {}, inUse)).status).toBe(200);
      expect((await call("/user/locks/", {}, other)).status).toBe(200);
      expect((await call("/user/locks/", {}, firstUnused)).status).toBe(401);
      // Once every session has been used, the least recently used one makes room.
      expect((await call("/user/locks/", {}, flood.at(-2))).status).toBe(200);
      expect((await call("/user/locks/", {}, flood.at(-1))).status).toBe(200);
      // Using `inUse` once more makes flood[4], the entry at -2, the least recently used of the
      // three. The next login therefore ends that one.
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
  // Each test here makes its own folder and assigns it to `dir` first; whatever the service left
  // in it goes with the folder.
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
    // The declared answer type describes the nested data object, while the token is a plain text
    // at the top level, hence the cast by way of unknown.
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
    // Creates activity without an HTTP request, so the restart is also checked for changes that
    // come from a padlock itself.
    first.padlock(41001)!.pressFob();
    // The next server opens the same folder, so this one is stopped first and the two never work
    // on one state file together.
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
      expect(
        (await second.store.createUser("N", "n@example.test", "pw", []))?.id,
      ).toBe((created.data!.id as number) + 1);
    } finally {
      await second.stop();
    }
  });

  it("keeps nothing of a change the disk refuses, and leaves no temporary file", async () => {
    dir = mkdtempSync(join(tmpdir(), "lock-service-"));
    // Switches the simulated disk while the server runs: false lets the state be written, true
    // makes every write fail.
    let full = false;
    const lines: string[] = [];
    const first = await startLockCloud({
      port: 0,
      dataDir: dir,
      clock,
      log: (line) => lines.push(line),
      // A full disk: the file is made, nothing goes into it.
      writeStateFile: async (file, text) => {
        if (!full) return writeFileSync(file, text, { mode: 0o600 });
        // Leaves an empty file behind before failing, so that the later check for leftover files
        // has something to find if the service does not tidy up.
        writeFileSync(file, "");
        throw Object.assign(new Error("no space left on device"), {
          code: "ENOSPC",
        });
      },
    });
    const { post: postTo, login: loginTo } = vendorClient(() => first);
    const token = await loginTo();
    const user = (username: string) => ({
      name: "New",
      username,
      password: "pw-123456",
      permissions: ["appFlag"],
    });
    // Sent twice, first while the disk is full and again afterwards. Its response is a state
    // report that counts as an opening, so a failed save has both an upload and an activity entry
    // to take back.
    const upload = {
      data: [
        {
          mac: demoPadlocks[0]!.macAddress,
          session: "ab".repeat(20),
          responses: [`50000000${"00".repeat(16)}`],
          latitude: "",
          longitude: "",
          receivedTime: Math.floor(nowMs / 1000),
        },
      ],
    };
    try {
      const before = {
        uploads: first.store.uploads.length,
        activity: first.store.activity.length,
      };
      full = true;
      // Both changes are under way together, so the failed save must undo each of them and not
      // just the latest.
      const refused = await Promise.all([
        postTo("/user/create/", user("refused@example.test"), token),
        postTo("/lock/upload/", upload, token),
      ]);
      for (const answer of refused) {
        expect(answer.status).toBe(503);
        expect(answer.body.error).toBe("not-saved");
      }
      expect(first.store.userByName("refused@example.test")).toBeUndefined();
      expect(first.store.uploads).toHaveLength(before.uploads);
      expect(first.store.activity).toHaveLength(before.activity);
      expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
      expect(lines.join("\n")).toMatch(/could not be saved \(ENOSPC\)/);

      full = false;
      // The same server and the same token go on working after the failure; no restart is needed
      // once there is space again.
      const made = await postTo(
        "/user/create/",
        user("later@example.test"),
        token,
      );
      expect(made.status).toBe(200);
      expect((await postTo("/lock/upload/", upload, token)).status).toBe(200);
    } finally {
      await first.stop();
    }
    const second = await startLockCloud({ port: 0, dataDir: dir, clock });
    try {
      // Reading the folder afresh shows what truly reached the disk: the refused user is absent,
      // and of the two identical uploads just the accepted one is there.
      expect(second.store.userByName("refused@example.test")).toBeUndefined();
      expect(second.store.userByName("later@example.test")).toBeDefined();
      expect(second.store.uploads).toHaveLength(1);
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
      // Comparing the complete list of ids in order shows that the users are exactly the seeded
      // ones.
      expect(restarted.store.users.map((u) => u.id)).toEqual([
        company.accountUserId,
        company.customer2UserId,
        ...demoAccounts.map((account) => account.record.nokeUserId),
      ]);
      const aside = readdirSync(dir).find((f) => f.includes("unreadable"));
      expect(aside).toBeDefined();
      // The damaged text is kept byte for byte under another name, so its content is still there
      // to be examined.
      expect(readFileSync(join(dir, aside!), "utf8")).toBe("{ torn");
      expect(lines.join("\n")).toMatch(/unreadable/);
    } finally {
      await restarted.stop();
    }
  });
});
