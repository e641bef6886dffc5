/*
 * Runs the shared backend contract against the in-memory backend, then checks the controls that
 * the contract does not know about. Each test builds its own `FakeCloud`, which holds the tree,
 * the accounts and the switches, and puts a `FakeCloudBackend` on it. The test steers the cloud
 * and watches the effect through the backend. Database answers arrive asynchronously, so a test
 * calls `settle()` before it checks what was delivered.
 */
import { describe, expect, it } from "vitest";
import { AuthError } from "../services/cloud-backend";
import { describeCloudBackendContract } from "../services/cloud-backend.contract";
import { FakeCloud, FakeCloudBackend } from "./fake-cloud-backend";
import { FakeClock } from "./fake-clock";

describeCloudBackendContract("in-memory fake", async () => {
  // Without this clock the cloud would start at its fixed default, noon UTC on 15 January 2026.
  // `serverNow` below reads the same clock that resolves server time markers.
  const cloud = new FakeCloud({ clock: new FakeClock(Date.now()) });
  return {
    startBackend: async (phone) => new FakeCloudBackend({ cloud, ...phone }),
    serverRead: async (path) => cloud.read(path),
    serverWrite: async (path, value) => cloud.write(path, value),
    serverNow: () => cloud.clock.now(),
    // The database stops answering; sign-in goes on working, as with the local cloud.
    databaseDown: async () => cloud.holdDatabase(),
    databaseUp: async () => cloud.releaseDatabase(),
    refuse: (path) => cloud.refuse(path),
    // Compares the whole path: an update is recorded once per field, so its writers are found
    // under the field paths, not under the parent. Values put in by `serverWrite` leave no record.
    writersOf: (path) =>
      cloud.writes.filter((w) => w.path === path).map((w) => w.uid),
    close: async () => undefined,
  };
});

describe("FakeCloudBackend levers for screen tests", () => {
  it("holds database answers until released, while sign-in goes on", async () => {
    const cloud = new FakeCloud();
    cloud.addAccount("ana@example.com", "pass-word-9");
    cloud.write("/faqs", [{ question: "Q1" }]);
    const backend = new FakeCloudBackend({ cloud });
    cloud.holdDatabase();
    // A text rather than null, because null is itself a possible database answer.
    let answer: unknown = "none yet";
    // Not awaited: the read stays pending until the release, so awaiting it here would hang the
    // test.
    void backend.readValue("/faqs").then((v) => (answer = v));
    await backend.loginWithPassword("ana@example.com", "pass-word-9");
    await backend.settle();
    expect(answer).toBe("none yet");
    cloud.releaseDatabase();
    await backend.settle();
    // The array written above reads back as an object keyed by index.
    expect(answer).toEqual({ "0": { question: "Q1" } });
  });

  it("fails sign-in with a network error while unreachable, and with a scripted error once", async () => {
    const cloud = new FakeCloud();
    cloud.addAccount("ana@example.com", "pass-word-9");
    const backend = new FakeCloudBackend({ cloud });
    cloud.setReachable(false);
    await expect(
      backend.loginWithPassword("ana@example.com", "pass-word-9"),
    ).rejects.toMatchObject({ code: "auth/network-request-failed" });
    cloud.setReachable(true);
    // A scripted error is taken before reachability is checked, so queued any earlier it would
    // have replaced the network error above.
    cloud.failNextAuth(
      new AuthError("auth/too-many-requests", "Slow down", "FirebaseError"),
    );
    await expect(
      backend.loginWithPassword("ana@example.com", "pass-word-9"),
    ).rejects.toMatchObject({
      code: "auth/too-many-requests",
      message: "Slow down",
    });
    // The failed attempt used up the scripted error, so the same credentials now work.
    await backend.loginWithPassword("ana@example.com", "pass-word-9");
    expect(backend.currentUid()).not.toBeNull();
  });

  it("starts with a session kept on the phone and records calls and writers", async () => {
    const cloud = new FakeCloud();
    // The third argument fixes the uid, which lets the paths below be literal; otherwise it would
    // be "fake-uid-1".
    const uid = cloud.addAccount("ana@example.com", "pass-word-9", "uid-ana");
    const backend = new FakeCloudBackend({
      cloud,
      signedInAs: "ana@example.com",
    });
    const reports: (string | null)[] = [];
    backend.watchAuthState((user) => reports.push(user?.uid ?? null));
    await backend.settle();
    // Exactly one report: no null comes before the restored user.
    expect(reports).toEqual([uid]);
    await backend.setValue("/user/uid-ana/name", "Ana");
    expect(cloud.writes).toMatchObject([{ path: "/user/uid-ana/name", uid }]);
    // `settle()` is not recorded, and `watchAuthState` is recorded without its listener.
    expect(backend.calls.map((c) => c.op)).toEqual([
      "watchAuthState",
      "setValue",
    ]);
    expect(backend.callsOf("setValue")).toEqual([
      ["/user/uid-ana/name", "Ana"],
    ]);
    expect(
      () => new FakeCloudBackend({ cloud, signedInAs: "nobody@example.com" }),
    ).toThrow();
  });
});
