import { describe, expect, it } from "vitest";
import type {
  ChemicalRecord,
  DeliveryLocation,
  UserRecord,
} from "../../models/records";
import { emptyUserRecord } from "../../models/records";
import { fakeAppServices } from "../../testing/fake-app-services";
import {
  navigationOverFakes,
  StandInScreen,
} from "../../testing/navigation-over-fakes";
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
  it("opens the site's support above itself with the very same objects, and is there again after it", async () => {
    const { services } = fakeAppServices();
    const user: UserRecord = { ...emptyUserRecord(), uid: "uid-marcus" };
    const nav = await navigationOverFakes({
      services,
      screens: {
        ScanPage: StandInScreen,
        UnlockPage,
        ResourcehelpPage: StandInScreen,
      },
      root: "ScanPage",
      params: { location, user },
    });
    // The push starts from `ScanPage`, which leaves that screen beneath `UnlockPage` in the main
    // stack.
    await nav
      .navOf("ScanPage")
      .push("UnlockPage", { location, user, chemical });
    const page = nav.screen<UnlockPage>("UnlockPage");

    nav.tap(() => page.requestHelp());
    // `requestHelp` drops the promise of its push, so the stack can be read only once navigation
    // has settled.
    await nav.settled();
    expect(nav.stacks().main).toEqual([
      "ScanPage",
      "UnlockPage",
      "ResourcehelpPage",
    ]);
    const params = nav.model.activeEntry!.params as Record<string, unknown>;
    // `toBe` compares identity: a copy with equal fields would fail here, though `toEqual` would
    // accept it.
    expect(params.location).toBe(location);
    expect(params.user).toBe(user);
    expect(params.chemical).toBe(chemical);
    await nav.navOf("ResourcehelpPage").pop();
    // The instance must be the one fetched before the push, which shows that the page was kept
    // under the help screen and not built again.
    expect(nav.top()).toBe(page);
  });

  it("keeps itself on the phone's back button: only the padlock's closing leaves it", async () => {
    const { services } = fakeAppServices();
    const nav = await navigationOverFakes({
      services,
      screens: { ScanPage: StandInScreen, UnlockPage },
      root: "ScanPage",
      params: { location, user: emptyUserRecord() },
    });
    await nav
      .navOf("ScanPage")
      .push("UnlockPage", { location, user: emptyUserRecord(), chemical });
    // `onBackButton` returns true, so the press counts as handled and the stack must be unchanged
    // after it.
    expect(await nav.model.back()).toBe("handled");
    expect(nav.stacks().main).toEqual(["ScanPage", "UnlockPage"]);
  });
});
