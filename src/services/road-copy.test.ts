/*
 * Runs `keepRoadCopy` against an in-memory cloud and phone storage, then checks what a phone
 * without a connection still gets. A test seeds a `FakeCloud`, lets one backend run online over a
 * `FakeKeyValueStorage` and closes it; `offlineRead` then opens a second backend over the same
 * storage with the cloud unreachable. What that second backend delivers must therefore come from
 * what the first one stored. Changes are written to the cloud directly, and the backend has to
 * settle before their effect is checked.
 */
import { describe, expect, it } from "vitest";
import { RecordReader } from "../models/records";
import { CapturingLogger } from "../testing/capturing-logger";
import { FakeCloud, FakeCloudBackend } from "../testing/fake-cloud-backend";
import { FakeKeyValueStorage } from "../testing/fake-key-value-storage";
import type { DatabaseValue, WriteValue } from "./cloud-backend";
import { keepRoadCopy, productsPath } from "./road-copy";

const EMAIL = "marcus.reyes@corvane.test";

const product = (name: string) => ({
  productId: name,
  name,
  truckbar: { barcode: `T-${name}` },
  plantbar: { barcode: `P-${name}` },
  macAddress: "3E:82:65:92:10:AA",
});

/**
 * `chemicalId` is the field the copy depends on: `productsPath` turns it into the path of the
 * site's products, so "BRZ" leads to `/chemical/BRZ`.
 */
const site = (name: string, chemicalId: string) => ({
  name,
  address: `${name} road`,
  lat: 29,
  long: -95,
  chemicalId,
  customerID: 5,
});

/**
 * Sites `a` and `c` share "BRZ", so three sites lead to two product lists. "CDR" belongs to `b`
 * alone, so removing that one site ends the following of its list.
 */
const seed: Record<string, WriteValue> = {
  "/location": {
    a: site("Brazos", "BRZ"),
    b: site("Cedar", "CDR"),
    c: site("Lake", "BRZ"),
  },
  "/chemical": {
    BRZ: { p1: product("Caustic") },
    CDR: { p1: product("Chlorine"), p2: product("Alum") },
    // Not a listed site's products: not kept.
    OLD: { p1: product("Retired") },
  },
  "/contact": { 0: { name: "Dispatch", phone: "(713) 555-0142" } },
  "/faqs": { 0: { question: "Which barcodes?", answer: "All three." } },
  "/resources": { r1: { title: "SDS", type: "PDF", url: "https://x.test/a" } },
};

/**
 * Two calls with the same storage stand for an app restart: the backend is new and the stored copy
 * carries over.
 */
function phone(cloud: FakeCloud, storage: FakeKeyValueStorage) {
  return new FakeCloudBackend({ cloud, storage, signedInAs: EMAIL });
}

function onlineCloud() {
  const cloud = new FakeCloud();
  cloud.addAccount(EMAIL, "marcus-demo-1");
  for (const [path, value] of Object.entries(seed)) cloud.write(path, value);
  return cloud;
}

/** What a screen's cached watch of `path` gets on a phone with no connection. */
async function offlineRead(
  cloud: FakeCloud,
  storage: FakeKeyValueStorage,
  path: string,
): Promise<DatabaseValue[]> {
  // The cloud goes offline before the new backend exists, so that backend cannot fetch anything
  // first. It is not switched back, so later reads in the same test are offline too.
  cloud.setReachable(false);
  const restarted = phone(cloud, storage);
  const got: DatabaseValue[] = [];
  const stop = restarted.watchCachedRecord(path, (record) => got.push(record));
  await restarted.settle();
  stop();
  await restarted.close();
  return got;
}

/** One online run of the home screen's copy keeping, ended as a closing app would. */
async function onlineRun(cloud: FakeCloud, storage: FakeKeyValueStorage) {
  const backend = phone(cloud, storage);
  const stop = keepRoadCopy(backend, new RecordReader(new CapturingLogger()));
  // Product watches open only after the site list has been delivered, so returning earlier could
  // leave products out of the copy.
  await backend.settle();
  return { backend, stop };
}

