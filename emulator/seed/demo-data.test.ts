/*
 * Checks the seed data of the local cloud for inner consistency and against the code that consumes
 * it. The demo tree is built once at module load and shared by the suites, so a test must not
 * change it; the reader tests alter a JSON copy instead. The early suites cross-check sites,
 * products, padlocks, accounts and history through the ids and names that link them. Later ones
 * test the whole tree against the database's key and value rules, then run its records through
 * `RecordReader`, where an empty log means success. The last suite compares generated history keys
 * with those the Firebase SDK makes.
 */
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  push,
  ref,
} from "firebase/database";
import { afterEach, describe, expect, it, vi } from "vitest";
import { toDatabaseValue } from "../../src/models/database-tree";
import { RecordReader } from "../../src/models/records";
import { CapturingLogger } from "../../src/testing/capturing-logger";
import { pickFreePort } from "../launcher/ports";
import { demoAccounts } from "./accounts";
import { chronologicalKey } from "./chronological-key";
import { demoDatabase } from "./database";
import { documentNames } from "../documents/documents-route";
import { demoFobOpenings, demoPadlocks } from "./padlocks";
import type { ChemicalRecord } from "./records";

/**
 * Has no trailing slash: the resource test skips exactly one character after this prefix to reach
 * the document name.
 */
const documentsUrl = "http://127.0.0.1:9100/docs";
const tree = demoDatabase(documentsUrl);
const sites = Object.values(tree.location);
/**
 * Flattening keeps the same product objects, but loses which list they came from; tests that need
 * a site's own list go back to `tree.chemical`.
 */
const products = Object.values(tree.chemical).flatMap((list) =>
  Object.values(list),
);

/**
 * Integer-like keys are enumerated in ascending order, so the keys must be exactly 0 to n-1. Keys
 * 0, 1, 3 are compared with 0, 1, 2 and fail. An empty object passes, so a caller that needs
 * entries checks the length itself.
 */
function expectIndexedList(list: object) {
  expect(Object.keys(list)).toEqual(
    Object.keys(list).map((_key, index) => String(index)),
  );
}

/**
 * A product may lack some of the three barcodes; missing ones are dropped, and a product with none
 * gives an empty array.
 */
function barcodesOf(chemical: ChemicalRecord): string[] {
  return [chemical.bolbar, chemical.truckbar, chemical.plantbar]
    .filter((barcode) => barcode !== undefined)
    .map((barcode) => barcode.barcode);
}

// How the offload scan picks the product from a barcode's last segment.
function matchesProductId(productId: number | string, segment: string) {
  // `Number("")` and `Number(" ")` are both 0, so without the trim check a blank segment would
  // match product 0. Numeric codes compare by value, so "007" matches 7, while text codes must
  // match exactly, including case.
  return typeof productId === "number"
    ? segment.trim() !== "" && Number(segment) === productId
    : productId === segment;
}

describe("demo sites", () => {
  it("has six or more sites of customers 0, 2 and 5 on the Texas Gulf Coast", () => {
    expect(sites.length).toBeGreaterThanOrEqual(6);
    // Set equality works both ways: a missing customer fails, and so does an unexpected one.
    expect(new Set(sites.map((site) => site.customerID))).toEqual(
      new Set([0, 2, 5]),
    );
    for (const site of sites) {
      expect(site.name.trim()).not.toBe("");
      expect(site.address).toMatch(/, TX \d{5}$/);
      expect(site.lat).toBeGreaterThan(25.8);
      expect(site.lat).toBeLessThan(33.5);
      expect(site.long).toBeGreaterThan(-100);
      expect(site.long).toBeLessThan(-93.5);
    }
  });

  it("names products that exist for every site, and no product list is unused", () => {
    const used = new Set(sites.map((site) => site.chemicalId));
    // Fails both for a site naming a list that does not exist and for a list that no site names.
    expect(used).toEqual(new Set(Object.keys(tree.chemical)));
  });

  it("gives every site but one support contacts, as an indexed list of complete contacts", () => {
    const without = sites.filter((site) => site.contact === undefined);
    expect(without).toHaveLength(1);
    const counts = sites.map((site) => Object.keys(site.contact ?? {}).length);
    // At least one site needs two contacts, so that a list with more than a single entry occurs in
    // the data.
    expect(Math.max(...counts)).toBeGreaterThanOrEqual(2);
    for (const site of sites) {
      if (!site.contact) continue;
      expectIndexedList(site.contact);
      for (const person of Object.values(site.contact)) {
        for (const text of Object.values(person)) {
          expect(text.trim()).not.toBe("");
        }
      }
    }
  });
});

