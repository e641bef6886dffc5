/*
 * Drives the upload queue against a storage, clock and lock service held in memory, and checks
 * what is sent, in which order, and what stays stored. Each test builds its own world, scripts the
 * failures the service gives, then submits or resumes with a token. Back-off passes only when a
 * test moves the clock, while the queue's promise work runs on real event-loop turns, so tests
 * either wait for an expected state or let a turn pass before checking that nothing happened.
 */
import { describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeClock } from "../testing/fake-clock";
import { FakeKeyValueStorage } from "../testing/fake-key-value-storage";
import {
  FIRST_RETRY_MS,
  LOCK_UPLOAD_MAX_AGE_MS,
  LOCK_UPLOADS_KEY,
  LockUploadQueue,
} from "./lock-upload-queue";
import { NokeProError, type LockUploadEntry } from "./noke-pro-client";

/**
 * The number goes into the session, the response and the time, so no two entries are alike: entry
 * 1 carries "5e551" and "501", the texts the log tests search for.
 */
const entry = (n: number): LockUploadEntry => ({
  mac: "82:65:92:10:AB:0C",
  session: `5e55${n}`,
  responses: [`50${n}`],
  latitude: "",
  longitude: "",
  receivedTime: 1_768_478_400 + n,
});
/**
 * Undoes `entry`: a received time of 1_768_478_401 gives 1.
 */
const numberOf = (e: LockUploadEntry) => e.receivedTime - 1_768_478_400;

/**
 * The lock service as the queue meets it: `answers[n]` is what the upload of entry n gets, one
 * failure per attempt, then it is taken; `always[n]` fails every attempt of entry n.
 */
function setup() {
  const storage = new FakeKeyValueStorage();
  const clock = new FakeClock();
  const logger = new CapturingLogger();
  const answers = new Map<number, Error[]>();
  const always = new Map<number, Error>();
  const attempts: number[] = [];
  const sent: { token: string | undefined; n: number }[] = [];
  // An attempt is noted before its failure is thrown, and `sent` only after success. Once the
  // failures scripted for an entry are used up, `shift` gives undefined and the upload is taken.
  const noke = {
    async uploadLock(token: string | undefined, entries: LockUploadEntry[]) {
      const n = numberOf(entries[0]!);
      attempts.push(n);
      const failure = always.get(n) ?? answers.get(n)?.shift();
      if (failure) throw failure;
      sent.push({ token, n });
    },
  };
  // Each call makes a new queue over the same storage, as a restart does: the stored list
  // survives, while the token, the back-off and the memory of failed uploads are gone.
  const queue = () => new LockUploadQueue({ storage, noke, clock, logger });
  const stored = () =>
    (
      JSON.parse(storage.rawText(LOCK_UPLOADS_KEY) ?? "[]") as {
        entry: LockUploadEntry;
      }[]
    ).map((u) => numberOf(u.entry));
  // A timer turn lets the promise callbacks already queued run first. It serves the checks that
  // nothing more was sent, which `waitFor` would pass too early.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    storage,
    clock,
    logger,
    answers,
    always,
    attempts,
    sent,
    queue,
    stored,
    settle,
  };
}

const network = () => new NokeProError("network", "The request failed");
const timeout = () => new NokeProError("timeout", "No answer");
const status = (s: number) => new NokeProError("http-status", `status ${s}`, s);

