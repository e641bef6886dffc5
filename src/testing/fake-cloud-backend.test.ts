import { describeCloudBackendContract } from "../services/cloud-backend.contract";
import { FakeCloud, FakeCloudBackend } from "./fake-cloud-backend";
import { FakeClock } from "./fake-clock";

describeCloudBackendContract("in-memory fake", async () => {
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
    writersOf: (path) =>
      cloud.writes.filter((w) => w.path === path).map((w) => w.uid),
    close: async () => undefined,
  };
});
