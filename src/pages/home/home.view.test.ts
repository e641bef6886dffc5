// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeAppServices } from "../../testing/fake-app-services";
import type { ScreenName } from "../../app/screen";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { mountView } from "../../testing/mount-view";
import { HomePage, type ProfileState } from "./home.page";
import { homeView } from "./home.view";

/**
 * Vitest moves `vi.mock` calls above the imports, so their factories can run before an ordinary
 * constant of this file has a value. `vi.hoisted` moves this object up with them, and the mocks
 * below can share it.
 */
const undefinedElement = vi.hoisted(() => ({
  defineCustomElement: () => undefined,
}));

// The view's structure is under test, not Ionic's: its elements stay undefined here (happy-dom's
// tree walker trips over components that upgrade while lit clones a template).
vi.mock("@ionic/core/components/ion-button.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-content.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-header.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-input.js", () => undefinedElement);
vi.mock("@ionic/core/components/ion-toolbar.js", () => undefinedElement);
vi.mock("ionicons/components/ion-icon.js", () => undefinedElement);

const ALL_BUILT: ScreenName[] = [
  "HomePage",
  "NewDeliveryPage",
  "DelieverhistoryPage",
  "ResourcePage",
  "HelpPage",
];

/**
 * Builds a page over fakes and mounts its view. `setup` runs before the mount, so the state it
 * writes is already there at the first drawing and no new render is needed. `onFirstShown` is not
 * called here, so no record watch replaces that state. `tile` finds a button by a part of its
 * text; a label that matches nothing gives undefined despite the `!`, and the test then fails at
 * its first use.
 */
function draw(
  setup: (page: HomePage) => void,
  built: readonly ScreenName[] = ALL_BUILT,
) {
  const { services } = fakeAppServices({ built });
  const { ctx, nav } = fakeScreenContext({
    services,
    params: {},
    name: "HomePage",
  });
  const page = new HomePage(ctx);
  setup(page);
  const root = mountView(homeView(page));
  const tile = (label: string) =>
    [...root.querySelectorAll<HTMLButtonElement>("button.home-tile")].find(
      (b) => b.textContent?.includes(label),
    )!;
  return { root, page, nav, tile };
}

// The tests of this file share one document, so its body is emptied after each of them and a
// mounted view cannot leak into the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe("home view", () => {
  it("shows the pictures, the name and the fixed label, and the four buttons in order", () => {
    const { root } = draw((page) => {
      page.user = { ...page.user, name: "Marcus Reyes" };
    });
    // `querySelectorAll` answers in document order, so the comparison checks the order of the
    // pictures as well as their sources.
    const pictures = [...root.querySelectorAll("img")].map((i) =>
      i.getAttribute("src"),
    );
    expect(pictures).toEqual([
      "assets/imgs/logo-320.png",
      "assets/imgs/profile.png",
    ]);
    expect(root.querySelector('[data-field="name"]')?.textContent).toBe(
      "Marcus Reyes",
    );
    expect(root.querySelector(".home-role")?.textContent).toBe("Driver");
    expect(
      [...root.querySelectorAll(".home-tile-label")].map((l) => l.textContent),
    ).toEqual(["New Delivery", "Delivery History", "Resource Center", "Help"]);
  });

  // `reason` carries both expectations: null means an enabled button without the attribute, a
  // string means a disabled one that names why. `newDeliveryEnabled` combines both causes, and the
  // attribute tells them apart.
  it.each([
    {
      case: "a driver, everything built",
      admin: false,
      built: ALL_BUILT,
      reason: null,
    },
    {
      case: "an administrator",
      admin: true,
      built: ALL_BUILT,
      reason: "administrator",
    },
    {
      case: "a driver, no site picker yet",
      admin: false,
      built: ["HomePage" as const],
      reason: "not-built",
    },
  ])("New Delivery for $case", ({ admin, built, reason }) => {
    const { tile } = draw((page) => {
      page.buttonDisabled = admin;
    }, built);
    const button = tile("New Delivery");
    expect(button.disabled).toBe(reason !== null);
    // `getAttribute` gives null for an absent attribute, so the driver's case also proves that no
    // reason is left on an enabled button.
    expect(button.getAttribute("data-disabled-reason")).toBe(reason);
  });

  it("keeps the buttons of screens not built visible and disabled, the others enabled", () => {
    // `HomePage` and `HelpPage` are the built screens here, so two of the tiles checked lead
    // nowhere and Help stays usable.
    const { tile } = draw(() => undefined, ["HomePage", "HelpPage"]);
    expect(tile("Delivery History").disabled).toBe(true);
    expect(tile("Resource Center").disabled).toBe(true);
    expect(tile("Help").disabled).toBe(false);
  });

  it("a tap on an enabled button opens its screen", () => {
    const { tile, nav } = draw(() => undefined);
    tile("Help").click();
    // `help()` pushes without parameters; the fake navigation records that as an empty object.
    expect(nav.calls).toEqual([{ op: "push", name: "HelpPage", params: {} }]);
  });

  // `incomplete` appears twice because the password field depends on the lock user: without a
  // `nokeUserId`, `finishRegistration` demands a password, while with one, such as 501, it goes on
  // without.
  it.each<{
    state: ProfileState;
    lockUser?: number;
    heading: string | null;
    password: boolean;
    button: string | null;
  }>([
    { state: "loading", heading: null, password: false, button: null },
    { state: "ready", heading: null, password: false, button: null },
    {
      state: "incomplete",
      heading: "Registration not finished",
      password: true,
      button: "FINISH REGISTRATION",
    },
    {
      state: "incomplete",
      lockUser: 501,
      heading: "Registration not finished",
      password: false,
      button: "FINISH REGISTRATION",
    },
    {
      state: "missing",
      heading: "No profile for this account",
      password: false,
      button: "LOGOUT",
    },
    {
      state: "unavailable",
      heading: "Profile not available",
      password: false,
      button: null,
    },
  ])(
    "profile state $state (lock user $lockUser): notice $heading",
    ({ state, lockUser, heading, password, button }) => {
      const { root } = draw((page) => {
        page.profileState = state;
        // Mirrors `followProfileState`, which sets a pending registration together with
        // `incomplete`. The conditional spread leaves the `nokeUserId` key out when the case names
        // no lock user.
        if (state === "incomplete")
          page.pendingRegistration = {
            uid: "u1",
            name: "Rosa Villarreal",
            location: "Houston Terminal",
            phonenumber: "",
            email: "rosa@corvane.test",
            ...(lockUser !== undefined ? { nokeUserId: lockUser } : {}),
          };
      });
      const notice = root.querySelector(".home-notice");
      // Without a notice the optional chain gives undefined; `?? null` turns that into the null
      // which the table uses for "no heading".
      expect(notice?.querySelector("h2")?.textContent ?? null).toBe(heading);
      // The loose `!= null` covers both ways of having no password field: no notice at all
      // (undefined) and a notice without the field (null).
      expect(notice?.querySelector('ion-input[type="password"]') != null).toBe(
        password,
      );
      expect(notice?.querySelector("ion-button")?.textContent ?? null).toBe(
        button,
      );
    },
  );
});
