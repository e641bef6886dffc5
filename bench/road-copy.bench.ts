// What the phone keeps so that every site works offline after one online start: the entries the
// home screen's copy keeping stores (sites, each listed site's products, help contacts, questions,
// documents) and the lock list, for the demo data and for 1,000 sites with 3 products each. Also
// how long a start takes to load that copy from storage.
import { demoDatabase } from "../emulator/seed/database";
import { RecordReader } from "../src/models/records";
import type { WriteValue } from "../src/services/cloud-backend";
import { COPY_KEY_PREFIX } from "../src/services/phone-copy";
import { keepRoadCopy } from "../src/services/road-copy";
import { CapturingLogger } from "../src/testing/capturing-logger";
import { FakeCloud, FakeCloudBackend } from "../src/testing/fake-cloud-backend";
import { FakeKeyValueStorage } from "../src/testing/fake-key-value-storage";
import { generatedSites } from "./fixtures/generated-sites";

const EMAIL = "bench@corvane.test";

interface Tree {
  location: WriteValue;
  chemical: WriteValue;
  contact: WriteValue;
  faqs: WriteValue;
  resources: WriteValue;
}

function demoTree(): { tree: Tree; locks: number } {
  const demo = demoDatabase("http://127.0.0.1:9100/docs/");
  const tree = demo as unknown as Tree;
  const products = Object.values(demo.chemical).reduce(
    (n, list) => n + Object.keys(list as object).length,
    0,
  );
  return { tree, locks: products };
}

/** 1,000 sites, each with its own product list of 3 products with all three barcodes. */
function largeTree(
  sites: number,
  perSite: number,
): { tree: Tree; locks: number } {
  const demo = demoTree().tree;
  const location: Record<string, WriteValue> = {};
  const chemical: Record<string, WriteValue> = {};
  generatedSites(sites).forEach((site, i) => {
    const chemicalId = `CHEM-${String(i).padStart(4, "0")}`;
    location[`site-${i}`] = {
      ...site,
      chemicalId,
      contact: {
        0: {
          name: "Site Operator",
          title: "Shift Lead",
          phone: "(713) 555-0100",
          email: "operator@site.test",
        },
      },
    };
    const products: Record<string, WriteValue> = {};
    for (let p = 0; p < perSite; p++) {
      const productId = 10_000 + i * perSite + p;
      products[p] = {
        productId,
        name: `Product ${productId} Solution 35%`,
        bolbar: { barcode: `BOL-${800_000 + productId}-${productId}` },
        truckbar: { barcode: `TANK-${i}-${productId}` },
        plantbar: { barcode: `SEAL-${900_000 + productId}-${productId}` },
        macAddress: "3E:82:65:92:10:AA",
        lockId: 40_000 + productId,
      };
    }
    chemical[chemicalId] = products;
  });
  return { tree: { ...demo, location, chemical }, locks: sites * perSite };
}

/** A lock-list entry as the lock service gives it: address, 16-byte key, 20-byte command, name. */
function lockListBytes(count: number): number {
  const locks = Array.from({ length: count }, (_, i) => ({
    macAddress: "3E:82:65:92:10:AA",
    key: "00112233445566778899aabbccddeeff",
    command: "0102030405060708090a0b0c0d0e0f1011121314",
    name: `Padlock ${i + 1}`,
  }));
  return JSON.stringify(locks).length;
}

async function keptFor(
  name: string,
  { tree, locks }: { tree: Tree; locks: number },
) {
  const cloud = new FakeCloud();
  cloud.addAccount(EMAIL, "bench-password");
  for (const [path, value] of Object.entries(tree))
    if (["location", "chemical", "contact", "faqs", "resources"].includes(path))
      cloud.write(`/${path}`, value as WriteValue);
  const storage = new FakeKeyValueStorage();
  const backend = new FakeCloudBackend({ cloud, storage, signedInAs: EMAIL });
  const stop = keepRoadCopy(backend, new RecordReader(new CapturingLogger()));
  await backend.settle();
  stop();
  await backend.close();

  let entries = 0;
  let bytes = 0;
  for (const key of await storage.keys()) {
    if (!key.startsWith(COPY_KEY_PREFIX)) continue;
    entries++;
    bytes += key.length + JSON.stringify(await storage.get(key)).length;
  }
  const lockBytes = lockListBytes(locks);

  // A start offline: the copy loaded from storage, then the first site's products from it.
  cloud.setReachable(false);
  const runs: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    const restarted = new FakeCloudBackend({
      cloud,
      storage,
      signedInAs: EMAIL,
    });
    await new Promise<void>((resolve) => {
      const close = restarted.watchCachedList("/location", null, () => {
        close();
        resolve();
      });
    });
    runs.push(performance.now() - t0);
    await restarted.close();
  }
  runs.sort((a, b) => a - b);
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `${name}: ${entries} copy entries, ${kib(bytes)}; lock list of ${locks} locks ${kib(lockBytes)}; ` +
      `total ${kib(bytes + lockBytes)}; copy loaded at a start (median of 5, in-memory storage): ${runs[2]!.toFixed(1)} ms`,
  );
}

await keptFor("demo data", demoTree());
await keptFor("1,000 sites x 3 products", largeTree(1_000, 3));
