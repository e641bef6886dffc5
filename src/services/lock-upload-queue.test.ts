/*
 * Drives a LockUploadQueue through failures, restarts and expiry with a fake clock and fake
 * storage, so no test waits out a real back-off. The stubbed upload call takes its outcomes from a
 * list the test supplies, and successes are recorded together with the token used. Sending goes on
 * after submit resolves, so the tests poll until the expected call count or queue length appears
 * before they move the clock on.
 */
import { describe, expect, it, vi } from "vitest";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeClock } from "../testing/fake-clock";
import { FakeKeyValueStorage } from "../testing/fake-key-value-storage";
import {
  FIRST_RETRY_MS,
  LOCK_UPLOAD_MAX_AGE_MS,
  LockUploadQueue,
} from "./lock-upload-queue";
import { NokeProError, type LockUploadEntry } from "./noke-pro-client";

/**
 * Session, response and time differ with `n`, so entries can be told apart: entry(1) has session
 * "5e551", response "501" and a time one second after the base.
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
 * `answers` lists the outcome of each upload in turn; an undefined one, or a list that has run
 * out, means success.
 */
function setup(answers: (Error | undefined)[] = []) {
  const storage = new FakeKeyValueStorage();
  const clock = new FakeClock();
  const logger = new CapturingLogger();
  const sent: { token: string | undefined; entry: LockUploadEntry }[] = [];
  const noke = {
    uploadLock: vi.fn(
      async (token: string | undefined, e: LockUploadEntry[]) => {
        const answer = answers.shift();
        if (answer) throw answer;
        sent.push({ token, entry: e[0]! });
      },
    ),
  };
  // Each call builds a new queue over the same storage and clock, which is how a test imitates an
  // app restart.
  const queue = () => new LockUploadQueue({ storage, noke, clock, logger });
  return { storage, clock, logger, sent, noke, queue };
}

const network = () => new NokeProError("network", "The request failed");
const status = (s: number) => new NokeProError("http-status", `status ${s}`, s);

describe("LockUploadQueue", () => {
  it("sends at once; a failure is kept and sent again after a back-off that doubles", async () => {
    const s = setup([network(), network()]);
    const q = s.queue();
    await q.submit("t1", entry(1));
    await vi.waitFor(() => expect(s.noke.uploadLock).toHaveBeenCalledTimes(1));
    expect(await q.pending()).toBe(1);
    s.clock.advance(FIRST_RETRY_MS);
    await vi.waitFor(() => expect(s.noke.uploadLock).toHaveBeenCalledTimes(2));
    // The second failure doubled the wait to 10 s, so after 5 s there are still two calls; the
    // next 5 s bring the third.
    s.clock.advance(FIRST_RETRY_MS);
    expect(s.noke.uploadLock).toHaveBeenCalledTimes(2);
    s.clock.advance(FIRST_RETRY_MS);
    await vi.waitFor(async () => expect(await q.pending()).toBe(0));
    expect(s.sent).toEqual([{ token: "t1", entry: entry(1) }]);
  });

  it("keeps the uploads across a restart, oldest first, and sends them with the next token", async () => {
    const s = setup([network()]);
    await s.queue().submit("t1", entry(1));
    await vi.waitFor(() => expect(s.noke.uploadLock).toHaveBeenCalledTimes(1));
    // The clock stands still here, so the first queue's planned retry never fires and both
    // recorded uploads come from this queue.
    const restarted = s.queue();
    await restarted.submit(undefined, entry(2));
    await vi.waitFor(async () => expect(await restarted.pending()).toBe(0));
    // No token after the restart until one is given.
    expect(s.sent.map((x) => [x.token, x.entry.receivedTime])).toEqual([
      [undefined, entry(1).receivedTime],
      [undefined, entry(2).receivedTime],
    ]);
  });

  // The last column is the number left waiting after one attempt. A bad reply counts as received,
  // so it leaves 0 just as the 400 does.
  it.each([
    ["401", status(401), 1],
    ["503", status(503), 1],
    ["400", status(400), 0],
    ["a 2xx answer that is not JSON", new NokeProError("bad-reply", "x"), 0],
  ])("after %s the upload is kept: %s", async (_name, failure, kept) => {
    const s = setup([failure]);
    const q = s.queue();
    await q.submit("t1", entry(1));
    await vi.waitFor(() => expect(s.noke.uploadLock).toHaveBeenCalledTimes(1));
    await vi.waitFor(async () => expect(await q.pending()).toBe(kept));
  });

  it("drops uploads older than 30 days and logs no value", async () => {
    const s = setup([network()]);
    await s.queue().submit("secret-token", entry(1));
    await vi.waitFor(() => expect(s.noke.uploadLock).toHaveBeenCalledTimes(1));
    // One millisecond past the limit: an upload queued exactly 30 days ago would still be kept.
    s.clock.set(s.clock.now() + LOCK_UPLOAD_MAX_AGE_MS + 1);
    const q = s.queue();
    expect(await q.pending()).toBe(0);
    const logged = s.logger.text();
    for (const secret of ["secret-token", "5e551", "501"])
      expect(logged).not.toContain(secret);
  });
});
