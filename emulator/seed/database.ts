// The demo database: Corvane's delivery sites on the Texas Gulf Coast, their products with
// barcodes and padlocks, help contacts, questions, documents and a delivery history.
// Names, addresses and phone numbers (555-01xx) are made up.
import { demoAccount, demoAccounts } from "./accounts";
import { chronologicalKey } from "./chronological-key";
import { demoPadlocks } from "./padlocks";
import {
  routineHistory,
  type HistoryEntry,
  type Occasion,
} from "./routine-history";
import {
  indexedList,
  type ChemicalRecord,
  type ContactRecord,
  type DeliveryLocation,
  type DemoDatabase,
  type HistoryRecord,
  type ResourceRecord,
  type UserRecord,
} from "./records";

/**
 * Hands back just two fields of the seed padlock. Products spread this result after their own
 * `name`, and a seed padlock has a `name` as well, so returning the whole seed record would
 * replace the product's name and put the padlock's key and command into the product. An unknown
 * number throws while the module loads, as `demoChemicals` is built then.
 */
function padlock(lockId: number): { macAddress: string; lockId: number } {
  const found = demoPadlocks.find((lock) => lock.lockId === lockId);
  if (!found) throw new Error(`no demo padlock ${lockId}`);
  return { macAddress: found.macAddress, lockId: found.lockId };
}

/** The three barcodes of a delivery; every one ends with "-" and the product's code. */
function barcodes(
  productId: number | string,
  bol: string,
  tank: string,
  seal: string,
) {
  // For `barcodes(10125, "884120", "BRZ01", "0047718")` the three are `BOL-884120-10125`,
  // `TANK-BRZ01-10125` and `SEAL-0047718-10125`. The seal number is passed as text, which keeps
  // its leading zeros. The product code is given apart from the record's `productId`, so a change
  // to one must be made to the other.
  return {
    bolbar: { barcode: `BOL-${bol}-${productId}` },
    truckbar: { barcode: `TANK-${tank}-${productId}` },
    plantbar: { barcode: `SEAL-${seal}-${productId}` },
  };
}

/** Products under their `chemicalId`, as indexed lists. */
export const demoChemicals: Record<string, ChemicalRecord[]> = {
  "BRZ-WTP": [
    {
      productId: 10125,
      name: "Sodium Hypochlorite 12.5%",
      ...barcodes(10125, "884120", "BRZ01", "0047718"),
      ...padlock(41001),
    },
    {
      productId: "CS50",
      name: "Caustic Soda 50% Membrane",
      ...barcodes("CS50", "884121", "BRZ02", "0047719"),
      ...padlock(41002),
    },
  ],
  "CDR-PM": [
    {
      productId: 20350,
      name: "Hydrogen Peroxide 35%",
      ...barcodes(20350, "884207", "CDR11", "0051230"),
      ...padlock(41003),
    },
  ],
  "GCR-TXC": [
    {
      productId: "SA93",
      name: "Sulfuric Acid 93%",
      ...barcodes("SA93", "884315", "TXC04", "0052904"),
      ...padlock(41004),
    },
  ],
  "LKV-AQC": [
    {
      // Bagged granules come without a bill-of-lading barcode: two scans open this bin.
      productId: 30065,
      name: "Calcium Hypochlorite 65% Granular",
      truckbar: { barcode: "TANK-LKV01-30065" },
      plantbar: { barcode: "SEAL-0053377-30065" },
      ...padlock(41005),
    },
  ],
  "RRF-GLV": [
    {
      productId: "PA75",
      name: "Phosphoric Acid 75%",
      ...barcodes("PA75", "884422", "GLV07", "0054410"),
      ...padlock(41006),
    },
  ],
  "PNC-PP": [
    {
      productId: 40400,
      name: "Sodium Chlorate Solution 40%",
      ...barcodes(40400, "884530", "PNC03", "0055021"),
      ...padlock(41007),
    },
  ],
  "HBP-WWP": [
    {
      productId: 50420,
      name: "Ferric Chloride 42%",
      ...barcodes(50420, "884611", "HBP02", "0055896"),
      ...padlock(41008),
    },
  ],
};

