// @vitest-environment happy-dom
import { initialize } from "@ionic/core/components";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AlertButton } from "../dialogs";
import { WebDialogs } from "./web-dialogs";

async function waitFor<T>(
  find: () => T | null | undefined,
  what: string,
): Promise<T> {
  for (let i = 0; i < 1000; i++) {
    const found = find();
    if (found) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Resolves when the next overlay of the kind has finished appearing. */
function nextPresented(
  event: "ionAlertDidPresent" | "ionLoadingDidPresent",
): Promise<Element> {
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
  return waitFor(() => alertButton(text), `the ${text} button`);
}

function alertButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>("ion-alert button")];
}

function alertButton(text: string): HTMLButtonElement | undefined {
  return alertButtons().find((b) => b.textContent?.trim() === text);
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
      expect(await closed).toEqual(outcome);
      expect(pressed).toEqual([text]);
      await waitFor(
        () => !document.querySelector("ion-alert"),
        "the alert to close",
      );
    },
  );

  it("shows the title, the message and the buttons in order", async () => {
    void new WebDialogs().alert({
      title: "Logout",
      message: "Are you sure you want to logout?",
      buttons: logoutButtons([]),
    });
    await waitFor(() => alertButton("Yes"), "the alert");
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

  it("runs the cancel button's handler when dismissed without a button", async () => {
    const pressed: string[] = [];
    const presented = nextPresented("ionAlertDidPresent");
    const closed = new WebDialogs().alert({
      message: "squeeze the shackle",
      buttons: logoutButtons(pressed),
    });
    const alert = (await presented) as HTMLIonAlertElement;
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

  it("shows the waiting indicator's text until dismissed, and a second dismiss is harmless", async () => {
    const presented = nextPresented("ionLoadingDidPresent");
    const loading = new WebDialogs().showLoading("Please wait...");
    const element = (await presented) as HTMLIonLoadingElement;
    expect(element.message).toBe("Please wait...");
    loading.dismiss();
    loading.dismiss();
    await waitFor(
      () => !document.querySelector("ion-loading"),
      "the indicator to close",
    );
  });

  it("never leaves up an indicator dismissed before it appeared", async () => {
    const dialogs = new WebDialogs();
    // With the indicator's code loaded, a dismiss can fall between its creation and its showing.
    const warmedUp = nextPresented("ionLoadingDidPresent");
    const warmUp = dialogs.showLoading("warm-up");
    await warmedUp;
    warmUp.dismiss();
    await waitFor(
      () => !document.querySelector("ion-loading"),
      "the warm-up to close",
    );
    dialogs.showLoading("Please wait...").dismiss();
    const second = dialogs.showLoading("Please wait...");
    await Promise.resolve();
    second.dismiss();
    // One shown after them: once it is up, the two before it have gone as far as they will.
    const presented = nextPresented("ionLoadingDidPresent");
    const sentinel = dialogs.showLoading("sentinel");
    await presented;
    await waitFor(
      () => document.querySelectorAll("ion-loading").length === 1,
      "only the last indicator",
    );
    expect(
      (document.querySelector("ion-loading") as HTMLIonLoadingElement).message,
    ).toBe("sentinel");
    sentinel.dismiss();
  });

  it("shows a toast with its text and duration", async () => {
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
    expect(confirmed).toBe(false);
    ok.click();
    await box;
    expect(confirmed).toBe(true);
  });
});
