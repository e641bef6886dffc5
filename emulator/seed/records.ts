// The database records as the demo data writes them. The app reads them through its own readers;
// these shapes only keep the demo data honest.

export interface UserRecord {
  uid: string;
  name: string;
  email: string;
  location: string;
  phonenumber: string;
  nokeUserId: number;
  isAdmin: boolean;
  isSuperAdmin: boolean;
  customerID: number;
}

export interface ContactRecord {
  name: string;
  title: string;
  phone: string;
  email: string;
}

/** An indexed list as the database stores it: children under "0", "1", "2" and so on. */
export type IndexedList<T> = Record<`${number}`, T>;

export interface DeliveryLocation {
  name: string;
  address: string;
  lat: number;
  long: number;
  chemicalId: string;
  customerID: number;
  contact?: IndexedList<ContactRecord>;
}

export interface BarcodeRecord {
  barcode: string;
}

export interface ChemicalRecord {
  productId: number | string;
  name: string;
  bolbar?: BarcodeRecord;
  truckbar: BarcodeRecord;
  plantbar: BarcodeRecord;
  macAddress: string;
  lockId: number;
}

export interface HistoryRecord {
  chemical: string;
  location: string;
  date: number;
  user: string;
  scanstatus: 0 | 1;
  message: string;
  customerID: number;
  lockTime?: number;
}

export interface BaseLocationRecord {
  name: string;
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

export interface DemoDatabase {
  baselocation: IndexedList<BaseLocationRecord>;
  location: Record<string, DeliveryLocation>;
  chemical: Record<string, IndexedList<ChemicalRecord>>;
  user: Record<string, UserRecord>;
  history: Record<string, HistoryRecord>;
  contact: IndexedList<ContactRecord>;
  faqs: IndexedList<FaqRecord>;
  resources: Record<string, ResourceRecord>;
}

export function indexedList<T>(entries: T[]): IndexedList<T> {
  const list: Record<string, T> = {};
  entries.forEach((entry, index) => {
    list[String(index)] = entry;
  });
  return list as IndexedList<T>;
}
