// Every query the app makes, as its database adapter sends it, is indexed by the repository's
// rules: the local database, which warns of a query without its index as the service does,
// warns of none of them.
import { deleteApp, initializeApp } from "firebase/app";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fileURLToPath } from "node:url";
import { loadRules } from "../../emulator/database/rules/database-rules";
import { Fixture } from "../../emulator/database/test-support";
import type { DatabaseServer } from "../../emulator/database/server";
import type { UserRecord } from "../../src/models/records";
import type { ListQuery } from "../../src/models/database-values";
import { historyQuery } from "../../src/pages/delieverhistory/history-rows";
import { openSessionDatabase } from "../../src/services/firebase-database";

const repositoryRules = loadRules(
  fileURLToPath(new URL("../../database.rules.json", import.meta.url)),
);

const user = (isAdmin: boolean, isSuperAdmin: boolean): UserRecord => ({
  uid: "u1",
  name: "Ann",
  email: "ann@corvane.test",
  location: "Baytown",
  phonenumber: "",
  nokeUserId: "",
  isAdmin,
  isSuperAdmin,
  customerID: 5,
});

/** Where the app queries, and what. */
const appQueries: [string, string, ListQuery][] = [
  ["a driver's history", "history", historyQuery(user(false, false), "u1")],
  [
    "an administrator's history",
    "history",
    historyQuery(user(true, false), "u1"),
  ],
  [
    "the super administrator's history",
    "history",
    historyQuery(user(true, true), "u1"),
  ],
];

const fixture = new Fixture();
let server: DatabaseServer;

beforeAll(async () => {
  // The repository's indexes; reads open, so that each query is answered whoever asks.
  server = await fixture.server({
    rules: {
      canRead: () => true,
      canWrite: () => true,
      indexesAt: (path) => repositoryRules.indexesAt(path),
    },
  });
  server.write("history", {
    h1: { user: "u1", customerID: 5, date: 1 },
    h2: { user: "u2", customerID: 2, date: 2 },
  });
});

afterAll(() => fixture.close());

describe("the app's queries and the rules' indexes", () => {
  it.each([
    ...appQueries.map(([name, at, q]) => [name, false, at, q] as const),
    // Shows that a missing index is seen: the history is not indexed by chemical.
    [
      "a query by chemical",
      true,
      "history",
      { sortChild: "chemical", lastCount: 1 },
    ] as const,
  ])(
    "%s: warned of a missing index: %s",
    async (_name, warned, at, listQuery) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const app = initializeApp(
        {
          projectId: "demo-corvane",
          databaseURL: `http://127.0.0.1:${server.port}?ns=demo-corvane-default-rtdb`,
          apiKey: "demo",
        },
        `query-indexes-${String(listQuery.sortChild)}-${String(Math.random())}`,
      );
      try {
        const db = openSessionDatabase(
          app,
          {
            databaseEmulatorHost: "127.0.0.1",
            databaseEmulatorPort: server.port,
          },
          () => {},
        );
        await new Promise<void>((resolve, reject) => {
          const stop = db.watchQuery(
            [at],
            listQuery,
            () => {
              stop();
              resolve();
            },
            reject,
          );
        });
        // The warning comes with the listen's acknowledgement, before this read is answered.
        await db.read(["history", "h1"]);
        const warnings = warn.mock.calls
          .map((call) => call.map(String).join(" "))
          .filter((text) => text.includes("Using an unspecified index"));
        expect(warnings).toHaveLength(warned ? 1 : 0);
      } finally {
        warn.mockRestore();
        await deleteApp(app);
      }
    },
  );
});
