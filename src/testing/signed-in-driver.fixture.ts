// The driver the page tests sign in as, and the site he delivers to: Marcus Reyes of the Houston
// terminal and the Brazos River plant.
import type {
  ChemicalRecord,
  DeliveryLocation,
  UserRecord,
} from "../models/records";

export const DRIVER_UID = "uid-marcus";
export const DRIVER_EMAIL = "marcus.reyes@corvane.test";
export const DRIVER_PASSWORD = "Houston-Rack-9";

/** The driver's `/user` record, without a lock-service session token. */
export function driverRecord(): UserRecord {
  return {
    uid: DRIVER_UID,
    name: "Marcus Reyes",
    email: DRIVER_EMAIL,
    location: "Houston Terminal",
    phonenumber: "(713) 555-0161",
    nokeUserId: 7301,
    isAdmin: false,
    isSuperAdmin: false,
    customerID: 0,
  };
}

/** The Brazos River plant as a delivery site without contacts; its products at `chemicalId`. */
export function brazosSite(chemicalId = "BRZ-WTP"): DeliveryLocation {
  return {
    name: "Brazos River Water Treatment Plant",
    address: "2201 N Brazosport Blvd, Freeport, TX 77541",
    lat: 28.9672,
    long: -95.3597,
    chemicalId,
    customerID: 5,
    contact: [],
  };
}

/** The plant's sodium hypochlorite, with its three barcodes and its padlock. */
export function hypochlorite() {
  return {
    productId: 10125,
    name: "Sodium Hypochlorite 12.5%",
    bolbar: { barcode: "BOL-884120-10125" },
    truckbar: { barcode: "TANK-BRZ01-10125" },
    plantbar: { barcode: "SEAL-0047718-10125" },
    macAddress: "82:65:92:10:AB:0C",
    lockId: 41001,
  } satisfies ChemicalRecord;
}
