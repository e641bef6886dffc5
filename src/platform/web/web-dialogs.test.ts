// @vitest-environment happy-dom
import { initialize } from "@ionic/core/components";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AlertButton } from "../dialogs";
import { WebDialogs } from "./web-dialogs";

/** How long an overlay may take to appear or to go (Ionic animates both). */
const OVERLAY_WAIT = { timeout: 10_000, interval: 10 };

/** Resolves when the next overlay of the kind has finished appearing. */
function nextPresented(
  event: "ionAlertDidPresent" | "ionLoadingDidPresent",
): Promise<Element> {
  // Listening starts as soon as this is called, so call it before the overlay is asked for: an
  // event that has already fired is not seen, and the promise would never settle. `once` ties each
  // call to a single overlay.
  return new Promise((resolve) =>
    document.addEventListener(event, (e) => resolve(e.target as Element), {
      once: true,
    }),
  );
}

/** Waits until an alert has finished appearing (a press before that is ignored, as on a phone), then finds the button. */
async function presentedButton(
  presented: Promise<Element>,
  text: string,
): Promise<HTMLButtonElement> {
  await presented;
  // `waitFor` retries only while its callback throws; returning undefined would count as success,
  // hence the error for a button not found.
  return vi.waitFor(() => {
    const button = alertButton(text);
    if (!button) throw new Error(`no ${text} button yet`);
    return button;
  }, OVERLAY_WAIT);
}

function alertButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>("ion-alert button")];
}

function alertButton(text: string): HTMLButtonElement | undefined {
  return alertButtons().find((b) => b.textContent?.trim() === text);
}

/** The element assistive technology announces as the dialog. */
function dialogRole(overlay: Element): Element {
  const roles = '[role="dialog"], [role="alertdialog"], [role="alert"]';
  // `querySelector` looks only at descendants, so the overlay element itself has to be tried
  // first.
  const element = overlay.matches(roles)
    ? overlay
    : overlay.querySelector(roles);
  if (!element) throw new Error(`${overlay.tagName} has no dialog role`);
  return element;
}

function logoutButtons(pressed: string[]): AlertButton[] {
  return [
    { text: "No", role: "cancel", handler: () => pressed.push("No") },
    { text: "Yes", handler: () => pressed.push("Yes") },
  ];
}

