// The contract against the real firebase SDK on the local cloud: our database emulator and the
// Auth emulator of firebase-tools, both on 127.0.0.1 with ephemeral ports, stopped after the run.
// It lives outside src/ because it starts the emulator; nothing in src/ imports emulator/.

import { inMemoryPersistence } from "firebase/auth";
import { serverTimestamp } from "firebase/database";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../src/testing/fake-clock";
import { describeCloudBackendContract } from "../../src/services/cloud-backend.contract";
import { CloudBackendCore } from "../../src/services/cloud-backend-core";
import { FirebaseCloudBackend } from "../../src/services/firebase-cloud-backend";
import { localCloud } from "./contract-cloud";

describeCloudBackendContract("firebase SDK on the local cloud", localCloud);

describe("FirebaseCloudBackend", () => {
  it("uses the SDK's own server time marker", () => {
    const backend: CloudBackendCore = new FirebaseCloudBackend({
      settings: {
        FIREBASE_CONFIG: {
          apiKey: "demo-api-key",
          projectId: "demo-corvane",
          databaseURL: "http://127.0.0.1:9?ns=demo-corvane-default-rtdb",
        },
      },
      persistence: inMemoryPersistence,
      storage: {
        ready: async () => undefined,
        get: async () => undefined,
        set: async () => undefined,
        remove: async () => undefined,
        keys: async () => [],
      },
      logger: {
        info: () => undefined,
        warn: () => undefined,
        error: () => undefined,
      },
      clock: new FakeClock(),
      appName: "marker-check",
    });
    expect(backend.serverTime()).toEqual(serverTimestamp());
    return backend.close();
  });
});
