import { describe, expect, it } from "vitest";
import { DatabaseError, type DatabaseValue } from "../models/database-values";
import { CapturingLogger } from "../testing/capturing-logger";
import { TEST_SETTINGS } from "../testing/fake-app-services";
import { FakeKeyValueStorage } from "../testing/fake-key-value-storage";
import { NokeProClient, type FetchLike } from "./noke-pro-client";
import {
  CloudRegistration,
  pendingRegistrationKey,
  RegistrationStepError,
} from "./registration";

const driver = {
  uid: "uid-dana",
  name: "Dana Whitfield",
  location: "Houston Terminal",
  phonenumber: "(713) 555-0142",
  email: "dana.whitfield@corvane.test",
};

/** A lock service that signs the company in and answers the user creation with `status`. */
function lockService(status: number): FetchLike {
  return async (input) => {
    const path = new URL(input).pathname;
    // The company login succeeds whatever `status` is, so a refusal can come from the user
    // creation alone and the failed step is "lock-user".
    if (path === "/company/web/login/")
      return {
        status: 200,
        text: async () => JSON.stringify({ result: "success", token: "t-1" }),
      };
    return {
      status,
      // 409 and 500 carry the same body, so the HTTP status is what tells a taken name from
      // another refusal.
      text: async () =>
        JSON.stringify(
          status === 200
            ? { result: "success", data: { id: 77 } }
            : {
                result: "failure",
                message: "A user with that user name exists",
              },
        ),
    };
  };
}

/** How the database answers the record's write and a read of it afterwards. */
interface DatabaseAnswers {
  write?: Error;
  read?: DatabaseValue | Error;
}

function setup(status: number, answers: DatabaseAnswers = {}) {
  const storage = new FakeKeyValueStorage();
  const logger = new CapturingLogger();
  const written: string[] = [];
  const read: string[] = [];
  const registration = new CloudRegistration({
    cloud: {
      setValue: async (path) => {
        written.push(path);
        if (answers.write) throw answers.write;
      },
      readValue: async (path) => {
        read.push(path);
        const value = answers.read ?? null;
        if (value instanceof Error) throw value;
        return value;
      },
      loginWithPassword: async () => undefined,
    },
    noke: new NokeProClient(TEST_SETTINGS.NokeProSettings, lockService(status)),
    storage,
    account: TEST_SETTINGS.NokeProSettings,
    logger,
  });
  return { registration, storage, logger, written, read };
}

describe("CloudRegistration", () => {
  it.each([
    ["a user name the lock service already has (409)", 409, true],
    ["another refusal of the lock service", 500, false],
  ])(
    "tells %s apart, keeps the sign-up pending and writes no record",
    async (_label, status, nameTaken) => {
      const { registration, storage, logger, written } = setup(status);
      // Turns the rejection into a value; had `start` resolved, `failure` would be undefined and
      // the next check would fail.
      const failure = await registration
        .start(driver, "Secret-Pass-1")
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(RegistrationStepError);
      expect(failure).toMatchObject({ step: "lock-user", nameTaken });
      expect(written).toEqual([]);
      // The sign-up is saved before the first request and removed after the record is written.
      // Equality with `driver` also shows that no lock user id was stored.
      expect(await registration.pending(driver.uid)).toEqual(driver);
      expect(
        logger.lines.find((l) => l.message.includes("lock-service user")),
      ).toMatchObject({
        details: { reason: nameTaken ? "name-taken" : "http-status" },
      });
      expect(JSON.stringify(logger.lines)).not.toContain("Secret-Pass-1");
      // Saving copies a fixed list of fields plus the lock user's id, which keeps the password out
      // of storage.
      expect(storage.rawText(pendingRegistrationKey(driver.uid))).not.toContain(
        "Secret-Pass-1",
      );
    },
  );

  it("writes the record and forgets the pending sign-up once every step succeeded", async () => {
    const { registration, written } = setup(200);
    // One array for both callbacks also checks their order: the token arrives before the lock
    // user's id, 77 from the reply.
    const seen: unknown[] = [];
    await registration.start(driver, "Secret-Pass-1", {
      onToken: (token) => seen.push(token),
      onLockUser: (pending) => seen.push(pending.nokeUserId),
    });
    expect(seen).toEqual(["t-1", 77]);
    expect(written).toEqual([`/user/${driver.uid}`]);
    expect(await registration.pending(driver.uid)).toBeUndefined();
  });

  const refused = new DatabaseError("permission-denied", "refused");
  const stored = { ...driver, nokeUserId: 77, isAdmin: true, customerID: 5 };
  it.each<[string, boolean, DatabaseAnswers]>([
    [
      "refused, the driver's record stored already",
      true,
      { write: refused, read: stored },
    ],
    ["refused, no record stored", false, { write: refused, read: null }],
    [
      "refused, another uid in the stored record",
      false,
      { write: refused, read: { ...stored, uid: "x" } },
    ],
    [
      "refused, the record unreadable",
      false,
      { write: refused, read: refused },
    ],
    [
      "failed otherwise, the driver's record stored",
      false,
      { write: new DatabaseError("failed", "x"), read: stored },
    ],
  ])("a record write %s: done %s", async (_label, done, answers) => {
    const { registration, read } = setup(200, answers);
    const outcome = await registration.start(driver, "Secret-Pass-1").then(
      () => "done",
      (e: unknown) => e,
    );
    if (done) {
      expect(outcome).toBe("done");
      expect(await registration.pending(driver.uid)).toBeUndefined();
    } else {
      expect(outcome).toMatchObject({ step: "record" });
      expect(await registration.pending(driver.uid)).toMatchObject({
        nokeUserId: 77,
      });
    }
    expect(read).toEqual(
      answers.write === refused ? [`/user/${driver.uid}`] : [],
    );
  });
});
