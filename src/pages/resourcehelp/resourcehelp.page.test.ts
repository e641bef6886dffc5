/*
 * Checks the contact screen of a delivery site: its contact list, calling and writing to a
 * contact, the platform-dependent back arrow, and the quick click that assigns a product's lock to
 * the driver. setup() builds the page over fakes from a contact list, an optional product and a
 * platform. Contact actions are asserted right after the call, while tests that send a quick click
 * poll with vi.waitFor until a toast appears or isRequesting turns false.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  ChemicalRecord,
  ContactRecord,
  DeliveryLocation,
  UserRecord,
} from "../../models/records";
import { NokeProError } from "../../services/noke-pro-client";
import { fakeAppServices } from "../../testing/fake-app-services";
import { FakePlatformInfo } from "../../testing/fake-platform-info";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import type { PlatformKind } from "../../platform/platform-info";
import {
  QUICK_CLICK_DONE_MS,
  QUICK_CLICK_DONE_TOAST,
  ResourcehelpPage,
} from "./resourcehelp.page";

const leah: ContactRecord = {
  name: "Leah Broussard",
  title: "Site Supervisor",
  phone: "(979) 555-0121",
  email: "leah.broussard@brazos.test",
};
/**
 * The number has a country code and spaces; the dialler is expected to receive it as +19795550133.
 */
const omar: ContactRecord = {
  name: "Omar Haddad",
  title: "Operations Manager",
  phone: "+1 979 555 0133",
  email: "omar.haddad@brazos.test",
};

/**
 * Keeps the given array itself, which the identity check on arrContact relies on.
 */
function site(contact: ContactRecord[]): DeliveryLocation {
  return {
    name: "Brazos River Water Treatment Plant",
    address: "1200 River Rd, Freeport, TX",
    lat: 28.95,
    long: -95.36,
    chemicalId: "chem-brazos",
    customerID: 5,
    contact,
  };
}

/**
 * nokeUserId and nokeToken come back in the quick-click request, as its userId and its
 * authorization.
 */
const user: UserRecord = {
  uid: "uid-alicia",
  name: "Alicia Moreno",
  email: "alicia.moreno@corvane.test",
  location: "Freeport Depot",
  phonenumber: "(979) 555-0100",
  nokeUserId: 7302,
  isAdmin: false,
  isSuperAdmin: false,
  customerID: 5,
  nokeToken: "session-token-a",
};

/**
 * Of these fields, the assignment uses lockId, sent as lockID 88121.
 */
const chemical: ChemicalRecord = {
  productId: "4471",
  name: "Sodium Hypochlorite 12.5%",
  truckbar: { barcode: "TANK-4471" },
  plantbar: { barcode: "SEAL-4471" },
  macAddress: "3E:82:65:92:10:AA",
  lockId: 88121,
};

function setup(
  options: {
    contacts?: ContactRecord[];
    chemical?: ChemicalRecord;
    platform?: PlatformKind;
  } = {},
) {
  const fakes = fakeAppServices();
  const services = {
    ...fakes.services,
    platformInfo: new FakePlatformInfo(options.platform ?? "android", {
      ready: true,
    }),
  };
  // The user is copied because one test deletes its token, which would otherwise leak into later
  // tests. Without a product the chemical key is left out altogether.
  const params = {
    location: site(options.contacts ?? [leah, omar]),
    user: { ...user },
    ...(options.chemical ? { chemical: options.chemical } : {}),
  };
  const screen = fakeScreenContext({
    name: "ResourcehelpPage",
    params,
    services,
  });
  const page = new ResourcehelpPage(screen.ctx);
  return { page, params, services, lockService: fakes.lockService, ...screen };
}

