import type { Logger } from "../platform/logger";
import { compareKeys } from "./database-tree";

/** A user's profile, the child of `/user` keyed by the account's uid. */
export interface UserRecord {
  uid: string;
  name: string;
  email: string;
  /** The `name` of the user's base location. */
  location: string;
  phonenumber: string;
  /** The user's own user id in Noke Pro, as the lock service returned it ("" when absent). */
  nokeUserId: string | number;
  isAdmin: boolean;
  isSuperAdmin: boolean;
  /** The customer of the user, 0 for none; kept as stored, so a text stays a text. */
  customerID: number | string;
  /** The Noke Pro company session token: held in memory only, never written to the database. */
  nokeToken?: string;
}

/** A delivery site, a child of `/location`. */
export interface DeliveryLocation {
  name: string;
  address: string;
  /** Latitude in degrees; null when the record holds no number. */
  lat: number | null;
  /** Longitude in degrees; null when the record holds no number. */
  long: number | null;
  /** The key under `/chemical` of the site's products. */
  chemicalId: string;
  /**
   * The site's customer, copied into the history records written there: a number, also when it
   * is stored as the decimal text of a whole number ("5"); any other text is kept as it is.
   */
  customerID: number | string;
  /** The site's support contacts in index order. */
  contact: ContactRecord[];
}

/** A barcode that the scanner must read exactly. */
export interface BarcodeRecord {
  barcode: string;
}

/** A product that may be delivered to the sites naming its `chemicalId`. */
export interface ChemicalRecord {
  /** The product's code, a text or a number as stored ("" when absent). */
  productId: string | number;
  name: string;
  /** Absent: the offload scan asks for the two other barcodes only. */
  bolbar?: BarcodeRecord;
  /** Absent: this barcode can never match. */
  plantbar?: BarcodeRecord;
  /** Absent: this barcode can never match. */
  truckbar?: BarcodeRecord;
  /** The padlock's Bluetooth address, as its advertised name gives it. */
  macAddress: string;
  /** The padlock's lock id in Noke Pro, as stored ("" when absent). */
  lockId: string | number;
}

/** A child of `/history`. */
export interface HistoryRecord {
  chemical: string;
  location: string;
  /** The database's time when the record was written, Unix milliseconds (0 when absent). */
  date: number;
  /** The uid of the driver. */
  user: string;
  /** 1 for a delivery whose padlock was opened, 0 otherwise. */
  scanstatus: number;
  message: string;
  customerID: number | string;
  /** When the padlock was reported closed again, Unix milliseconds; absent until then. */
  lockTime?: number;
}

export interface BaseLocationRecord {
  name: string;
}

export interface ContactRecord {
  name: string;
  title: string;
  phone: string;
  email: string;
}

export interface FaqRecord {
  question: string;
  answer: string;
}

export interface ResourceRecord {
  title: string;
  type: string;
  url: string;
}

/** The record of a signed-in user before the database has delivered one. */
export function emptyUserRecord(): UserRecord {
  return {
    uid: "",
    name: "",
    email: "",
    location: "",
    phonenumber: "",
    nokeUserId: "",
    isAdmin: false,
    isSuperAdmin: false,
    customerID: 0,
  };
}

/**
 * Reads database values into records. Records come from outside the app: an absent field is read
 * as absent (flags false, texts empty, numbers 0 unless said otherwise), and a field of the wrong
 * type is read as absent too (a number where a text is expected is read as its decimal text).
 * Each kind of wrong field (record, field, type found) is logged once per reader, without its
 * value. The shell makes one reader and hands it to the screens.
 */
export class RecordReader {
  private readonly reported = new Set<string>();

  constructor(private readonly logger: Logger) {}

  user(value: unknown): UserRecord {
    const r = this.fields("UserRecord", value);
    return {
      uid: r.text("uid"),
      name: r.text("name"),
      email: r.text("email"),
      location: r.text("location"),
      phonenumber: r.text("phonenumber"),
      nokeUserId: r.textOrNumber("nokeUserId"),
      isAdmin: r.flag("isAdmin"),
      isSuperAdmin: r.flag("isSuperAdmin"),
      customerID: r.textOrNumber("customerID", 0),
    };
  }

  deliveryLocation(value: unknown): DeliveryLocation {
    const r = this.fields("DeliveryLocation", value);
    return {
      name: r.text("name"),
      address: r.text("address"),
      lat: r.numberOrNull("lat"),
      long: r.numberOrNull("long"),
      chemicalId: r.text("chemicalId"),
      customerID: wholeNumberFromText(r.textOrNumber("customerID", 0)),
      contact: this.indexedListField(
        "DeliveryLocation",
        "contact",
        r.raw("contact"),
        (v) => this.contact(v),
      ),
    };
  }

  chemical(value: unknown): ChemicalRecord {
    const r = this.fields("ChemicalRecord", value);
    const record: ChemicalRecord = {
      productId: r.textOrNumber("productId"),
      name: r.text("name"),
      macAddress: r.text("macAddress"),
      lockId: r.textOrNumber("lockId"),
    };
    for (const field of ["bolbar", "plantbar", "truckbar"] as const) {
      const barcode = this.barcode(field, r.raw(field));
      if (barcode) record[field] = barcode;
    }
    return record;
  }

  history(value: unknown): HistoryRecord {
    const r = this.fields("HistoryRecord", value);
    const record: HistoryRecord = {
      chemical: r.text("chemical"),
      location: r.text("location"),
      date: r.number("date"),
      user: r.text("user"),
      scanstatus: r.number("scanstatus"),
      message: r.text("message"),
      customerID: r.textOrNumber("customerID", 0),
    };
    const lockTime = r.numberOrNull("lockTime");
    if (lockTime !== null) record.lockTime = lockTime;
    return record;
  }

