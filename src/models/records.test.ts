/*
 * Checks how RecordReader turns raw database values into records: what an absent field becomes,
 * which stored values pass unchanged, and how a wrongly typed field falls back and is logged. The
 * `reader` helper pairs a new RecordReader with a CapturingLogger, so a case can compare both the
 * record returned and the lines logged. Tables put a read function or stored value beside its
 * expected result; the last tests cover lists, key order and optional fields.
 */
import { describe, expect, it } from "vitest";
import { CapturingLogger } from "../testing/capturing-logger";
import { emptyUserRecord, RecordReader } from "./records";

/**
 * The reader remembers which kinds of wrong field it has reported, so a shared one could keep a
 * later case from logging and break its line count.
 */
function reader() {
  const logger = new CapturingLogger();
  return { logger, records: new RecordReader(logger) };
}

describe("RecordReader", () => {
  it.each<[string, (r: RecordReader) => unknown, unknown]>([
    ["UserRecord", (r) => r.user({}), emptyUserRecord()],
    [
      "DeliveryLocation",
      (r) => r.deliveryLocation(null),
      {
        name: "",
        address: "",
        lat: null,
        long: null,
        chemicalId: "",
        customerID: 0,
        contact: [],
      },
    ],
    [
      "ChemicalRecord",
      (r) => r.chemical({}),
      { productId: "", name: "", macAddress: "", lockId: "" },
    ],
    [
      "HistoryRecord",
      (r) => r.history({}),
      {
        chemical: "",
        location: "",
        date: 0,
        user: "",
        scanstatus: 0,
        message: "",
        customerID: 0,
      },
    ],
    [
      "ContactRecord",
      (r) => r.contact({}),
      { name: "", title: "", phone: "", email: "" },
    ],
    ["FaqRecord", (r) => r.faq(undefined), { question: "", answer: "" }],
    ["ResourceRecord", (r) => r.resource({}), { title: "", type: "", url: "" }],
    ["BaseLocationRecord", (r) => r.baseLocation({}), { name: "" }],
  ])(
    "reads an empty %s with flags false and texts empty, silently",
    (_kind, read, expected) => {
      const { logger, records } = reader();
      // `toEqual` treats a property holding undefined like a missing one, so these rows can't show
      // that optional keys are left out; the last test checks that with `toHaveProperty`.
      expect(read(records)).toEqual(expected);
      // Null, undefined and `{}` all count as absent data, which is normal and gives no warning.
      expect(logger.lines).toEqual([]);
    },
  );

  // `user` doesn't convert a numeric text as `deliveryLocation` does: customerID "2" must come
  // back as "2", not 2.
  it("keeps stored values as they are, a text customerID included", () => {
    const { logger, records } = reader();
    const stored = {
      uid: "u1",
      name: "Ana Ruiz",
      email: "ana@example.com",
      location: "Baytown",
      phonenumber: "555-0100",
      nokeUserId: 6671,
      isAdmin: true,
      isSuperAdmin: false,
      customerID: "2",
    };
    expect(records.user(stored)).toEqual(stored);
    expect(logger.lines).toEqual([]);
  });

  // Only the plain decimal form of a whole number is converted, so a leading zero, a space, a
  // fraction or an exponent keeps the text. The long row of nines passes the pattern, but `Number`
  // makes it 1e20, which is no safe integer, so the exact text is kept instead of a rounded
  // number.
  it.each<[unknown, number | string]>([
    ["5", 5],
    ["0", 0],
    ["-3", -3],
    [5, 5],
    ["05", "05"],
    [" 5", " 5"],
    ["5.0", "5.0"],
    ["1e3", "1e3"],
    ["ACME", "ACME"],
    ["99999999999999999999", "99999999999999999999"],
  ])("reads a site's customerID %j as %j", (stored, expected) => {
    const { logger, records } = reader();
    expect(records.deliveryLocation({ customerID: stored }).customerID).toBe(
      expected,
    );
    expect(logger.lines).toEqual([]);
  });

  // `user` builds its result from named fields, so a stored key it doesn't name is dropped without
  // a log line; spreading the stored value would let the token in.
  it("never takes a nokeToken from the database", () => {
    const { records } = reader();
    expect(records.user({ nokeToken: "stored-token" })).not.toHaveProperty(
      "nokeToken",
    );
  });

  // The last two columns are the record and field named in the log. For the number inside
  // `truckbar` these are BarcodeRecord and `barcode`, because the inner record gets its own field
  // reader.
  it.each<[string, (r: RecordReader) => unknown, unknown, string, string]>([
    [
      "a number for a text",
      (r) => r.user({ phonenumber: 5550100 }).phonenumber,
      "5550100",
      "UserRecord",
      "phonenumber",
    ],
    [
      "a record for a text",
      (r) => r.user({ name: { first: "Ana" } }).name,
      "",
      "UserRecord",
      "name",
    ],
    [
      "a text for a flag",
      (r) => r.user({ isAdmin: "true" }).isAdmin,
      false,
      "UserRecord",
      "isAdmin",
    ],
    [
      "a flag for a customer",
      (r) => r.user({ customerID: true }).customerID,
      0,
      "UserRecord",
      "customerID",
    ],
    [
      "a text for a latitude",
      (r) => r.deliveryLocation({ lat: "29.7" }).lat,
      null,
      "DeliveryLocation",
      "lat",
    ],
    [
      "a text for a contact list",
      (r) => r.deliveryLocation({ contact: "call Bo" }).contact,
      [],
      "DeliveryLocation",
      "contact",
    ],
    [
      "a text for a barcode record",
      (r) => r.chemical({ bolbar: "BOL-7" }).bolbar,
      undefined,
      "ChemicalRecord",
      "bolbar",
    ],
    [
      "a number for a barcode",
      (r) => r.chemical({ truckbar: { barcode: 1207 } }).truckbar,
      { barcode: "1207" },
      "BarcodeRecord",
      "barcode",
    ],
    [
      "a text for a date",
      (r) => r.history({ date: "yesterday" }).date,
      0,
      "HistoryRecord",
      "date",
    ],
    [
      "a text for the whole record",
      (r) => r.faq("What now?"),
      { question: "", answer: "" },
      "FaqRecord",
      "(record)",
    ],
  ])(
    "reads %s safely and logs it once without the value",
    (_what, read, expected, record, field) => {
      const { logger, records } = reader();
      // One reader takes the value three times. Its set holds record, field and type found, such
      // as `UserRecord.isAdmin:string`, so the later reads return the same fallback without
      // another line.
      for (let i = 0; i < 3; i++) expect(read(records)).toEqual(expected);
      expect(logger.lines).toHaveLength(1);
      expect(logger.lines[0]!.details).toMatchObject({ record, field });
      // The pattern repeats stored values from the table: a row added above needs its value here
      // too, or its leak into the log would go unnoticed.
      expect(logger.text()).not.toMatch(
        /5550100|Ana|true"|29\.7|call Bo|BOL-7|1207|yesterday|What now/,
      );
    },
  );

  it("reads a site's contacts in index order, skipping keys that are no index", () => {
    const { logger, records } = reader();
    const site = records.deliveryLocation({
      contact: {
        "1": { name: "Bo" },
        "0": { name: "Ana" },
        "10": { name: "Cy" },
        lead: { name: "Dee" },
      },
    });
    // Keys are ordered as numbers, giving 0, 1, 10; `lead` fails the index pattern and accounts
    // for the one logged line.
    expect(site.contact.map((c) => c.name)).toEqual(["Ana", "Bo", "Cy"]);
    expect(logger.lines).toHaveLength(1);
  });

  it("reads indexed lists given as arrays, dropping holes", () => {
    const { records } = reader();
    const faqs = records.indexedList(
      "faqs",
      [{ question: "Q1" }, null, { question: "Q3" }],
      (v) => records.faq(v),
    );
    // `Object.keys` of an array gives its indexes, so arrays share the path of keyed records. The
    // null at index 1 is skipped and Q3 moves from index 2 to place 1: a place in the result is
    // not the stored index.
    expect(faqs.map((f) => f.question)).toEqual(["Q1", "Q3"]);
  });

  it("reads children in the database's key order", () => {
    const { records } = reader();
    const resources = records.children(
      "resources",
      {
        b: { title: "B" },
        "10": { title: "10" },
        a: { title: "A" },
        "9": { title: "9" },
      },
      (v) => records.resource(v),
    );
    // Whole-number keys come first in numeric order, then the others as text; a plain text sort
    // would put "10" before "9".
    expect(resources.map((r) => r.title)).toEqual(["9", "10", "A", "B"]);
  });

  it("keeps an absent barcode absent and a present lockTime", () => {
    const { records } = reader();
    const product = records.chemical({
      productId: 4471,
      plantbar: { barcode: "SEAL-4471" },
      truckbar: { barcode: "TANK-4471" },
    });
    // The key itself must be missing, not just undefined: `chemical` sets a barcode only when it
    // has read one.
    expect(product).not.toHaveProperty("bolbar");
    expect(product.plantbar).toEqual({ barcode: "SEAL-4471" });
    expect(records.history({ lockTime: 1_700_000_000_000 }).lockTime).toBe(
      1_700_000_000_000,
    );
    // Unlike `date`, an absent lockTime is not read as 0, so a delivery whose padlock isn't
    // reported closed stays distinguishable.
    expect(records.history({})).not.toHaveProperty("lockTime");
  });
});
