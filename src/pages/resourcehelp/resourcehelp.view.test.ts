// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContactRecord } from "../../models/records";
import { emptyUserRecord } from "../../models/records";
import type { PlatformKind } from "../../platform/platform-info";
import { fakeAppServices } from "../../testing/fake-app-services";
import { FakePlatformInfo } from "../../testing/fake-platform-info";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { mountView, textOf } from "../../testing/mount-view";
import { ResourcehelpPage } from "./resourcehelp.page";
import { resourcehelpView } from "./resourcehelp.view";

/**
 * Vitest moves the vi.mock calls above the imports, so their factories can't use an ordinary const
 * of this module: it would not be initialised yet when the view's imports ask for a mock.
 * vi.hoisted moves this object up with them. Its no-op replaces the function the view takes from
 * each component module and calls while loading.
 */
const undefinedElement = vi.hoisted(() => ({
  defineCustomElement: () => undefined,
}));

// The views' structure is under test, not Ionic's: its elements stay undefined here.
vi.mock("@ionic/core/components/ion-button.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-buttons.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-content.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-header.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-item.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-label.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-title.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-toolbar.js", () => undefinedElement);
vi.mock("ionicons/components/ion-icon.js", () => undefinedElement);

/**
 * The two contacts differ in number and address, so a click wired to the wrong block shows in the
 * recorded call or draft.
 */
const contacts: ContactRecord[] = [
  {
    name: "Leah Broussard",
    title: "Site Supervisor",
    phone: "(979) 555-0121",
    email: "leah@brazos.test",
  },
  {
    name: "Omar Haddad",
    title: "Operations Manager",
    phone: "(979) 555-0133",
    email: "omar@brazos.test",
  },
];

const location = {
  name: "Brazos",
  address: "",
  lat: null,
  long: null,
  chemicalId: "c",
  customerID: 5,
  contact: contacts,
};
const chemical = { productId: "1", name: "Bleach", macAddress: "", lockId: 9 };

/**
 * Builds the page over fakes and renders its view once, so the tests read a click's effect from
 * the services and not from a redrawn screen. The platform has to be in place before the page is
 * built, because the constructor derives the back arrow from it. Without a product the `chemical`
 * key is left out, which the page reads as undefined and so hides the quick click.
 */
function support(platform: PlatformKind, withChemical: boolean) {
  const { services } = fakeAppServices();
  const screen = fakeScreenContext({
    name: "ResourcehelpPage",
    params: {
      location,
      user: emptyUserRecord(),
      ...(withChemical ? { chemical } : {}),
    },
    services: {
      ...services,
      platformInfo: new FakePlatformInfo(platform, { ready: true }),
    },
  });
  const page = new ResourcehelpPage(screen.ctx);
  return { root: mountView(resourcehelpView(page)), services, nav: screen.nav };
}

afterEach(() => document.body.replaceChildren());

describe("location support view", () => {
  it("draws one block per contact: picture, name, title, a call row and an e-mail row with their captions", () => {
    const { root, services } = support("android", false);
    expect(textOf(root.querySelector("ion-title"))).toBe("Location Support");
    const blocks = [...root.querySelectorAll("[data-contact]")];
    expect(
      blocks.map((b) => [
        b.querySelector("img")?.getAttribute("src"),
        textOf(b.querySelector('[data-field="name"]')),
        textOf(b.querySelector('[data-field="title"]')),
        textOf(b.querySelector('[data-row="call"]')),
        textOf(b.querySelector('[data-row="email"]')),
      ]),
    ).toEqual([
      [
        "assets/imgs/Profile_Name.png",
        "Leah Broussard",
        "Site Supervisor",
        "(979) 555-0121 Mobile",
        "leah@brazos.test Email",
      ],
      [
        "assets/imgs/Profile_Name.png",
        "Omar Haddad",
        "Operations Manager",
        "(979) 555-0133 Mobile",
        "omar@brazos.test Email",
      ],
    ]);
    // Call goes to the second block and e-mail to the first, so each recorded list must hold
    // exactly one entry, from the right contact; the click on a name must add to neither. The
    // dialer receives bare digits: "(979) 555-0133" arrives as "9795550133".
    blocks[1]!.querySelector<HTMLElement>('[data-row="call"]')!.click();
    blocks[0]!.querySelector<HTMLElement>('[data-row="email"]')!.click();
    blocks[0]!.querySelector<HTMLElement>('[data-field="name"]')!.click();
    expect(services.phoneDialer.calls.map((c) => c.number)).toEqual([
      "9795550133",
    ]);
    expect(services.emailComposer.drafts.map((d) => d.to)).toEqual([
      ["leah@brazos.test"],
    ]);
  });

  // The columns are the platform, whether a product is passed, and the expected visibility. One
  // flag serves both controls because each row sets their separate conditions alike: android
  // without a product shows neither, ios with one shows both.
  it.each<[PlatformKind, boolean, boolean]>([
    ["android", false, false],
    ["ios", true, true],
  ])(
    "on %s with a product %s: back arrow and quick click %s",
    (platform, withChemical, shown) => {
      const { root } = support(platform, withChemical);
      expect(root.querySelector('ion-button[aria-label="Back"]') !== null).toBe(
        shown,
      );
      // Searched by caption, since the back arrow is an ion-button too.
      expect(
        [...root.querySelectorAll("ion-button")].some(
          (b) => textOf(b) === "REQUEST QUICK CLICK",
        ),
      ).toBe(shown);
      // The arrow is a plain button with its own handler, so Ionic's back button must be absent in
      // both rows.
      expect(root.querySelector("ion-back-button")).toBeNull();
    },
  );
});
