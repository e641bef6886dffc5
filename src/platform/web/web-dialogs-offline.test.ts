// @vitest-environment happy-dom
// The dialogs when the overlays' file cannot be fetched: a first visit whose network was cut
// before the file arrived.
import { initialize } from "@ionic/core/components";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebDialogs } from "./web-dialogs";

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory reads this flag. While
 * `fail` is true, importing the overlays throws as a failed fetch would.
 */
const fetches = vi.hoisted(() => ({ fail: true }));
vi.mock("./ionic-overlays", async (original) => {
  if (fetches.fail)
    throw new Error("Failed to fetch dynamically imported module");
  return original();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The last test turns this off, so it is set back for whichever test follows.
  fetches.fail = true;
});

describe("WebDialogs without the overlays' file", () => {
  // happy-dom runs no Web Animations, so overlays open and close without them.
  beforeAll(() => initialize({ animated: false }));

  it.each([
    {
      what: "an alert with a title and one button",
      // The browser's box takes a single string, so title and message are joined by an empty line.
      // The outcome still carries the caller's button text.
      show: (d: WebDialogs) =>
        d.alert({
          title: "Sign-in failed",
          message: "A network error has occurred.",
          buttons: [{ text: "Try again" }],
        }),
      told: "Sign-in failed\n\nA network error has occurred.",
      outcome: { button: "Try again", role: undefined },
    },
    {
      what: "an alert without buttons",
      // With no buttons given, the outcome names "OK".
      show: (d: WebDialogs) => d.alert({ message: "Saved.", buttons: [] }),
      told: "Saved.",
      outcome: { button: "OK", role: undefined },
    },
    {
      what: "a message box",
      show: (d: WebDialogs) => d.messageBox("The padlock is open."),
      told: "The padlock is open.",
      outcome: undefined,
    },
  ])(
    "tells $what in the browser's own message box",
    async ({ show, told, outcome }) => {
      const systemAlert = vi.fn();
      vi.stubGlobal("alert", systemAlert);
      await expect(show(new WebDialogs())).resolves.toEqual(outcome);
      // Compares the whole call list, so a second box or an extra argument would fail as well.
      expect(systemAlert.mock.calls).toEqual([[told]]);
    },
  );

  it("runs the one button's handler once the browser's box is closed", async () => {
    const order: string[] = [];
    // Pushing from inside the box records the moment it was shown, which the handler's entry must
    // follow.
    vi.stubGlobal("alert", () => order.push("box"));
    await new WebDialogs().alert({
      message: "x",
      buttons: [{ text: "OK", handler: () => order.push("handler") }],
    });
    expect(order).toEqual(["box", "handler"]);
  });

  it("refuses a choice it cannot offer, and a box without the browser's own", async () => {
    const systemAlert = vi.fn();
    vi.stubGlobal("alert", systemAlert);
    const dialogs = new WebDialogs();
    await expect(
      dialogs.alert({
        title: "Logout",
        message: "Are you sure you want to logout?",
        buttons: [{ text: "No", role: "cancel" }, { text: "Yes" }],
      }),
    ).rejects.toMatchObject({ code: "unavailable" });
    // With two buttons the box could not tell which was chosen, so the alert must reject without
    // showing anything.
    expect(systemAlert).not.toHaveBeenCalled();
    // With the browser's own box gone too, even a plain message has nowhere to go and rejects.
    vi.stubGlobal("alert", undefined);
    await expect(dialogs.messageBox("x")).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it("fetches the file again at the next use once it can", async () => {
    vi.stubGlobal("alert", vi.fn());
    const dialogs = new WebDialogs();
    await dialogs.messageBox("first");
    // The same `WebDialogs` already failed once, so the toast can appear only if that failure was
    // not kept for later uses.
    fetches.fail = false;
    const created = dialogs.toast("second", 100);
    await expect(created).resolves.toBeUndefined();
    expect(
      document.querySelector("ion-toast")?.getAttribute("aria-label"),
    ).toBe("second");
  });
});
