// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptyUserRecord } from "../../models/records";
import { fakeAppServices } from "../../testing/fake-app-services";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { mountView, textOf } from "../../testing/mount-view";
import { FakeChooserBleCentral } from "../../testing/fake-ble-central";
import { RESTORED_NOTE, UnlockPage } from "./unlock.page";
import { unlockView } from "./unlock.view";

/**
 * Vitest moves `vi.mock` calls above the imports, and importing the view loads these modules at
 * once. The shared stub must therefore be hoisted too, or the factories would read the constant
 * before it is set. It needs a callable `defineCustomElement` because the view calls one for each
 * element while loading.
 */
const undefinedElement = vi.hoisted(() => ({
  defineCustomElement: () => undefined,
}));

// The view's structure is under test, not Ionic's: its elements stay undefined here.
vi.mock("@ionic/core/components/ion-button.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-content.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-footer.js", () => undefinedElement);
vi.mock("ionicons/components/ion-icon.js", () => undefinedElement);

const location = {
  name: "Brazos",
  address: "",
  lat: null,
  long: null,
  chemicalId: "c",
  customerID: 5,
  contact: [],
};
// A two-scan product (no bill of lading): the unlocked screen still shows all three scans done.
const chemical = {
  productId: "1",
  name: "Bleach",
  truckbar: { barcode: "TANK-1" },
  plantbar: { barcode: "SEAL-1" },
  macAddress: "",
  lockId: 9,
};

// Empties the document body, which all cases in this file share.
afterEach(() => document.body.replaceChildren());

describe("unlocked view", () => {
  it("has no header, the picture with its title and texts, three completed stars for a two-scan product and the help button", () => {
    const { services } = fakeAppServices();
    const screen = fakeScreenContext({
      name: "UnlockPage",
      params: { location, user: emptyUserRecord(), chemical },
      services,
    });
    // The page is the real class over a fake context, so a click in the markup runs the page's own
    // method.
    const root = mountView(unlockView(new UnlockPage(screen.ctx)));
    expect(root.querySelector("ion-header")).toBeNull();
    expect(root.querySelector("img")?.getAttribute("src")).toBe(
      "assets/imgs/unlock_bg.png",
    );
    expect(textOf(root.querySelector("h1"))).toBe("Unlocked");
    const instructions = root.querySelector('[data-field="instructions"]')!;
    // The line break adds no character to the text, which is why "complete." and "Once" touch in
    // the string below; this check is what shows that the break exists.
    expect(instructions.querySelector("br")).not.toBeNull();
    expect(textOf(instructions)).toBe(
      "Please close padlock when offloading is complete.Once padlock is closed you will be able to proceed with next offload job.",
    );
    expect(textOf(root.querySelector(".unlock-footer-caption"))).toBe(
      "Scan Process",
    );
    const markers = [...root.querySelectorAll(".unlock-marker")];
    // Each caption is paired with its star's colour, so the order, the number of markers and their
    // completed look are checked together.
    expect(
      markers.map((m) => [
        textOf(m),
        m.querySelector("ion-icon")?.getAttribute("color"),
      ]),
    ).toEqual([
      ["Scan 1", "primary"],
      ["Scan 2", "primary"],
      ["Scan 3", "primary"],
    ]);
    // The stars are display only. This click has to come before the one on the help button, which
    // records a push and would leave the list no longer empty.
    markers[0]!.querySelector<HTMLElement>("ion-icon")!.click();
    expect(screen.nav.calls).toEqual([]);
    const help = [...root.querySelectorAll<HTMLElement>("ion-button")].find(
      (b) => textOf(b) === "HAVING PROBLEMS? REQUEST HELP",
    )!;
    help.click();
    // `toMatchObject` checks the target screen and leaves other recorded fields open.
    expect(screen.nav.calls).toMatchObject([
      { op: "push", name: "ResourcehelpPage" },
    ]);
  });
});

describe("unlocked view after a restart", () => {
  // The button needs both conditions of `offersPadlockPick`: `restored` is true and the Bluetooth
  // service has `requestDevice`. The second and third rows each take one of them away.
  it.each([
    { case: "restored in a browser", restored: true, chooser: true, shown: 1 },
    { case: "restored on a phone", restored: true, chooser: false, shown: 0 },
    { case: "opened in this run", restored: false, chooser: true, shown: 0 },
  ])(
    "$case: the padlock tap is offered only where it is needed",
    ({ restored, chooser, shown }) => {
      const { services } = fakeAppServices();
      // The default fake stands for a phone, without a chooser; the other fake adds
      // `requestDevice`.
      const ble = chooser ? new FakeChooserBleCentral() : services.ble;
      const screen = fakeScreenContext({
        name: "UnlockPage",
        params: { location, user: emptyUserRecord(), chemical, restored },
        services: { ...services, ble },
      });
      const root = mountView(unlockView(new UnlockPage(screen.ctx)));
      const find = [...root.querySelectorAll("ion-button")].filter(
        (b) => textOf(b) === "FIND PADLOCK",
      );
      expect(find).toHaveLength(shown);
      // Without the note the query finds no element, and `textOf` then gives undefined.
      expect(textOf(root.querySelector('[data-field="restored"]'))).toBe(
        shown ? RESTORED_NOTE : undefined,
      );
      if (shown) {
        (find[0] as HTMLElement).click();
        // The click passes through `findPadlock`, so the request must show up among the recorded
        // Bluetooth calls.
        expect(ble.calls.map((c) => c.op)).toContain("requestDevice");
      }
    },
  );
});