  baseLocation(value: unknown): BaseLocationRecord {
    const r = this.fields("BaseLocationRecord", value);
    return { name: r.text("name") };
  }

  contact(value: unknown): ContactRecord {
    const r = this.fields("ContactRecord", value);
    return {
      name: r.text("name"),
      title: r.text("title"),
      phone: r.text("phone"),
      email: r.text("email"),
    };
  }

  faq(value: unknown): FaqRecord {
    const r = this.fields("FaqRecord", value);
    return { question: r.text("question"), answer: r.text("answer") };
  }

  resource(value: unknown): ResourceRecord {
    const r = this.fields("ResourceRecord", value);
    return { title: r.text("title"), type: r.text("type"), url: r.text("url") };
  }

  /**
   * An indexed list (`/baselocation`, `/contact`, `/faqs`, a site's `contact`): the entries under
   * the keys 0, 1, 2 ... in index order. Entries under other keys have no meaning and are skipped;
   * nothing stored gives an empty list. Accepts the list in database form (a record keyed "0",
   * "1", ...) or as an array.
   */
  indexedList<T>(
    listName: string,
    value: unknown,
    read: (entry: unknown) => T,
  ): T[] {
    return this.indexedListField(listName, "(list)", value, read);
  }

  /** The children of a record in the database's key order (e.g. `/resources`). */
  children<T>(
    listName: string,
    value: unknown,
    read: (child: unknown) => T,
  ): T[] {
    if (value === null || value === undefined) return [];
    if (typeof value !== "object") {
      this.report(listName, "(children)", "record", typeOf(value));
      return [];
    }
    const record = value as Record<string, unknown>;
    return Object.keys(record)
      .sort(compareKeys)
      .map((key) => read(record[key]));
  }

  private indexedListField<T>(
    record: string,
    field: string,
    value: unknown,
    read: (entry: unknown) => T,
  ): T[] {
    if (value === null || value === undefined) return [];
    if (typeof value !== "object") {
      this.report(record, field, "list", typeOf(value));
      return [];
    }
    const source = value as Record<string, unknown>;
    const indexed: [number, unknown][] = [];
    for (const key of Object.keys(source)) {
      if (!/^(0|[1-9]\d*)$/.test(key)) {
        this.report(record, field, "list index", "other key");
        continue;
      }
      const entry = source[key];
      if (entry !== null && entry !== undefined) {
        indexed.push([Number(key), entry]);
      }
    }
    indexed.sort((a, b) => a[0] - b[0]);
    return indexed.map(([, entry]) => read(entry));
  }

  private barcode(field: string, value: unknown): BarcodeRecord | undefined {
    if (value === null || value === undefined) return undefined;
    if (typeof value !== "object" || Array.isArray(value)) {
      this.report("ChemicalRecord", field, "record", typeOf(value));
      return undefined;
    }
    const r = this.fields("BarcodeRecord", value);
    return { barcode: r.text("barcode") };
  }

  private fields(record: string, value: unknown): FieldReader {
    if (value === null || value === undefined) {
      return new FieldReader(record, {}, this);
    }
    if (typeof value !== "object" || Array.isArray(value)) {
      this.report(record, "(record)", "record", typeOf(value));
      return new FieldReader(record, {}, this);
    }
    return new FieldReader(record, value as Record<string, unknown>, this);
  }

  /** @internal */
  report(record: string, field: string, expected: string, found: string): void {
    const id = `${record}.${field}:${found}`;
    if (this.reported.has(id)) return;
    this.reported.add(id);
    this.logger.warn("database record field has an unexpected type", {
      record,
      field,
      expected,
      found,
    });
  }
}

class FieldReader {
  constructor(
    private readonly record: string,
    private readonly values: Record<string, unknown>,
    private readonly reader: RecordReader,
  ) {}

  raw(field: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.values, field)
      ? this.values[field]
      : undefined;
  }

  text(field: string): string {
    const value = this.raw(field);
    if (value === undefined || value === null) return "";
    if (typeof value === "string") return value;
    this.wrong(field, "text", value);
    return typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";
  }

  flag(field: string): boolean {
    const value = this.raw(field);
    if (value === undefined || value === null) return false;
    if (typeof value === "boolean") return value;
    this.wrong(field, "flag", value);
    return false;
  }

  number(field: string): number {
    return this.numberOrNull(field) ?? 0;
  }

  numberOrNull(field: string): number | null {
    const value = this.raw(field);
    if (value === undefined || value === null) return null;
    if (typeof value === "number" && Number.isFinite(value)) return value;
    this.wrong(field, "number", value);
    return null;
  }

  textOrNumber(field: string, absent: string | number = ""): string | number {
    const value = this.raw(field);
    if (value === undefined || value === null) return absent;
    if (typeof value === "string") return value;
    if (typeof value === "number" && Number.isFinite(value)) return value;
    this.wrong(field, "text or number", value);
    return absent;
  }

  private wrong(field: string, expected: string, value: unknown): void {
    this.reader.report(this.record, field, expected, typeOf(value));
  }
}

/** `value` as a number when it is the decimal text of a whole number ("5", "-3"), else as it is. */
function wholeNumberFromText(value: string | number): string | number {
  if (typeof value !== "string" || !/^(?:0|-?[1-9]\d*)$/.test(value))
    return value;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : value;
}

function typeOf(value: unknown): string {
  if (Array.isArray(value)) return "list";
  if (value === null) return "null";
  return typeof value === "object" ? "record" : typeof value;
}