describe("demo products", () => {
  it("has product codes of both kinds, numbers and texts, none holding a '-'", () => {
    const kinds = new Set(products.map((product) => typeof product.productId));
    expect(kinds).toEqual(new Set(["number", "string"]));
    for (const product of products) {
      // A barcode is split at '-' and only its last part is compared, so a code such as "A-1"
      // would be cut down to "1" and never match.
      expect(String(product.productId)).not.toContain("-");
    }
  });

  it("ends every barcode with '-' and its own product's code", () => {
    for (const product of products) {
      for (const barcode of barcodesOf(product)) {
        const parts = barcode.split("-");
        // A barcode without '-' splits into one part, which could still equal the code, so the
        // prefix has to be demanded separately. "ABC-12" gives "ABC" and "12".
        expect(parts.length).toBeGreaterThanOrEqual(2);
        expect(parts.at(-1)).toBe(String(product.productId));
      }
    }
  });

  it("lets every barcode pick its own product at its site, and no barcode repeats", () => {
    for (const list of Object.values(tree.chemical)) {
      const ordered = Object.values(list);
      for (const product of ordered) {
        for (const barcode of barcodesOf(product)) {
          const segment = barcode.split("-").at(-1) ?? "";
          // The first match in list order wins. If a list held both the number 12 and the text
          // "12", segment "12" would always pick whichever comes first, and the other product's
          // barcode would fail here.
          const picked = ordered.find((candidate) =>
            matchesProductId(candidate.productId, segment),
          );
          // Compares by identity, so a different product with equal fields does not pass.
          expect(picked).toBe(product);
        }
      }
    }
    const all = products.flatMap(barcodesOf);
    expect(new Set(all).size).toBe(all.length);
  });

  it("has exactly one product without a bill-of-lading barcode", () => {
    expect(products.filter((product) => !product.bolbar)).toHaveLength(1);
  });

  it("guards each product with its own demo padlock, by address and lock id", () => {
    const byLockId = new Map(demoPadlocks.map((lock) => [lock.lockId, lock]));
    for (const product of products) {
      const lock = byLockId.get(product.lockId);
      // An unknown `lockId` leaves `lock` undefined, which fails against the product's address.
      expect(lock?.macAddress).toBe(product.macAddress);
      expect(product.macAddress).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    }
    const locks = products.map((product) => product.lockId);
    // Together with the lookup above, distinct lock ids mean that no two products share a padlock.
    expect(new Set(locks).size).toBe(locks.length);
  });
});

