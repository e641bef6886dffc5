/*
 * Builds the unlock page on a fake screen context and checks the fixed scan markers, the push to
 * the help screen and the answer to the back button. The fake navigation records its calls, so the
 * test can inspect the parameters that were handed over.
 */
import { describe, expect, it } from "vitest";
import type {
  ChemicalRecord,
  DeliveryLocation,
  UserRecord,
} from "../../models/records";
import { emptyUserRecord } from "../../models/records";
import { fakeAppServices } from "../../testing/fake-app-services";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { UnlockPage } from "./unlock.page";

const location: DeliveryLocation = {
  name: "Gulf Coast Cooling Tower Site",
  address: "88 Refinery Loop, Texas City, TX",
  lat: 29.38,
  long: -94.9,
  chemicalId: "chem-gulf",
  customerID: 2,
  contact: [],
};

// A two-scan product: no bill-of-lading barcode.
const chemical: ChemicalRecord = {
  productId: "5120",
  name: "Sulfuric Acid 93%",
  truckbar: { barcode: "TANK-5120" },
  plantbar: { barcode: "SEAL-5120" },
  macAddress: "3E:82:65:92:10:BB",
  lockId: 88122,
};

describe("UnlockPage", () => {
  it("shows three completed scans for a two-scan product and asks for help with the very same objects", () => {
    const { services } = fakeAppServices();
    const user: UserRecord = { ...emptyUserRecord(), uid: "uid-marcus" };
    const screen = fakeScreenContext({
      name: "UnlockPage",
      params: { location, user, chemical },
      services,
    });
    const page = new UnlockPage(screen.ctx);
    // The product has two barcodes, yet three markers are expected: the list is a constant and
    // does not depend on the chemical.
    expect(page.scanMarkers).toEqual(["Scan 1", "Scan 2", "Scan 3"]);

    page.requestHelp();
    expect(screen.nav.calls).toHaveLength(1);
    const [call] = screen.nav.calls;
    expect(call).toMatchObject({ op: "push", name: "ResourcehelpPage" });
    const params = (call as { params: Record<string, unknown> }).params;
    // `toBe` compares identity, so a copy with equal fields would fail here, where `toEqual` would
    // let it pass.
    expect(params.location).toBe(location);
    expect(params.user).toBe(user);
    expect(params.chemical).toBe(chemical);
  });

  it("keeps itself on the phone's back button: only the padlock's closing leaves it", () => {
    const { services } = fakeAppServices();
    const screen = fakeScreenContext({
      name: "UnlockPage",
      params: { location, user: emptyUserRecord(), chemical },
      services,
    });
    expect(new UnlockPage(screen.ctx).onBackButton()).toBe(true);
  });
});
