// The demo accounts' own lock-service users: present from the first start, so that a quick-click
// assignment for a demo driver succeeds, and never able to open a company session.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoAccounts } from "../seed/accounts";
import { demoLockCompany, demoPadlocks } from "../seed/padlocks";
import { startLockCloud, type LockCloud } from "./index";

/**
 * Date.UTC counts months from 0, so 11 is December and the clock stands at 10 December 2026, 15:30
 * UTC for the whole run.
 */
const company = demoLockCompany;
const clock = () => Date.UTC(2026, 11, 10, 15, 30, 0);

/**
 * Sends the token as the bare Authorization header, empty for calls made before a login. fetch
 * does not reject on a 4xx status, so refusals come back as ordinary results to assert on. The
 * body is parsed for those too, so an answer that is not JSON makes the helper reject.
 */
async function post(
  cloud: LockCloud,
  path: string,
  body: unknown,
  token = "",
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(cloud.baseAddress + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: token },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * Checks the status before handing out the token, so a broken company login fails here rather than
 * as a puzzling refusal in a later call.
 */
async function companyToken(cloud: LockCloud): Promise<string> {
  const answer = await post(cloud, "/company/web/login/", {
    username: company.accountUserName,
    password: company.accountPassword,
    companyDomain: company.companyDomain,
  });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

const drivers = demoAccounts.map((account) => ({
  role: account.role,
  id: account.record.nokeUserId,
  name: account.record.name,
  email: account.email,
  password: account.password,
}));

// All cases in this block share one cloud, so what one case records is still there for the next.
describe("the demo accounts' lock-service users on a first start", () => {
  let cloud: LockCloud;
  let token: string;

  beforeAll(async () => {
    cloud = await startLockCloud({ port: 0, clock });
    token = await companyToken(cloud);
  });
  afterAll(() => cloud.stop());

  it.each(drivers)(
    "$role has user $id with name, e-mail and the app permission",
    ({ id, name, email }) => {
      const user = cloud.store.userById(id);
      expect(user).toMatchObject({
        id,
        name,
        username: email,
        permissions: ["appFlag"],
      });
      // The store must lead to the same user from either side: id to user, and e-mail to id.
      expect(cloud.store.userByName(email)?.id).toBe(id);
    },
  );

  it.each(drivers)(
    "a quick-click assignment for $role succeeds and is recorded",
    async ({ id }) => {
      const lockID = demoPadlocks[0]!.lockId;
      const answer = await post(
        cloud,
        "/quickclick/assign/",
        { assignments: [{ lockID, userId: id }] },
        token,
      );
      expect(answer.body.result).toBe("success");
      // Only the newest record is examined, because earlier rows of this table have already added
      // their own assignments to the shared store.
      expect(cloud.store.assignments.at(-1)).toMatchObject({
        lockID,
        userId: id,
        assignedBy: company.accountUserId,
      });
    },
  );

  it.each([
    { what: "the demo sign-in password", password: drivers[0]!.password },
    { what: "an empty password", password: "" },
  ])(
    "refuses a company session for a demo driver with $what",
    async ({ password }) => {
      const answer = await post(cloud, "/company/web/login/", {
        username: drivers[0]!.email,
        password,
        companyDomain: company.companyDomain,
      });
      expect(answer.status).toBe(401);
      expect(answer.body.token).toBeUndefined();
    },
  );

  // The e-mail is sent in upper case, so a store that compared user names exactly would accept it
  // as new and answer something other than 409.
  it("refuses a second registration under a demo driver's e-mail", async () => {
    const answer = await post(
      cloud,
      "/user/create/",
      {
        name: "Someone Else",
        username: drivers[1]!.email.toUpperCase(),
        password: "pw-123456",
        permissions: ["appFlag"],
      },
      token,
    );
    expect(answer.status).toBe(409);
  });
});

describe("the demo accounts' lock-service users with a data folder", () => {
  let dir: string;
  // Each test must set dir before anything in it can fail, since this hook removes the folder
  // whatever the outcome.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const ids = (cloud: LockCloud) => cloud.store.users.map((user) => user.id);

  it("are kept once across restarts, with the assignments made for them", async () => {
    dir = mkdtempSync(join(tmpdir(), "lock-demo-users-"));
    const first = await startLockCloud({ port: 0, dataDir: dir, clock });
    const answer = await post(
      first,
      "/quickclick/assign/",
      { assignments: [{ lockID: 41004, userId: drivers[1]!.id }] },
      await companyToken(first),
    );
    expect(answer.body.result).toBe("success");
    // The state file is read only after stop has finished, so the test does not depend on when a
    // running service saves.
    await first.stop();
    const saved = readFileSync(join(dir, "lock-service.json"), "utf8");
    for (const driver of drivers) expect(saved).not.toContain(driver.password);

    const second = await startLockCloud({ port: 0, dataDir: dir, clock });
    try {
      // A Set drops repeats, so the comparison holds only if the ids are unique: [1, 2, 2] would
      // be compared with [1, 2] and fail.
      expect(ids(second)).toEqual([...new Set(ids(second))]);
      expect(ids(second)).toEqual(
        expect.arrayContaining(drivers.map((driver) => driver.id)),
      );
      // The expected array has exactly one element, so an assignment lost in the restart and one
      // loaded twice both fail.
      expect(second.store.assignments).toEqual([
        expect.objectContaining({ lockID: 41004, userId: drivers[1]!.id }),
      ]);
    } finally {
      await second.stop();
    }
  });

  it("are added to an older state file, except where the id or the e-mail is taken", async () => {
    dir = mkdtempSync(join(tmpdir(), "lock-demo-users-"));
    // The first driver will find its id taken, the second its e-mail, and the rest meet no
    // conflict.
    const [byId, byEmail, ...rest] = drivers;
    const older = (id: number, username: string) => ({
      id,
      name: "Registered Earlier",
      username,
      passwordHash: "00",
      salt: "00",
      permissions: ["appFlag"],
      createdAt: "2026-11-01T08:00:00.000Z",
    });
    // nextUserId is one above 30001, the id given to the earlier registration that holds the
    // second driver's e-mail.
    writeFileSync(
      join(dir, "lock-service.json"),
      JSON.stringify({
        version: 1,
        nextUserId: 30002,
        nextActivityId: 1,
        nextUploadId: 1,
        users: [
          older(byId!.id, "someone.else@example.test"),
          older(30001, byEmail!.email),
        ],
        uploads: [],
        assignments: [],
        activity: [],
        subscriptions: [],
      }),
    );
    const cloud = await startLockCloud({ port: 0, dataDir: dir, clock });
    try {
      const { store } = cloud;
      expect(store.userById(byId!.id)?.username).toBe(
        "someone.else@example.test",
      );
      // The second driver's own id stays unused: adding it would give one e-mail two users, so the
      // lookup by e-mail must still lead to 30001.
      expect(store.userById(byEmail!.id)).toBeUndefined();
      expect(store.userByName(byEmail!.email)?.id).toBe(30001);
      for (const driver of rest) {
        expect(store.userById(driver.id)?.username).toBe(driver.email);
      }
      expect(ids(cloud)).toEqual([...new Set(ids(cloud))]);
    } finally {
      await cloud.stop();
    }
  });
});