/**
 * All four parameters are strings, so the compiler does not notice two that are swapped.
 */
function contact(
  name: string,
  title: string,
  phone: string,
  email: string,
): ContactRecord {
  return { name, title, phone, email };
}

/**
 * A site as it is written down here: the indexed list `contact` gives way to a plain array, and
 * `since` is added. Both extras are taken off again when `demoLocations` is built, so neither
 * reaches the database.
 */
interface SiteEntry extends Omit<DeliveryLocation, "contact"> {
  /** When the site was entered; gives its key. */
  since: string;
  /**
   * May be empty; the site then gets no `contact` field at all rather than an empty list.
   */
  contacts: ContactRecord[];
}

/**
 * History entries refer to a site by its `name`, which is also the label that goes into its key,
 * so a renamed site gets a new key and its history entries must change along with it. Names must
 * be unique, since `site` returns the first match. `chemicalId` must be a key of `demoChemicals`
 * for the site's products to be found.
 */
const sites: SiteEntry[] = [
  {
    since: "2024-03-04T15:00:00.000Z",
    name: "Brazos River Water Treatment Plant",
    address: "2201 N Brazosport Blvd, Freeport, TX 77541",
    lat: 28.9672,
    long: -95.3597,
    chemicalId: "BRZ-WTP",
    customerID: 5,
    contacts: [
      contact(
        "Ray Hebert",
        "Plant Operator",
        "(979) 555-0131",
        "ray.hebert@brazoswater.test",
      ),
      contact(
        "Lena Pham",
        "Maintenance Supervisor",
        "(979) 555-0132",
        "lena.pham@brazoswater.test",
      ),
    ],
  },
  {
    since: "2024-03-04T15:05:00.000Z",
    name: "Cedar Ridge Paper Mill",
    address: "1850 Industrial Pkwy, Orange, TX 77630",
    lat: 30.093,
    long: -93.7366,
    chemicalId: "CDR-PM",
    customerID: 5,
    contacts: [
      contact(
        "Colby Fontenot",
        "Bleach Plant Lead",
        "(409) 555-0154",
        "colby.fontenot@cedarridgemill.test",
      ),
    ],
  },
  {
    since: "2024-05-20T13:30:00.000Z",
    name: "Gulf Coast Refining - Texas City Works",
    address: "2401 5th Ave S, Texas City, TX 77590",
    lat: 29.3705,
    long: -94.9163,
    chemicalId: "GCR-TXC",
    customerID: 2,
    contacts: [
      contact(
        "Priya Natarajan",
        "Unit Shift Supervisor",
        "(409) 555-0171",
        "priya.natarajan@gulfcoastrefining.test",
      ),
      contact(
        "Wade Landry",
        "Receiving Coordinator",
        "(409) 555-0172",
        "wade.landry@gulfcoastrefining.test",
      ),
    ],
  },
  {
    // The one site without support contacts.
    since: "2024-05-20T13:40:00.000Z",
    name: "Lakeview Aquatic Center",
    address: "1000 Lakeview Dr, Lake Jackson, TX 77566",
    lat: 29.0441,
    long: -95.4344,
    chemicalId: "LKV-AQC",
    customerID: 2,
    contacts: [],
  },
  {
    since: "2024-08-12T16:10:00.000Z",
    name: "Red River Fertilizer Terminal",
    address: "12500 Port Industrial Blvd, Galveston, TX 77554",
    lat: 29.3097,
    long: -94.8155,
    chemicalId: "RRF-GLV",
    customerID: 2,
    contacts: [
      contact(
        "Hector Salinas",
        "Terminal Manager",
        "(409) 555-0193",
        "hector.salinas@redriverfert.test",
      ),
    ],
  },
  {
    since: "2025-01-09T14:20:00.000Z",
    name: "Pinecrest Pulp & Paper",
    address: "900 Pinecrest Rd, Lufkin, TX 75901",
    lat: 31.3382,
    long: -94.7291,
    chemicalId: "PNC-PP",
    customerID: 0,
    contacts: [
      contact(
        "Jolene Whitaker",
        "Chemical Receiving",
        "(936) 555-0118",
        "jolene.whitaker@pinecrestpulp.test",
      ),
    ],
  },
  {
    since: "2025-06-02T12:45:00.000Z",
    name: "Harbor Point Wastewater Plant",
    address: "4400 Procter St, Port Arthur, TX 77642",
    lat: 29.8988,
    long: -93.9399,
    chemicalId: "HBP-WWP",
    customerID: 2,
    contacts: [
      contact(
        "Marisol Guidry",
        "Chief Operator",
        "(409) 555-0126",
        "marisol.guidry@harborpointww.test",
      ),
      contact(
        "Dwayne Batiste",
        "Night Shift Operator",
        "(409) 555-0127",
        "dwayne.batiste@harborpointww.test",
      ),
    ],
  },
];

