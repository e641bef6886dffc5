// The demo accounts of the local cloud: one sign-in account and one `/user` record each.
// The passwords exist only in the local cloud, which prints them at start.
import type { UserRecord } from "./records";

export interface DemoAccount {
  /** What the account is for, as the launcher prints it. */
  role: string;
  email: string;
  password: string;
  /**
   * Its `uid` is the key of the record in the demo database, so it must be unique among the
   * accounts.
   */
  record: UserRecord;
}

/**
 * Takes the sign-in address from the record, so the two cannot differ.
 */
function account(
  role: string,
  password: string,
  record: UserRecord,
): DemoAccount {
  return { role, email: record.email, password, record };
}

/**
 * The accounts differ in role and customer; a `customerID` of 0 goes with the driver without a
 * customer and with the super administrator, who also has `isAdmin` set. History entries in the
 * demo database name these uids, so changing one here means changing it there.
 */
export const demoAccounts: DemoAccount[] = [
  account("Driver (no customer)", "marcus-demo-1", {
    uid: "demo-driver-marcus",
    name: "Marcus Reyes",
    email: "marcus.reyes@corvane.test",
    location: "Houston Terminal",
    phonenumber: "(713) 555-0161",
    nokeUserId: 7301,
    isAdmin: false,
    isSuperAdmin: false,
    customerID: 0,
  }),
  account("Driver of customer 5", "alicia-demo-1", {
    uid: "demo-driver-alicia",
    name: "Alicia Moreno",
    email: "alicia.moreno@corvane.test",
    location: "Freeport Depot",
    phonenumber: "(979) 555-0123",
    nokeUserId: 7302,
    isAdmin: false,
    isSuperAdmin: false,
    customerID: 5,
  }),
  account("Administrator of customer 2", "grace-demo-1", {
    uid: "demo-admin-grace",
    name: "Grace Thibodeaux",
    email: "grace.thibodeaux@corvane.test",
    location: "Beaumont Yard",
    phonenumber: "(409) 555-0187",
    nokeUserId: 7303,
    isAdmin: true,
    isSuperAdmin: false,
    customerID: 2,
  }),
  account("Administrator of customer 5", "daniel-demo-1", {
    uid: "demo-admin-daniel",
    name: "Daniel Okafor",
    email: "daniel.okafor@corvane.test",
    location: "Freeport Depot",
    phonenumber: "(979) 555-0145",
    nokeUserId: 7304,
    isAdmin: true,
    isSuperAdmin: false,
    customerID: 5,
  }),
  account("Super administrator", "renee-demo-1", {
    uid: "demo-super-renee",
    name: "Renee Castillo",
    email: "renee.castillo@corvane.test",
    location: "Houston Terminal",
    phonenumber: "(713) 555-0109",
    nokeUserId: 7305,
    isAdmin: true,
    isSuperAdmin: true,
    customerID: 0,
  }),
];

/**
 * Throws for an unknown uid instead of returning undefined, so a mistyped one in a history entry
 * stops the demo database from being built. The account returned is the shared one, not a copy.
 */
export function demoAccount(uid: string): DemoAccount {
  const found = demoAccounts.find((entry) => entry.record.uid === uid);
  if (!found) throw new Error(`no demo account ${uid}`);
  return found;
}