describe("demo accounts", () => {
  it("covers every role, each with its user record under its own uid", () => {
    const roles = demoAccounts.map(({ record }) => ({
      isAdmin: record.isAdmin,
      isSuperAdmin: record.isSuperAdmin,
      customerID: record.customerID,
    }));
    // Order is free and further accounts are allowed; only the absence of one of these
    // combinations fails.
    expect(roles).toEqual(
      expect.arrayContaining([
        { isAdmin: false, isSuperAdmin: false, customerID: 0 },
        { isAdmin: false, isSuperAdmin: false, customerID: 5 },
        { isAdmin: true, isSuperAdmin: false, customerID: 2 },
        { isAdmin: true, isSuperAdmin: false, customerID: 5 },
        expect.objectContaining({ isSuperAdmin: true }),
      ]),
    );
    for (const account of demoAccounts) {
      expect(tree.user[account.record.uid]).toEqual(account.record);
      expect(account.record.email).toBe(account.email);
    }
  });

  it("uses base locations that exist, distinct e-mail addresses and passwords the sign-in service accepts", () => {
    const baseNames = Object.values(tree.baselocation).map((base) => base.name);
    // Lower-cased first, so two addresses that differ only in case count as duplicates.
    const emails = demoAccounts.map((account) => account.email.toLowerCase());
    expect(new Set(emails).size).toBe(emails.length);
    for (const account of demoAccounts) {
      expect(baseNames).toContain(account.record.location);
      expect(account.password.length).toBeGreaterThanOrEqual(6);
      expect(account.email).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    }
  });
});

describe("demo history", () => {
  const entries = Object.entries(tree.history);
  const siteByName = new Map(sites.map((site) => [site.name, site]));
  const uids = new Set(demoAccounts.map((account) => account.record.uid));

  it("keeps its keys in the order of the records' dates", () => {
    // Plain `<` compares character codes, the order in which the generated keys are meant to sort;
    // a locale-aware comparison could order upper and lower case differently.
    const byKey = [...entries].sort(([a], [b]) => (a < b ? -1 : 1));
    // The sort is stable, so records with equal dates stay in the tree's own order, and their keys
    // must follow that order too.
    const byDate = [...entries].sort(([, a], [, b]) => a.date - b.date);
    expect(byKey).toEqual(byDate);
  });

  it("holds records of demo drivers at demo sites with the site's customer", () => {
    for (const [, record] of entries) {
      expect(uids).toContain(record.user);
      const site = siteByName.get(record.location);
      // History refers to a site by name, not by key, so renaming a site without its records
      // leaves `site` undefined and fails here.
      expect(site?.customerID).toBe(record.customerID);
      expect(Number.isInteger(record.date)).toBe(true);
    }
  });

  it("has deliveries closed after they opened, and failed scans without a closing time", () => {
    const statuses = new Set(entries.map(([, record]) => record.scanstatus));
    expect(statuses).toEqual(new Set([0, 1]));
    for (const [, record] of entries) {
      if (record.scanstatus === 1) {
        expect(record.lockTime).toBeGreaterThan(record.date);
        expect(record.message).toBe(
          `${record.chemical} successfully delivered to ${record.location}`,
        );
      } else {
        expect(record.lockTime).toBeUndefined();
      }
    }
  });

  it("gives every role a history of its own, more than the 50 the super administrator sees, across the end of daylight saving time", () => {
    expect(entries.length).toBeGreaterThan(50);
    const count = (keep: (r: (typeof entries)[number][1]) => boolean) =>
      entries.filter(([, r]) => keep(r)).length;
    expect(count((r) => r.user === "demo-driver-marcus")).toBeGreaterThan(30);
    expect(count((r) => r.user === "demo-driver-alicia")).toBeGreaterThan(5);
    for (const customer of [2, 5])
      expect(count((r) => r.customerID === customer)).toBeGreaterThan(5);
    // Months count from 0, so 10 is November. 07:00 UTC on 1 November 2026 is 2:00 a.m. Central
    // Daylight Time, the moment clocks go back to 1:00.
    const dstEnds = Date.UTC(2026, 10, 1, 7);
    expect(count((r) => r.date < dstEnds)).toBeGreaterThan(0);
    expect(count((r) => r.date > dstEnds)).toBeGreaterThan(0);
  });

  it("has key-fob openings pressed twice within one second in both lock groups", () => {
    for (const groupId of [99722, 13753]) {
      const seconds = demoFobOpenings
        .filter(
          (o) =>
            demoPadlocks.find((lock) => lock.lockId === o.lockId)?.groupId ===
            groupId,
        )
        .map((o) => o.at.slice(0, 19));
      // The first 19 characters end at the seconds: "2026-11-30T14:05:12.347Z" and
      // "2026-11-30T14:05:12.911Z" both become "2026-11-30T14:05:12". The set then holds fewer
      // entries than the list.
      expect(new Set(seconds).size).toBeLessThan(seconds.length);
    }
  });

  it("has a record of a driver at another customer's site, which that driver's history leaves out", () => {
    const drivers = new Map(
      demoAccounts.map((account) => [account.record.uid, account.record]),
    );
    expect(
      entries.some(([, record]) => {
        const driver = drivers.get(record.user);
        return (
          driver !== undefined &&
          driver.customerID !== 0 &&
          driver.customerID !== record.customerID
        );
      }),
    ).toBe(true);
  });
});