/**
 * Files each value under a key made from its time and label, so the same entries get the same keys
 * at every start, whatever their order in the array. Entries may share a time if their labels
 * differ; with both equal, the later one replaces the earlier.
 */
function keyed<T>(
  entries: { at: string; label: string; value: T }[],
): Record<string, T> {
  const out: Record<string, T> = {};
  for (const entry of entries) {
    // `2024-03-04T15:00:00.000Z` becomes 1709564400000, whose eight base-64 digits open the key. A
    // text that `Date.parse` cannot read gives NaN, which `chronologicalKey` refuses with a
    // RangeError.
    out[chronologicalKey(Date.parse(entry.at), entry.label)] = entry.value;
  }
  return out;
}

/** Delivery sites under their keys. */
export const demoLocations: Record<string, DeliveryLocation> = keyed(
  sites.map(({ since, contacts, ...site }) => ({
    at: since,
    label: site.name,
    value: contacts.length
      ? { ...site, contact: indexedList(contacts) }
      : { ...site },
  })),
);

/**
 * Searches the finished `demoLocations`, not `sites`, so the result is the very object that goes
 * into the database, without `since` and `contacts`. The name must match exactly.
 */
function site(name: string): DeliveryLocation {
  const found = Object.values(demoLocations).find(
    (entry) => entry.name === name,
  );
  if (!found) throw new Error(`no demo site ${name}`);
  return found;
}

/**
 * Product ids are partly numbers and partly strings and are compared with `===`, so 10125 finds a
 * product of `BRZ-WTP` while the string "10125" finds none.
 */
function product(chemicalId: string, productId: number | string) {
  // An unknown `chemicalId` makes the whole chain undefined, so it ends in the same error as an
  // unknown product.
  const found = demoChemicals[chemicalId]?.find(
    (entry) => entry.productId === productId,
  );
  if (!found) throw new Error(`no demo product ${productId}`);
  return found;
}

/**
 * These become records only when `demoDatabase` runs, so a wrong uid, site or product shows up as
 * an error then and not at import. The product must belong to the named site, because it is
 * searched only under that site's `chemicalId`. The entries need not be in time order, as their
 * keys sort by time.
 */
