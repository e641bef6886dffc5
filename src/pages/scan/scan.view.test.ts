// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeAppServices } from "../../testing/fake-app-services";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { mountView } from "../../testing/mount-view";
import { NO_PRODUCTS_MESSAGE, ScanPage } from "./scan.page";
import { scanView } from "./scan.view";

/**
 * Vitest lifts `vi.mock` calls above the imports and ordinary constants, so the object their
 * factories return has to be created in `vi.hoisted` to exist by then. The empty
 * `defineCustomElement` is still needed, because the view module calls the function of each
 * component as it loads.
 */
const undefinedElement = vi.hoisted(() => ({
  defineCustomElement: () => undefined,
}));

// The view's structure is under test, not Ionic's: its elements stay undefined here.
vi.mock("@ionic/core/components/ion-button.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-content.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-footer.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-header.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-title.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-toolbar.js", () => undefinedElement);
vi.mock("ionicons/components/ion-icon.js", () => undefinedElement);

/**
 * Builds a real `ScanPage` on fake services and renders it. `setup` runs after the constructor but
 * before `scanView` reads the page, so it can override fields the constructor set, and what it
 * changes shows in the markup. `chemicalId` has to be a parameter because the constructor already
 * acts on it.
 */
function draw(chemicalId: string, setup: (page: ScanPage) => void = () => {}) {
  const { services } = fakeAppServices();
  const { ctx } = fakeScreenContext({
    name: "ScanPage",
    services,
    params: {
      user: { ...services.records.user({}), name: "Marcus Reyes" },
      location: {
        ...services.records.deliveryLocation({}),
        name: "Brazos River Water Treatment Plant",
        chemicalId,
      },
    },
  });
  const page = new ScanPage(ctx);
  setup(page);
  const root = mountView(scanView(page));
  // A function rather than a list, so the columns are read from the DOM when a test asks. Each row
  // holds the label, the status attribute and the icon colour.
  const stars = () =>
    [...root.querySelectorAll(".scan-star")].map((star) => [
      star.textContent?.trim(),
      star.getAttribute("data-status"),
      star.querySelector("ion-icon")?.getAttribute("color"),
    ]);
  return { root, page, stars };
}

afterEach(() => {
  // The tests share one document, so its body is emptied to keep one test's elements out of the
  // next.
  document.body.replaceChildren();
});

describe("scan view", () => {
  it("shows the title without a back button, the picture that scans, the stars and CANCEL", () => {
    const { root, page, stars } = draw("BRZ-WTP", (p) => {
      p.truckbarStatus = "primary";
      p.strImageName = "assets/imgs/spi.png";
    });
    expect(root.querySelector("ion-title")?.textContent).toBe("SCAN");
    expect(root.querySelector("ion-back-button")).toBeNull();
    expect(root.querySelector(".scan-picture img")?.getAttribute("src")).toBe(
      "assets/imgs/spi.png",
    );
    // The label is looked up by picture path, so this also checks that `spi.png` is the picture
    // listed for the tanker seal.
    expect(
      root.querySelector(".scan-picture")?.getAttribute("aria-label"),
    ).toBe("Scan the tanker seal");
    expect(root.querySelector(".scan-process")?.textContent).toBe(
      "Scan Process",
    );
    // Setting only `truckbarStatus` fills the third star, which fixes the column order as bolbar,
    // plantbar, truckbar.
    expect(stars()).toEqual([
      ["Scan 1", "light", "light"],
      ["Scan 2", "light", "light"],
      ["Scan 3", "primary", "primary"],
    ]);
    expect(root.querySelector(".scan-notice")).toBeNull();
    // Spying after the render works because the click handlers look up `scan` and `cancel` on the
    // page at click time.
    const scan = vi.spyOn(page, "scan");
    const cancel = vi.spyOn(page, "cancel");
    root.querySelector<HTMLButtonElement>(".scan-picture")!.click();
    (root.querySelector(".scan-cancel") as HTMLElement).click();
    expect(scan).toHaveBeenCalledOnce();
    expect(cancel).toHaveBeenCalledOnce();
  });

  it("hides the Scan 1 column for a product of two scans", () => {
    const { stars } = draw("BRZ-WTP", (p) => {
      // Both fields are set together, as the page does on identifying a product without a
      // bill-of-lading barcode.
      p.isTwoScan = 1;
      p.bolbarStatus = "primary";
    });
    expect(stars().map(([label]) => label)).toEqual(["Scan 2", "Scan 3"]);
  });

  it("says so when the site names no products", () => {
    // With an empty id the constructor itself sets `productsProblem`, so no `setup` is needed.
    const { root } = draw("");
    expect(root.querySelector(".scan-notice")?.textContent?.trim()).toBe(
      NO_PRODUCTS_MESSAGE,
    );
  });
});