describe("help, questions and documents", () => {
  it("stores help contacts, questions and base locations as indexed lists", () => {
    for (const list of [tree.contact, tree.faqs, tree.baselocation]) {
      expect(Object.keys(list).length).toBeGreaterThan(0);
      expectIndexedList(list);
    }
  });

  it("points every resource at a document the local cloud serves", () => {
    const resources = Object.values(tree.resources);
    expect(resources.length).toBeGreaterThan(0);
    for (const resource of resources) {
      expect(resource.title.trim()).not.toBe("");
      expect(resource.type.trim()).not.toBe("");
      const name = resource.url.slice(documentsUrl.length + 1);
      // The slice goes by length alone and would accept any prefix, so rebuilding the URL proves
      // that it really starts with the documents base.
      expect(resource.url).toBe(`${documentsUrl}/${name}`);
      expect(documentNames()).toContain(name);
    }
  });
});

describe("the demo tree as the database takes it", () => {
  // Yields a key before the keys below it, with top-level keys at the depth passed in; leaves
  // yield nothing further.
  function* walk(
    value: unknown,
    depth: number,
  ): Generator<{ key: string; depth: number }> {
    // `typeof null` is "object", and `Object.entries(null)` would throw.
    if (typeof value !== "object" || value === null) return;
    for (const [key, child] of Object.entries(value)) {
      yield { key, depth };
      yield* walk(child, depth + 1);
    }
  }

  it("uses only keys the database accepts and nests far less than its limit", () => {
    for (const { key, depth } of walk(tree, 1)) {
      // eslint-disable-next-line no-control-regex
      expect(key).not.toMatch(/[.#$[\]/\x00-\x1f\x7f]/);
      // The pattern above needs a character to match, so an empty key would slip past it.
      expect(key).not.toBe("");
      expect(depth).toBeLessThan(32);
    }
  });

  it("holds no value the database cannot store", () => {
    // JSON turns NaN and infinities into null and a `Date` into a string, so such values come back
    // different and fail.
    expect(JSON.parse(JSON.stringify(tree))).toEqual(tree);
  });
});

describe("the demo tree read as the app reads it", () => {
  /** Reads every record of a tree in database form; returns what the reader logged. */
  function readAll(stored: unknown): CapturingLogger {
    // The parsed records are discarded; only what the reader logs matters, and a fresh logger
    // keeps one call's lines out of the next.
    const logger = new CapturingLogger();
    const reader = new RecordReader(logger);
    const root = stored as Record<string, unknown>;
    const records = (node: unknown) =>
      Object.values((node ?? {}) as Record<string, unknown>);
    for (const user of records(root.user)) reader.user(user);
    for (const site of records(root.location)) reader.deliveryLocation(site);
    for (const list of records(root.chemical))
      reader.indexedList("chemical", list, (v) => reader.chemical(v));
    for (const entry of records(root.history)) reader.history(entry);
    reader.indexedList("baselocation", root.baselocation, (v) =>
      reader.baseLocation(v),
    );
    reader.indexedList("contact", root.contact, (v) => reader.contact(v));
    reader.indexedList("faqs", root.faqs, (v) => reader.faq(v));
    reader.children("resources", root.resources, (v) => reader.resource(v));
    return logger;
  }

  // A function rather than a constant, so that a test which damages a record works on its own
  // copy.
  const stored = () => toDatabaseValue(JSON.parse(JSON.stringify(tree)));

  it("finds no field of a wrong type in any record", () => {
    expect(readAll(stored()).lines).toEqual([]);
  });

  // Shows that the empty log above means something: one wrong type must produce a line.
  it.each([
    ["a user's isAdmin as a text", "user", "isAdmin", "true"],
    ["a site's latitude as a text", "location", "lat", "29.7"],
    ["a history record's date as a text", "history", "date", "2026-01-01"],
  ])("would report %s", (_what, list, field, value) => {
    const changed = stored() as Record<string, Record<string, object>>;
    const first = Object.values(changed[list]!)[0] as Record<string, unknown>;
    first[field] = value;
    // Exactly one line: the damaged field is reported once and the untouched records stay silent.
    expect(readAll(changed).lines).toHaveLength(1);
  });
});

describe("chronologicalKey", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["the epoch", 0],
    ["a demo history date", Date.parse("2026-12-04T16:05:12.000Z")],
    ["a far date", Date.parse("2099-07-01T00:00:00.001Z")],
  ])(
    "starts with the same time characters as the SDK's new keys: %s",
    async (_case, ms) => {
      const port = await pickFreePort("127.0.0.1");
      const app = initializeApp(
        {
          apiKey: "demo-api-key",
          projectId: "demo-corvane",
          databaseURL: `http://127.0.0.1:${port}?ns=demo-corvane-default-rtdb`,
        },
        `key-test-${ms}`,
      );
      try {
        const database = getDatabase(app);
        connectDatabaseEmulator(database, "127.0.0.1", port);
        // Going offline keeps the client from trying to reach a server; `push` makes its key
        // locally, so none is needed.
        goOffline(database);
        // Only `Date` is faked. Timers stay real, so asynchronous work in the SDK is not left
        // waiting on a stopped clock.
        vi.useFakeTimers({ toFake: ["Date"] });
        vi.setSystemTime(ms);
        // Without a value, `push` only creates a reference with a new key and writes nothing.
        const sdkKey = push(ref(database, "history")).key ?? "";
        vi.useRealTimers();
        const ours = chronologicalKey(ms, "label");
        expect(ours).toHaveLength(sdkKey.length);
        // The first eight characters encode the time; the rest of an SDK key is random, so only
        // its length can be compared.
        expect(ours.slice(0, 8)).toBe(sdkKey.slice(0, 8));
      } finally {
        // Restores the clock before the awaited clean-up even when a step above threw while the
        // date was faked.
        vi.useRealTimers();
        await deleteApp(app);
      }
    },
  );

  it("orders keys by time, then tells keys of one millisecond apart by label", () => {
    // The times straddle places where a base-64 number gains a digit: 4095 is 63, 63 and 4096 is
    // 1, 0, 0. Without padding to a fixed width, text order would break there.
    const times = [5, 64, 4095, 4096, 1_700_000_000_000, 1_800_000_000_000];
    const keys = times.map((ms) => chronologicalKey(ms, "same"));
    expect([...keys].sort()).toEqual(keys);
    expect(chronologicalKey(7, "a")).not.toBe(chronologicalKey(7, "b"));
    // The same time and label must give the same key, so the label part cannot be random.
    expect(chronologicalKey(7, "a")).toBe(chronologicalKey(7, "a"));
  });

  // Eight base-64 characters hold values up to 64 ** 8 - 1, so 64 ** 8 is the first that would
  // need a ninth.
  it.each([-1, 1.5, 64 ** 8])("refuses a time it cannot encode: %s", (ms) => {
    expect(() => chronologicalKey(ms, "x")).toThrow(RangeError);
  });
});