const historyEntries: HistoryEntry[] = [
  ...routineHistory(),
  {
    at: "2026-12-01T14:12:36.000Z",
    uid: "demo-driver-marcus",
    site: "Brazos River Water Treatment Plant",
    productId: 10125,
    occasion: "delivered",
    closedAfterMinutes: 38,
  },
  {
    at: "2026-12-02T09:30:05.000Z",
    uid: "demo-driver-alicia",
    site: "Cedar Ridge Paper Mill",
    productId: 20350,
    occasion: "repeated",
  },
  {
    at: "2026-12-02T09:41:51.000Z",
    uid: "demo-driver-alicia",
    site: "Cedar Ridge Paper Mill",
    productId: 20350,
    occasion: "delivered",
    closedAfterMinutes: 52,
  },
  {
    at: "2026-12-04T16:05:12.000Z",
    uid: "demo-driver-marcus",
    site: "Gulf Coast Refining - Texas City Works",
    productId: "SA93",
    occasion: "cancelled",
  },
  {
    at: "2026-12-04T16:20:44.000Z",
    uid: "demo-driver-marcus",
    site: "Gulf Coast Refining - Texas City Works",
    productId: "SA93",
    occasion: "delivered",
    closedAfterMinutes: 41,
  },
  {
    // A driver of customer 5 at a site of customer 2: his history does not show it.
    at: "2026-12-08T11:02:19.000Z",
    uid: "demo-driver-alicia",
    site: "Harbor Point Wastewater Plant",
    productId: 50420,
    occasion: "wrong",
  },
  {
    at: "2026-12-10T08:47:03.000Z",
    uid: "demo-driver-marcus",
    site: "Pinecrest Pulp & Paper",
    productId: 40400,
    occasion: "delivered",
    closedAfterMinutes: 65,
  },
  {
    at: "2026-12-15T13:15:27.000Z",
    uid: "demo-driver-alicia",
    site: "Brazos River Water Treatment Plant",
    productId: "CS50",
    occasion: "delivered",
    closedAfterMinutes: 33,
  },
];

/**
 * Resolves the site, then the product in that site's group, then the driver; each lookup throws
 * when it finds nothing. The record keeps the names of chemical and location as plain text, but
 * the uid for `user`.
 */
function historyRecord(entry: HistoryEntry): HistoryRecord {
  const where = site(entry.site);
  const what = product(where.chemicalId, entry.productId);
  const driver = demoAccount(entry.uid).record.name;
  const date = Date.parse(entry.at);
  // The text for every occasion is built and one is picked below. The `Record<Occasion, string>`
  // type makes the compiler ask for a text when an occasion is added.
  const messages: Record<Occasion, string> = {
    delivered: `${what.name} successfully delivered to ${where.name}`,
    repeated: `${driver} already scanned the barcode ${what.name}`,
    cancelled: `Cancel Scan of ${what.name} by ${driver}`,
    wrong: `${driver} scanned a wrong barcode for ${what.name}`,
  };
  // `customerID` comes from the site and not from the driver, so a customer 5 driver's scan at a
  // customer 2 site is filed under 2.
  const record: HistoryRecord = {
    chemical: what.name,
    location: where.name,
    date,
    user: entry.uid,
    scanstatus: entry.occasion === "delivered" ? 1 : 0,
    message: messages[entry.occasion],
    customerID: where.customerID,
  };
  // Compared with undefined so that 0 minutes would still count as a closing. Without a value the
  // field is left off the record.
  if (entry.closedAfterMinutes !== undefined) {
    // Minutes to milliseconds: 38 minutes add 2280000, so a delivery at 14:12:36 gets a lock time
    // of 14:50:36.
    record.lockTime = date + entry.closedAfterMinutes * 60_000;
  }
  return record;
}

/** The demo documents, each a file served under the local cloud's documents address. */
const resources: { at: string; value: ResourceRecord }[] = [
  {
    at: "2025-02-03T15:00:00.000Z",
    value: {
      title: "Driver Safety Handbook",
      type: "Handbook",
      url: "driver-safety-handbook.html",
    },
  },
  {
    at: "2025-02-03T15:01:00.000Z",
    value: {
      title: "Offload Procedure Checklist",
      type: "Checklist",
      url: "offload-checklist.html",
    },
  },
  {
    at: "2025-04-14T10:30:00.000Z",
    value: {
      title: "Sodium Hypochlorite 12.5% Safety Data Sheet",
      type: "Safety Data Sheet",
      url: "sds-sodium-hypochlorite.html",
    },
  },
  {
    at: "2025-09-22T18:15:00.000Z",
    value: {
      title: "Padlock Quick Guide",
      type: "Guide",
      url: "padlock-quick-guide.html",
    },
  },
];