describe("LockUploadQueue", () => {
  it("sends at once; a failure is kept and sent again after a back-off that doubles", async () => {
    const s = setup();
    s.answers.set(1, [network(), network()]);
    const q = s.queue();
    await q.submit("t1", entry(1));
    // `submit` resolves when the entry is stored, not sent, so the first attempt has to be waited
    // for.
    await vi.waitFor(() => expect(s.attempts).toEqual([1]));
    expect(await q.pending()).toBe(1);
    s.clock.advance(FIRST_RETRY_MS);
    await vi.waitFor(() => expect(s.attempts).toEqual([1, 1]));
    // The second failure doubled the wait from 5 to 10 seconds, so these 5 seconds bring no
    // attempt; the next 5 do.
    s.clock.advance(FIRST_RETRY_MS);
    await s.settle();
    expect(s.attempts).toEqual([1, 1]);
    s.clock.advance(FIRST_RETRY_MS);
    await vi.waitFor(async () => expect(await q.pending()).toBe(0));
    expect(s.sent).toEqual([{ token: "t1", n: 1 }]);
  });

  it("keeps the uploads across a restart and sends them, oldest first, with the token handed over", async () => {
    const s = setup();
    s.answers.set(1, [network()]);
    // This first queue has a retry scheduled, but the clock stays still in this test, so only the
    // restarted queue can send.
    await s.queue().submit("t1", entry(1));
    await vi.waitFor(() => expect(s.attempts).toEqual([1]));

    const restarted = s.queue();
    await restarted.submit(undefined, entry(2));
    await s.settle();
    // The token lives in memory only: after a restart nothing goes out until one is given.
    expect(s.attempts).toEqual([1]);
    restarted.resume("t2");
    await vi.waitFor(async () => expect(await restarted.pending()).toBe(0));
    expect(s.sent).toEqual([
      { token: "t2", n: 1 },
      { token: "t2", n: 2 },
    ]);
  });

  // The columns are the case, the numbers sent, the numbers kept and the failure entry 1 meets. A
  // passing fault keeps entry 1 and goes on to entry 2; a final refusal removes it. An unreachable
  // service or a 401 ends the round before entry 2. The bad reply counts as received, so entry 1
  // leaves the store though the fake never noted it as sent.
  it.each<[string, number[], number[], Error]>([
    ["a server fault", [2], [1], status(503)],
    ["a request time-out", [2], [1], status(408)],
    ["too many requests", [2], [1], status(429)],
    ["a bad request", [2], [], status(400)],
    ["a refusal", [2], [], status(403)],
    ["a missing lock", [2], [], status(404)],
    [
      "a 2xx answer that is not JSON",
      [2],
      [],
      new NokeProError("bad-reply", "x"),
    ],
    ["no connection", [], [1, 2], network()],
    ["no answer in time", [], [1, 2], timeout()],
    ["a spent token", [], [1, 2], status(401)],
  ])(
    "after %s for the oldest of two uploads: sent %j, kept %j",
    async (_case, sent, kept, failure) => {
      const s = setup();
      const q = s.queue();
      // Both wait first, so that one round meets them in order.
      await q.submit(undefined, entry(1));
      await q.submit(undefined, entry(2));
      s.answers.set(1, [failure]);
      q.resume("t1");
      await vi.waitFor(() => expect(s.attempts[0]).toBe(1));
      await s.settle();
      await s.settle();
      expect(s.sent.map((x) => x.n)).toEqual(sent);
      expect(s.stored()).toEqual(kept);
    },
  );

  // The two failures take different paths: after a 500 the same round goes on to the later
  // entries, while a time-out ends the round and the next one puts entry 1 last.
  it.each([
    ["a server fault", () => status(500)],
    ["no answer in time", timeout],
  ])(
    "an upload that meets %s at every try holds back none of the later ones",
    async (_case, failure) => {
      const s = setup();
      s.always.set(1, failure());
      const q = s.queue();
      await q.submit("t1", entry(1));
      await q.submit("t1", entry(2));
      await q.submit("t1", entry(3));
      for (let round = 0; round < 3; round++) {
        // An hour exceeds the longest back-off of 10 minutes, so a retry that is waiting comes due
        // in each pass.
        s.clock.advance(LONG_ENOUGH_MS);
        await s.settle();
      }
      await vi.waitFor(() => expect(s.sent.map((x) => x.n)).toEqual([2, 3]));
      expect(s.stored()).toEqual([1]);
    },
  );

  it("after a 401 waits for another token instead of trying the spent one again", async () => {
    const s = setup();
    s.answers.set(1, [status(401)]);
    const q = s.queue();
    await q.submit("spent", entry(1));
    await vi.waitFor(() => expect(s.attempts).toEqual([1]));
    // A 401 schedules no retry, so the time passing starts nothing; resuming or submitting with
    // the refused token stops before a round begins.
    s.clock.advance(LONG_ENOUGH_MS);
    q.resume("spent");
    await q.submit("spent", entry(2));
    await s.settle();
    expect(s.attempts).toEqual([1]);
    expect(await q.pending()).toBe(2);

    // Entry 1 still goes first, because a 401 does not mark the upload as failed.
    q.resume("fresh");
    await vi.waitFor(async () => expect(await q.pending()).toBe(0));
    expect(s.sent).toEqual([
      { token: "fresh", n: 1 },
      { token: "fresh", n: 2 },
    ]);
  });

  it("drops a refused upload with one log line of its status and code, no values", async () => {
    const s = setup();
    // 422 is neither 401, 408, 429 nor a server fault, so the upload is dropped at its first
    // attempt.
    s.answers.set(1, [status(422)]);
    const q = s.queue();
    await q.submit("secret-token", entry(1));
    await vi.waitFor(async () => expect(await q.pending()).toBe(0));
    expect(s.logger.lines).toEqual([
      expect.objectContaining({
        message: "The lock service refused a lock upload; it is dropped",
        details: { reason: "http-status", status: 422 },
      }),
    ]);
    for (const secret of ["secret-token", "5e551", "501", "82:65"])
      expect(s.logger.text()).not.toContain(secret);
  });

  it("rejects an upload it could not store, and keeps a stored list it could not read", async () => {
    const s = setup();
    s.answers.set(1, [network()]);
    const q = s.queue();
    await q.submit("t1", entry(1));
    await vi.waitFor(() => expect(s.attempts).toEqual([1]));

    s.storage.failNext();
    await expect(q.submit("t1", entry(2))).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(s.stored()).toEqual([1]);
    // The list is read first: a failed read must not become an empty list written over it.
    s.storage.failNext();
    // This submit gets its own turn although the one before it rejected: the queue's chain of
    // storage changes swallows a rejection, which only the caller sees.
    await expect(q.submit("t1", entry(3))).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(s.stored()).toEqual([1]);
    expect(s.logger.lines.map((l) => l.message)).toContain(
      "The waiting lock uploads could not be stored",
    );
  });

  it("drops uploads older than 30 days and logs no value", async () => {
    const s = setup();
    s.answers.set(1, [network()]);
    await s.queue().submit("secret-token", entry(1));
    await vi.waitFor(() => expect(s.attempts).toEqual([1]));
    // One millisecond past the limit: for an upload queued at t the cut-off is now t + 1. At
    // exactly 30 days it would still be kept.
    s.clock.set(s.clock.now() + LOCK_UPLOAD_MAX_AGE_MS + 1);
    const q = s.queue();
    expect(await q.pending()).toBe(0);
    const logged = s.logger.text();
    for (const secret of ["secret-token", "5e551", "501"])
      expect(logged).not.toContain(secret);
  });
});

/** Past every back-off the tests reach. */
const LONG_ENOUGH_MS = 60 * 60 * 1000;