describe("WebDialogs", () => {
  // happy-dom runs no Web Animations, so overlays open and close without them.
  beforeAll(() => initialize({ animated: false }));

  afterEach(async () => {
    // Overlays are closed one at a time before the body is emptied. An element without a `dismiss`
    // method is skipped and a rejected dismissal ignored, so that neither fails the clean-up.
    for (const el of document.querySelectorAll(
      "ion-alert, ion-loading, ion-toast",
    ))
      await (el as HTMLIonAlertElement).dismiss?.().catch(() => undefined);
    document.body.innerHTML = "";
  });

  it.each([
    ["Yes", { button: "Yes" }],
    ["No", { button: "No", role: "cancel" }],
  ])(
    "runs the handler of the pressed button %s only",
    async (text, outcome) => {
      const pressed: string[] = [];
      const presented = nextPresented("ionAlertDidPresent");
      const closed = new WebDialogs().alert({
        title: "Logout",
        message: "Are you sure you want to logout?",
        buttons: logoutButtons(pressed),
      });
      (await presentedButton(presented, text)).click();
      // `toEqual` ignores undefined properties: "Yes" gives `{ button: "Yes", role: undefined }`,
      // which still matches `{ button: "Yes" }`.
      expect(await closed).toEqual(outcome);
      expect(pressed).toEqual([text]);
      // `alert` resolves when the overlay starts to close, so its element may still be in the page
      // at this point.
      await vi.waitFor(
        () => expect(document.querySelector("ion-alert")).toBeNull(),
        OVERLAY_WAIT,
      );
    },
  );

  it("shows the title, the message and the buttons in order", async () => {
    void new WebDialogs().alert({
      title: "Logout",
      message: "Are you sure you want to logout?",
      buttons: logoutButtons([]),
    });
    await vi.waitFor(
      () => expect(alertButton("Yes")).toBeDefined(),
      OVERLAY_WAIT,
    );
    const alert = document.querySelector("ion-alert")!;
    expect(alert.querySelector(".alert-title")?.textContent).toBe("Logout");
    expect(alert.querySelector(".alert-message")?.textContent).toBe(
      "Are you sure you want to logout?",
    );
    expect(alertButtons().map((b) => b.textContent?.trim())).toEqual([
      "No",
      "Yes",
    ]);
  });

  it.each([
    ["its title", "Logout", "Are you sure you want to logout?", "Logout"],
    [
      "its message without a title",
      undefined,
      "Wrong password",
      "Wrong password",
    ],
    ["its message with an empty title", "", "Wrong password", "Wrong password"],
  ])(
    "names an alert for assistive technology after %s, showing the same text",
    async (_case, title, message, name) => {
      const presented = nextPresented("ionAlertDidPresent");
      void new WebDialogs().alert({ title, message, buttons: [] });
      const alert = await presented;
      expect(dialogRole(alert).getAttribute("aria-label")).toBe(name);
      // Both sides fall back to "", so a missing heading element, an undefined title and an empty
      // one compare as equal.
      expect(alert.querySelector(".alert-title")?.textContent ?? "").toBe(
        title ?? "",
      );
      expect(alert.querySelector(".alert-message")?.textContent).toBe(message);
    },
  );

  it("names the message box and the waiting indicator after their text", async () => {
    const box = nextPresented("ionAlertDidPresent");
    void new WebDialogs().messageBox("Saved");
    expect(dialogRole(await box).getAttribute("aria-label")).toBe("Saved");
    const loading = nextPresented("ionLoadingDidPresent");
    new WebDialogs().showLoading("Please wait...");
    expect(dialogRole(await loading).getAttribute("aria-label")).toBe(
      "Please wait...",
    );
  });

  it("runs the cancel button's handler when dismissed without a button", async () => {
    const pressed: string[] = [];
    const presented = nextPresented("ionAlertDidPresent");
    const closed = new WebDialogs().alert({
      message: "squeeze the shackle",
      buttons: logoutButtons(pressed),
    });
    const alert = (await presented) as HTMLIonAlertElement;
    // The role "backdrop" makes `alert` forget any press it has noted, so the outcome has no
    // `button`. The cancel button is then looked up by its role and its handler called, which is
    // why "No" is expected exactly once.
    await alert.dismiss(undefined, "backdrop");
    expect(await closed).toEqual({ role: "cancel" });
    expect(pressed).toEqual(["No"]);
  });

  it("gives an alert without buttons a single OK", async () => {
    const presented = nextPresented("ionAlertDidPresent");
    const closed = new WebDialogs().alert({ message: "Done", buttons: [] });
    (await presentedButton(presented, "OK")).click();
    expect(await closed).toEqual({ button: "OK" });
  });

  it("shows the waiting indicator's text, without fading in or out, until dismissed, and a second dismiss is harmless", async () => {
    const presented = nextPresented("ionLoadingDidPresent");
    const loading = new WebDialogs().showLoading("Please wait...");
    const element = (await presented) as HTMLIonLoadingElement;
    expect(element.message).toBe("Please wait...");
    // The suite already turns animation off globally, so the element's own property is checked to
    // prove that `showLoading` asks for it.
    expect(element.animated).toBe(false);
    // The event can arrive before `showLoading` has stored the element it presented. This dismiss
    // then only sets the flag, and the check after `present()` closes the indicator; otherwise the
    // element is closed directly. The second call returns at the flag.
    loading.dismiss();
    loading.dismiss();
    await vi.waitFor(
      () => expect(document.querySelector("ion-loading")).toBeNull(),
      OVERLAY_WAIT,
    );
  });

  it("never leaves up an indicator dismissed before it appeared", async () => {
    const dialogs = new WebDialogs();
    // With the indicator's code loaded, a dismiss can fall between its creation and its showing.
    const warmedUp = nextPresented("ionLoadingDidPresent");
    const warmUp = dialogs.showLoading("warm-up");
    await warmedUp;
    warmUp.dismiss();
    await vi.waitFor(
      () => expect(document.querySelector("ion-loading")).toBeNull(),
      OVERLAY_WAIT,
    );
    // Dismissed in the same tick, while `showLoading` is still awaiting the controllers: its check
    // after that await returns before any element is created.
    dialogs.showLoading("Please wait...").dismiss();
    const second = dialogs.showLoading("Please wait...");
    // One microtask lets the second indicator get further than the first, so its dismissal can be
    // caught by a later check, the one that removes a created element instead of presenting it.
    await Promise.resolve();
    second.dismiss();
    // One shown after them: once it is up, the two before it have gone as far as they will.
    const presented = nextPresented("ionLoadingDidPresent");
    const sentinel = dialogs.showLoading("sentinel");
    await presented;
    await vi.waitFor(
      () => expect(document.querySelectorAll("ion-loading")).toHaveLength(1),
      OVERLAY_WAIT,
    );
    // The count alone would also hold if the sentinel were gone and an earlier indicator left, so
    // the text tells which one remains.
    expect(
      (document.querySelector("ion-loading") as HTMLIonLoadingElement).message,
    ).toBe("sentinel");
    sentinel.dismiss();
  });

  it("shows a toast with its text and duration", async () => {
    // `toast` resolves once the toast is presented, not when it goes, so the element can be read
    // straight away.
    await new WebDialogs().toast("Request successfully completed", 3000);
    const toast = document.querySelector("ion-toast")!;
    expect(toast.message).toBe("Request successfully completed");
    expect(toast.duration).toBe(3000);
  });

  it("resolves the message box when its one button is pressed", async () => {
    let confirmed = false;
    const presented = nextPresented("ionAlertDidPresent");
    const box = new WebDialogs().messageBox("Email sent").then(() => {
      confirmed = true;
    });
    const ok = await presentedButton(presented, "OK");
    expect(alertButtons()).toHaveLength(1);
    expect(
      document.querySelector("ion-alert .alert-message")?.textContent,
    ).toBe("Email sent");
    // The box is fully shown by now, so this proves that `messageBox` waits for the press and not
    // merely for the showing.
    expect(confirmed).toBe(false);
    ok.click();
    await box;
    expect(confirmed).toBe(true);
  });
});