/**
 * The whole demo tree, written into an empty database at the first start. Its documents point
 * under `documentsUrl`, where the local cloud serves them.
 */
export function demoDatabase(documentsUrl: string): DemoDatabase {
  const users: Record<string, UserRecord> = {};
  // The uid is also what history records carry in `user`, so a record can be found from there.
  for (const entry of demoAccounts) users[entry.record.uid] = entry.record;
  const chemical: DemoDatabase["chemical"] = {};
  for (const [chemicalId, products] of Object.entries(demoChemicals)) {
    // `demoChemicals` itself stays in plain arrays because `product` searches them with `find`;
    // the list form is made only here.
    chemical[chemicalId] = indexedList(products);
  }
  // The site and user records in this tree are the module's own objects, not copies, so a caller
  // that edits them changes what a later call returns. The history label is made of uid, occasion
  // and site, so two entries of the same millisecond must differ in one of these to keep separate
  // keys. Document addresses are joined with a slash, so `documentsUrl` should not end in one.
  return {
    baselocation: indexedList([
      { name: "Houston Terminal" },
      { name: "Freeport Depot" },
      { name: "Beaumont Yard" },
      { name: "Corpus Christi Depot" },
    ]),
    location: demoLocations,
    chemical,
    user: users,
    history: keyed(
      historyEntries.map((entry) => ({
        at: entry.at,
        label: `${entry.uid} ${entry.occasion} ${entry.site}`,
        value: historyRecord(entry),
      })),
    ),
    contact: indexedList([
      contact(
        "Corvane Dispatch",
        "24/7 Dispatch Desk",
        "(713) 555-0142",
        "dispatch@corvane.test",
      ),
      contact(
        "Leah Broussard",
        "Driver Support Lead",
        "(713) 555-0148",
        "leah.broussard@corvane.test",
      ),
      contact(
        "Tomas Villarreal",
        "Safety & Compliance Manager",
        "(713) 555-0155",
        "tomas.villarreal@corvane.test",
      ),
    ]),
    faqs: indexedList([
      {
        question: "The padlock does not open. What do I do?",
        answer:
          "Squeeze the shackle until the padlock's light blinks, then tap Unlock within a few seconds. If it still stays shut, call Dispatch; do not force the lock.",
      },
      {
        question: "Which barcodes do I scan?",
        answer:
          "The bill of lading, the bulk tank label and the tanker seal, in any order. Some products have no bill-of-lading barcode; the app then asks for two scans only.",
      },
      {
        question: "I have no signal at the site. Can I still deliver?",
        answer:
          "Yes. The sites, products and padlock keys you loaded before are kept on the phone, and your delivery record is sent as soon as the phone is back online.",
      },
      {
        question: "The app says I scanned a wrong barcode.",
        answer:
          "Check that the label belongs to the product on your bill of lading and to this site. Every wrong scan is recorded in the delivery history for your administrator.",
      },
      {
        question: "What happens if I forget to close the padlock?",
        answer:
          "Two hours after it opened, the app reminds you to close it. Close it as soon as the offload is done; the app then takes you back to the site list.",
      },
      {
        question: "How do I change my base location or phone number?",
        answer:
          "Tap your profile picture on the home screen, change the fields and save.",
      },
    ]),
    resources: keyed(
      resources.map((entry) => ({
        at: entry.at,
        label: entry.value.title,
        value: { ...entry.value, url: `${documentsUrl}/${entry.value.url}` },
      })),
    ),
  };
}