describe("keepRoadCopy", () => {
  it.each([
    ["/location", seed["/location"]],
    ["/chemical/BRZ", (seed["/chemical"] as Record<string, WriteValue>).BRZ],
    ["/chemical/CDR", (seed["/chemical"] as Record<string, WriteValue>).CDR],
    ["/contact", seed["/contact"]],
    ["/faqs", seed["/faqs"]],
    ["/resources", seed["/resources"]],
  ])(
    "after one online run, %s is read from the copy with no connection",
    async (path, expected) => {
      const storage = new FakeKeyValueStorage();
      const cloud = onlineCloud();
      const { backend, stop } = await onlineRun(cloud, storage);
      stop();
      await backend.close();
      expect(await offlineRead(cloud, storage, path)).toEqual([expected]);
    },
  );

  it("keeps only listed sites' products, one watch per product list", async () => {
    const storage = new FakeKeyValueStorage();
    const cloud = onlineCloud();
    const { backend, stop } = await onlineRun(cloud, storage);
    // The filter drops `/location`, which is also watched as a list. The order follows the sites:
    // `a` adds BRZ, `b` adds CDR, and `c` repeats BRZ and adds nothing.
    expect(
      backend
        .callsOf("watchCachedList")
        .map(([path]) => path)
        .filter((path) => String(path).startsWith("/chemical")),
    ).toEqual(["/chemical/BRZ", "/chemical/CDR"]);
    stop();
    await backend.close();
    expect(await offlineRead(cloud, storage, "/chemical/OLD")).toEqual([]);
  });

  it("keeps the copy current while online: changed products, a new site, a site gone", async () => {
    const storage = new FakeKeyValueStorage();
    const cloud = onlineCloud();
    const { backend, stop } = await onlineRun(cloud, storage);
    cloud.write("/chemical/BRZ/p2", product("Bleach"));
    cloud.write("/chemical/NEW", { p1: product("Soda") });
    cloud.write("/location/d", site("New", "NEW"));
    await backend.settle();
    // The Cedar site leaves the list: its products are no longer followed.
    cloud.write("/location/b", null);
    // The removal has to reach the site watch, which closes the CDR watch, before `p3` is written;
    // otherwise `p3` might still be copied.
    await backend.settle();
    cloud.write("/chemical/CDR/p3", product("Ferric"));
    await backend.settle();
    stop();
    await backend.close();

    const offline = (path: string) => offlineRead(cloud, storage, path);
    expect(Object.keys((await offline("/chemical/BRZ"))[0]!)).toEqual([
      "p1",
      "p2",
    ]);
    expect(await offline("/chemical/NEW")).toEqual([{ p1: product("Soda") }]);
    // Closing a watch does not erase what it kept: `p1` and `p2` stay readable, and only the later
    // `p3` is absent.
    expect(Object.keys((await offline("/chemical/CDR"))[0]!)).toEqual([
      "p1",
      "p2",
    ]);
  });

  it("stops following everything when closed", async () => {
    const storage = new FakeKeyValueStorage();
    const cloud = onlineCloud();
    const { backend, stop } = await onlineRun(cloud, storage);
    // The backend stays open and online during the writes below, so their absence from the copy
    // comes from the closed watches, not from a lost connection.
    stop();
    cloud.write("/faqs/1", { question: "New?", answer: "Yes." });
    cloud.write("/chemical/BRZ/p2", product("Bleach"));
    await backend.settle();
    await backend.close();
    expect(await offlineRead(cloud, storage, "/faqs")).toEqual([seed["/faqs"]]);
    expect(
      Object.keys((await offlineRead(cloud, storage, "/chemical/BRZ"))[0]!),
    ).toEqual(["p1"]);
  });
});

describe("productsPath", () => {
  // An empty id, or one holding a character that a Realtime Database key may not contain, gives no
  // path, and `keepRoadCopy` then opens no product watch for that site.
  it.each<[string, string | undefined]>([
    ["BRZ-WTP", "/chemical/BRZ-WTP"],
    ["", undefined],
    ["a/b", undefined],
    ["a.b", undefined],
    ["a#b", undefined],
    ["a[0]", undefined],
  ])("%j gives %j", (chemicalId, path) => {
    expect(productsPath(chemicalId)).toBe(path);
  });
});