describe("ResourcehelpPage", () => {
  it("shows the site's contacts as handed over, in order; the quick click is hidden without a product", () => {
    const { page, params } = setup();
    // Identity, not equality: the page shows the site's own array in its given order.
    expect(page.arrContact).toBe(params.location.contact);
    expect(page.arrContact.map((c) => c.name)).toEqual([
      "Leah Broussard",
      "Omar Haddad",
    ]);
    expect(page.isQuickClickHidden).toBe(true);
  });

  it("has an empty body for a site without contacts", () => {
    expect(setup({ contacts: [] }).page.arrContact).toEqual([]);
  });

  it("calls and writes to each block's own contact", () => {
    const { page, services } = setup();
    // Calls the second contact and writes to the first, so a page that used a fixed entry instead
    // of its argument would fail.
    page.call(omar);
    page.email(leah);
    expect(services.phoneDialer.calls).toEqual([
      { number: "+19795550133", direct: true },
    ]);
    expect(services.emailComposer.drafts).toEqual([
      {
        to: ["leah.broussard@brazos.test"],
        subject: "Tessaro Support",
        body: "",
      },
    ]);
  });

  // iOS and web have the back arrow, and Android does not, so the arrow cannot be derived from
  // isIos alone.
  it.each<[PlatformKind, boolean, boolean]>([
    ["ios", true, true],
    ["android", false, false],
    ["web", false, true],
  ])("on %s: iOS %s, back arrow %s", (platform, ios, arrow) => {
    const { page } = setup({ platform });
    expect(page.isIos).toBe(ios);
    expect(page.hasBackArrow).toBe(arrow);
  });

  it("the back arrow pops the screen", () => {
    const { page, nav } = setup({ platform: "ios" });
    page.back();
    expect(nav.calls).toEqual([{ op: "pop" }]);
  });

  it("sends exactly one assignment of the product's lock to the driver, with the driver's token", async () => {
    const { page, services, lockService } = setup({ chemical });
    expect(page.isQuickClickHidden).toBe(false);
    page.requestQuickClick();
    // The indicator opens within the press itself, before the lock service answers.
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    await vi.waitFor(() =>
      expect(services.dialogs.toasts).toEqual([
        { text: QUICK_CLICK_DONE_TOAST, durationMs: QUICK_CLICK_DONE_MS },
      ]),
    );
    expect(QUICK_CLICK_DONE_MS).toBe(3000);
    expect(services.dialogs.openLoadings).toEqual([]);
    // Comparing the whole list also proves that a single press sends a single request.
    expect(lockService.requestsTo("/quickclick/assign/")).toEqual([
      {
        path: "/quickclick/assign/",
        body: { assignments: [{ lockID: 88121, userId: 7302 }] },
        authorization: "session-token-a",
      },
    ]);
  });

  it("a failed request only closes the indicator; a press after the answer sends a new one", async () => {
    const { page, services, lockService } = setup({ chemical });
    lockService.quickClick.failNext(new NokeProError("network", "offline"));
    page.requestQuickClick();
    // A failure shows no toast to wait for, so the end of the request is read from isRequesting.
    await vi.waitFor(() => expect(page.isRequesting).toBe(false));
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.toasts).toEqual([]);
    expect(services.logger.lines.map((l) => l.message)).toEqual([
      "The quick-click request failed",
    ]);

    page.requestQuickClick();
    await vi.waitFor(() => expect(services.dialogs.toasts).toHaveLength(1));
    // The failed request counts too: one from the first press and one from the second.
    expect(lockService.requestsTo("/quickclick/assign/")).toHaveLength(2);
  });

  it("sends one request while one is outstanding, and none without a product", async () => {
    const { page, lockService } = setup({ chemical });
    // Holds back the answer, so the second press falls while the first request is still
    // outstanding.
    const held = lockService.quickClick.holdNext();
    page.requestQuickClick();
    page.requestQuickClick();
    // The request must have reached the fake before its answer is released.
    await vi.waitFor(() => expect(held.taken).toBe(true));
    held.resolve();
    await vi.waitFor(() => expect(page.isRequesting).toBe(false));
    expect(lockService.requestsTo("/quickclick/assign/")).toHaveLength(1);

    const without = setup();
    without.page.requestQuickClick();
    // Without a product the press ends before the indicator opens, so there are no dialog events
    // at all.
    expect(without.services.dialogs.events).toEqual([]);
    expect(without.lockService.requests).toEqual([]);
  });

  it("sends an empty authorization when the home screen got no token", async () => {
    const { page, params, lockService, services } = setup({ chemical });
    // Removed after the page was built, so the page has to read the token from the handed-over
    // user at the press, not from a copy kept earlier. The request is still sent.
    delete params.user.nokeToken;
    page.requestQuickClick();
    await vi.waitFor(() => expect(page.isRequesting).toBe(false));
    expect(
      lockService.requestsTo("/quickclick/assign/")[0]?.authorization,
    ).toBe("");
    expect(services.dialogs.openLoadings).toEqual([]);
  });
});
