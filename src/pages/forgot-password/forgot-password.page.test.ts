/*
 * Runs the password-reset page against a fake cloud and fake dialogs. Each test sets the e-mail on
 * the page, starts the reset and lets the cloud settle, then looks at which message box is open
 * and whether the waiting indicator is gone. The reset returns no promise, so settling the cloud
 * is what makes its outcome visible.
 */
import { describe, expect, it } from "vitest";
import { AuthError } from "../../services/cloud-backend";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import { fakeAppServices } from "../../testing/fake-app-services";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { ForgotPasswordPage } from "./forgot-password.page";

/**
 * The cloud holds a single account, so a well-formed address other than this one is an unknown
 * user.
 */
function setup() {
  const cloud = new FakeCloud();
  cloud.addAccount("alicia.moreno@corvane.test", "Freeport-5");
  const { services } = fakeAppServices({ cloud });
  const screen = fakeScreenContext({
    services,
    params: {},
    name: "ForgotPasswordPage",
  });
  return { page: new ForgotPasswordPage(screen.ctx), services, cloud };
}

describe("ForgotPasswordPage", () => {
  it.each([
    { email: "alicia.moreno@corvane.test", box: "Email sent", sent: true },
    { email: "alicia.moreno", box: "Invalid email", sent: false },
    { email: "alicia@@corvane", box: "Invalid email", sent: false },
    { email: "nobody@corvane.test", box: "User does not exist", sent: false },
  ])(
    "$email: the message box $box, and the screen stays",
    async ({ email, box, sent }) => {
      const { page, services, cloud } = setup();
      page.user.email = email;

      page.resetPassword();
      // Checked before anything is awaited: the indicator has to be open as soon as resetPassword
      // returns.
      expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
      await services.cloud.settle();

      // The malformed addresses reach the service too; the page does no check of its own and
      // relies on the failure code that comes back.
      expect(services.cloud.callsOf("requestPasswordReset")).toEqual([[email]]);
      expect(services.dialogs.openLoadings).toEqual([]);
      expect(services.dialogs.openMessageBoxes).toEqual([box]);
      expect(cloud.passwordResets).toEqual(sent ? [email] : []);
      expect(page.user.email).toBe(email);
    },
  );

  it("shows another failure in the service's own wording", async () => {
    const { page, services, cloud } = setup();
    // This code has no fixed text in the page, so the error's own message is shown.
    cloud.failNextAuth(
      new AuthError(
        "auth/too-many-requests",
        "Firebase: Error (auth/too-many-requests).",
        "FirebaseError",
      ),
    );
    page.user.email = "alicia.moreno@corvane.test";
    page.resetPassword();
    await services.cloud.settle();
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.openMessageBoxes).toEqual([
      "Firebase: Error (auth/too-many-requests).",
    ]);
  });

  it("closes the indicator when the service cannot be reached", async () => {
    const { page, services, cloud } = setup();
    cloud.setReachable(false);
    page.user.email = "alicia.moreno@corvane.test";
    page.resetPassword();
    await services.cloud.settle();
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.openMessageBoxes).toHaveLength(1);
    // Just the code is looked for, which leaves the rest of the service's wording free to change.
    expect(services.dialogs.openMessageBoxes[0]).toContain(
      "auth/network-request-failed",
    );
  });

  it("makes the status bar visible each time it is entered", () => {
    const { page, services } = setup();
    // Entering twice must show the bar twice, so the call belongs to entering the screen and not
    // to constructing the page.
    page.onEntered();
    page.onEntered();
    expect(services.statusBar.shown).toBe(2);
  });
});
