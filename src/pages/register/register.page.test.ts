/*
 * Drives the sign-up page object against in-memory fakes and checks what reaches the cloud, the
 * lock service, the dialogs, the storage and the navigation. A typical test builds a page, fills
 * the form, scripts a failure if it needs one and calls register(), which returns before the work
 * is done. It then waits with cloud.settle() or vi.waitFor before asserting. The tests follow the
 * order of a submission: the password check, the account, the steps after the account exists, and
 * the change of root to the home screen.
 */
import { TAKING_LONGER_TOAST } from "../../app/bounded-loading";
import { describe, expect, it, vi } from "vitest";
import type { BaseLocationRecord } from "../../models/records";
import { PlatformError } from "../../platform/platform-error";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import { FakeKeyValueStorage } from "../../testing/fake-key-value-storage";
import {
  fakeAppServices,
  TEST_SETTINGS,
} from "../../testing/fake-app-services";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { FakeRegistration } from "../../testing/fake-registration";
import { NokeProError } from "../../services/noke-pro-client";
import { RegistrationStepError } from "../../services/registration";
import { pendingRegistrationKey } from "../../services/registration";
import { PASSWORD_MISMATCH_TOAST, RegisterPage } from "./register.page";
import {
  REGISTRATION_FAILED_TITLE,
  registrationFailureMessage,
} from "../shared/registration-failure";

/**
 * Two entries, so a test can tell the preselected first location from one the driver picked.
 */
const arrLocation: BaseLocationRecord[] = [
  { name: "Houston Terminal" },
  { name: "Freeport Depot" },
];

/**
 * Has capital letters, so its lower-case form is a real mismatch below. The storage and log tests
 * also search for this exact text.
 */
const PASSWORD = "Brine-Tank-42";

/**
 * Pass a cloud to prepare it before the page exists. Tests script and read the database through
 * the returned cloud, while services.cloud is what the page calls and where those calls are
 * recorded.
 */
function setup(cloud = new FakeCloud()) {
  const { services, lockService } = fakeAppServices({ cloud });
  const screen = fakeScreenContext({
    services,
    params: { arrLocation },
    name: "RegisterPage",
  });
  const page = new RegisterPage(screen.ctx);
  return { page, services, cloud, lockService, nav: screen.nav };
}

/**
 * Writes into page.user just as the view's inputs do. It leaves location alone, so the
 * constructor's preselection stays, and it sets both password fields alike so the submission
 * passes the first check. Tests that need another value change it afterwards.
 */
function fillIn(page: RegisterPage): void {
  page.user.name = "Dana Whitfield";
  page.user.phonenumber = "(281) 555-0199";
  page.user.email = "dana.whitfield@corvane.test";
  page.user.password = PASSWORD;
  page.user.confirmPassword = PASSWORD;
}

describe("RegisterPage form", () => {
  it("starts empty with the first base location chosen, and keeps the login screen's list itself", () => {
    const { page } = setup();
    // toBe compares identity: the page must hold the very array it was handed, not a copy.
    expect(page.arrLocation).toBe(arrLocation);
    // toEqual treats a missing key and undefined alike, so nokeToken and nokeUserId need no
    // mention before a submission.
    expect(page.user).toEqual({
      name: "",
      location: "Houston Terminal",
      phonenumber: "",
      email: "",
      password: "",
      confirmPassword: "",
    });
  });

  // The page compares with !== and neither trims nor folds case, so one extra space is already a
  // mismatch.
  it.each([
    { case: "letter case", confirm: PASSWORD.toLowerCase() },
    { case: "a trailing space", confirm: `${PASSWORD} ` },
    { case: "an empty confirmation", confirm: "" },
  ])(
    "passwords that differ by $case give the toast and send nothing",
    async ({ confirm }) => {
      const { page, services, lockService } = setup();
      fillIn(page);
      page.user.confirmPassword = confirm;

      page.register();
      // Gives any work that was started by mistake time to show up, so that the empty call lists
      // below mean something.
      await services.cloud.settle();

      expect(services.dialogs.toasts).toEqual([
        { text: PASSWORD_MISMATCH_TOAST, durationMs: 3000 },
      ]);
      // The password check comes before the loading indicator is opened, so the toast is the only
      // dialog event.
      expect(services.dialogs.events.map((e) => e.type)).toEqual(["toast"]);
      expect(services.cloud.calls).toEqual([]);
      expect(lockService.requests).toEqual([]);
    },
  );
});

describe("RegisterPage submission", () => {
  it("creates the account, then the lock-service user, then the record, and sets the home screen as root", async () => {
    const { page, services, cloud, lockService, nav } = setup();
    fillIn(page);
    // The second entry is chosen on purpose: a record with "Houston Terminal" would show that the
    // selection was ignored.
    page.user.location = "Freeport Depot";

    page.register();
    // The indicator opens inside register() itself, before the account request is answered, so no
    // waiting is needed here.
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    await services.cloud.settle();

    const uid = services.cloud.currentUid()!;
    expect(uid).toBeTruthy();
    expect(services.cloud.callsOf("createAccount")).toEqual([
      ["dana.whitfield@corvane.test", PASSWORD],
    ]);
    const account = TEST_SETTINGS.NokeProSettings;
    // The order matters: the company login yields "token-1", which authorizes the user creation
    // after it. The first request carries the company account from the settings, the second the
    // driver's own e-mail address and password.
    expect(lockService.requests).toEqual([
      {
        path: "/company/web/login/",
        body: {
          username: account.accountUserName,
          password: account.accountPassword,
          companyDomain: account.companyDomain,
        },
      },
      {
        path: "/user/create/",
        authorization: "token-1",
        body: {
          name: "Dana Whitfield",
          username: "dana.whitfield@corvane.test",
          password: PASSWORD,
          permissions: ["appFlag"],
        },
      },
    ]);
    // The whole record is compared, so a password or session token that slipped into it would fail
    // the test. The location is the one picked above, and 501 is the identifier the fake lock
    // service gave out.
    expect(cloud.read(`/user/${uid}`)).toEqual({
      uid,
      name: "Dana Whitfield",
      location: "Freeport Depot",
      phonenumber: "(281) 555-0199",
      isAdmin: false,
      nokeUserId: 501,
      email: "dana.whitfield@corvane.test",
      customerID: 0,
      isSuperAdmin: false,
    });
    // Both values reach the form through the onToken and onLockUser callbacks that the page passes
    // to registration.start.
    expect(page.user.nokeToken).toBe("token-1");
    expect(page.user.nokeUserId).toBe(501);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.openAlerts).toEqual([]);
    expect(nav.calls).toEqual([
      { op: "setRoot", name: "HomePage", params: {} },
    ]);
    // Once the record is written, no pending entry may remain for this uid.
    expect(await services.storage.get(pendingRegistrationKey(uid))).toBe(
      undefined,
    );
  });

  it("registers a driver who never opened the selector with the first base location", async () => {
    const { page, services, cloud } = setup();
    fillIn(page);
    page.register();
    await services.cloud.settle();
    const uid = services.cloud.currentUid()!;
    // fillIn sets no location, so this value can only come from the constructor's arrLocation[0].
    expect(cloud.read(`/user/${uid}/location`)).toBe("Houston Terminal");
  });

  // An identifier may be a number or a text. Converting 90210 to "90210" on the way to the record
  // would fail the toBe check.
  it.each([
    { case: "a number", id: 90210 },
    { case: "a text", id: "usr_00A7" },
  ])(
    "stores the lock-service user's identifier unchanged when it is $case",
    async ({ id }) => {
      const { page, services, cloud, lockService } = setup();
      lockService.createUser.answerNext(id);
      fillIn(page);
      page.register();
      await services.cloud.settle();
      const uid = services.cloud.currentUid()!;
      expect(cloud.read(`/user/${uid}/nokeUserId`)).toBe(id);
    },
  );

  it("waits for the database's acknowledgement of the record before showing the new home screen", async () => {
    const { page, services, cloud, nav } = setup();
    fillIn(page);
    // Only the database is held back. The account and the lock user are still created, so the flow
    // stops exactly at the record write.
    cloud.holdDatabase();

    page.register();
    await services.cloud.settle();
    const uid = services.cloud.currentUid()!;
    // The write has been sent but not acknowledged. The page awaits registration.start before it
    // changes the root, so there is no navigation yet and the indicator stays open.
    expect(services.cloud.callsOf("setValue")).toHaveLength(1);
    expect(nav.calls).toEqual([]);
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);

    cloud.releaseDatabase();
    await services.cloud.settle();
    expect(cloud.read(`/user/${uid}/uid`)).toBe(uid);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(nav.calls).toEqual([
      { op: "setRoot", name: "HomePage", params: {} },
    ]);
  });

  it("never traps the driver behind the indicator while the record waits for a connection", async () => {
    const { page, services, cloud, nav } = setup();
    fillIn(page);
    cloud.holdDatabase();

    page.register();
    await services.cloud.settle();
    // Moves the fake clock by the full limit, so the bounded indicator closes itself and shows its
    // toast without any real waiting.
    services.clock.advance(services.settings.loadingTimeoutMs);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.toasts.map((t) => t.text)).toEqual([
      TAKING_LONGER_TOAST,
    ]);

    // The write goes on: once the connection returns the record lands and home follows.
    cloud.releaseDatabase();
    // When the write completes, the page calls loading.dismiss() although the limit has already
    // closed the indicator, so a second dismissal has to be harmless.
    await services.cloud.settle();
    const uid = services.cloud.currentUid()!;
    expect(cloud.read(`/user/${uid}/uid`)).toBe(uid);
    expect(nav.calls).toEqual([
      { op: "setRoot", name: "HomePage", params: {} },
    ]);
  });

  // The const assertion keeps each prepare value a literal type, so a misspelt comparison in the
  // test body is a compile error.
  it.each([
    {
      case: "already in use",
      code: "auth/email-already-in-use",
      prepare: "existing",
    },
    { case: "too weak", code: "auth/weak-password", prepare: "weak" },
    { case: "malformed", code: "auth/invalid-email", prepare: "malformed" },
    {
      case: "unreachable",
      code: "auth/network-request-failed",
      prepare: "offline",
    },
  ] as const)(
    "an account the sign-in service refuses ($case) gives an alert with its message and sends nothing else",
    async ({ code, prepare }) => {
      const cloud = new FakeCloud();
      const { page, services, lockService, nav } = setup(cloud);
      fillIn(page);
      if (prepare === "existing") cloud.addAccount(page.user.email, "other-1");
      // Both fields change together; otherwise the mismatch toast would end the submission before
      // the sign-in service is asked.
      if (prepare === "weak")
        page.user.password = page.user.confirmPassword = "abc";
      if (prepare === "malformed") page.user.email = "dana.whitfield";
      if (prepare === "offline") cloud.setReachable(false);
      // Copied after the preparation and before the submission. Comparing page.user with itself at
      // the end would pass whatever happened to it.
      const typed = { ...page.user };

      page.register();
      await services.cloud.settle();

      expect(services.dialogs.openAlerts).toHaveLength(1);
      const alert = services.dialogs.openAlerts[0]!;
      expect(alert.message).toContain(`(${code})`);
      expect(alert.buttons).toEqual([{ text: "OK" }]);
      // The page raises the alert before it dismisses the indicator, and this list fixes that
      // order.
      expect(services.dialogs.events.map((e) => e.type)).toEqual([
        "loading",
        "alert",
        "loading-dismissed",
      ]);
      // A refused account ends the submission: no lock-service request, no record and no
      // navigation. The typed values stay, so the driver can correct them and submit again.
      expect(lockService.requests).toEqual([]);
      expect(services.cloud.callsOf("setValue")).toEqual([]);
      expect(nav.calls).toEqual([]);
      expect(page.user).toEqual(typed);
    },
  );
});

describe("RegisterPage failures after the account exists", () => {
  it("tells the driver what to do when the lock service already has the user name", async () => {
    const { services } = fakeAppServices();
    // Replaces the registration service, so this test covers only what the page passes to it and
    // how the page reacts to its failure.
    const registration = new FakeRegistration();
    const screen = fakeScreenContext({
      services: { ...services, registration },
      params: { arrLocation },
      name: "RegisterPage",
    });
    const page = new RegisterPage(screen.ctx);
    // Status 409 on the lock-user step stands for a user name already taken, so the alert below
    // must use the name-taken wording instead of the plain lock-user one.
    registration.failNext(
      new RegistrationStepError("lock-user", {
        cause: new NokeProError("http-status", "status 409", 409),
      }),
    );
    fillIn(page);

    page.register();
    await vi.waitFor(() => expect(services.dialogs.openAlerts).toHaveLength(1));

    // The password travels as a separate argument and is not part of the driver object.
    expect(registration.calls).toEqual([
      {
        op: "start",
        driver: {
          uid: services.cloud.currentUid(),
          name: "Dana Whitfield",
          location: "Houston Terminal",
          phonenumber: "(281) 555-0199",
          email: "dana.whitfield@corvane.test",
        },
        password: PASSWORD,
      },
    ]);
    expect(services.dialogs.openAlerts[0]).toMatchObject({
      title: REGISTRATION_FAILED_TITLE,
      message: registrationFailureMessage("lock-user", true),
    });
    expect(services.dialogs.openAlerts[0]!.message).toContain(
      "ask your administrator",
    );
    expect(services.dialogs.openLoadings).toEqual([]);
    // The home screen becomes the root although the step failed, because the account exists and
    // the sign-up is finished from there.
    expect(screen.nav.calls).toEqual([
      { op: "setRoot", name: "HomePage", params: {} },
    ]);
  });

  // script is a function because the fakes it acts on exist only after setup() has run inside the
  // test. lockUser is the identifier expected in the pending entry: creation succeeds only in the
  // "record" case, so only that one has 501.
  it.each([
    {
      step: "company-login" as const,
      script: (s: ReturnType<typeof setup>) =>
        s.lockService.login.failNext(new Error("lock service down")),
      lockUser: undefined,
    },
    {
      step: "lock-user" as const,
      script: (s: ReturnType<typeof setup>) =>
        s.lockService.createUser.failNext(new Error("refused")),
      lockUser: undefined,
    },
    {
      step: "record" as const,
      script: (s: ReturnType<typeof setup>) =>
        s.cloud.refuse("/user", ["write"]),
      lockUser: 501,
    },
  ])(
    "$step: the indicator closes, the driver is told what failed, and the sign-up waits on the home screen",
    async ({ step, script, lockUser }) => {
      const s = setup();
      const { page, services, cloud, nav } = s;
      script(s);
      fillIn(page);

      page.register();
      await services.cloud.settle();

      const uid = services.cloud.currentUid()!;
      expect(uid).toBeTruthy();
      expect(services.dialogs.openLoadings).toEqual([]);
      expect(services.dialogs.openAlerts).toEqual([
        {
          title: REGISTRATION_FAILED_TITLE,
          message: registrationFailureMessage(step),
          buttons: [{ text: "OK" }],
        },
      ]);
      // Whichever step fails, no profile record is left behind.
      expect(cloud.read(`/user/${uid}`)).toBeNull();
      expect(nav.calls).toEqual([
        { op: "setRoot", name: "HomePage", params: {} },
      ]);
      const pending = await services.storage.get(pendingRegistrationKey(uid));
      // The pending entry keeps the typed profile for a later attempt. In the "record" case it
      // also holds 501, so the identifier of the lock user already created is not lost.
      expect(pending).toEqual({
        uid,
        name: "Dana Whitfield",
        location: "Houston Terminal",
        phonenumber: "(281) 555-0199",
        email: "dana.whitfield@corvane.test",
        ...(lockUser !== undefined ? { nokeUserId: lockUser } : {}),
      });
      // Searches the stored text as a whole, so the password would be found under any key.
      expect(
        services.storage.rawText(pendingRegistrationKey(uid)),
      ).not.toContain(PASSWORD);
    },
  );

  it("tells each step, and a lock-service user name already taken, apart in its message", () => {
    // A Set drops equal strings, so a size of 4 means the three step messages and the name-taken
    // variant all differ.
    const messages = new Set([
      ...(["company-login", "lock-user", "record"] as const).map((step) =>
        registrationFailureMessage(step),
      ),
      registrationFailureMessage("lock-user", true),
    ]);
    expect(messages.size).toBe(4);
  });

  it("goes on when the pending registration cannot be stored", async () => {
    // Refuses only keys with the pending prefix; other writes go through to the normal fake
    // storage.
    class NoPendingStorage extends FakeKeyValueStorage {
      override async set(key: string, value: unknown): Promise<void> {
        if (key.startsWith("pendingRegistration/"))
          throw new PlatformError("unavailable", "storage full");
        return super.set(key, value);
      }
    }
    const cloud = new FakeCloud();
    const { services } = fakeAppServices({
      cloud,
      storage: new NoPendingStorage(),
    });
    const screen = fakeScreenContext({
      services,
      params: { arrLocation },
      name: "RegisterPage",
    });
    const page = new RegisterPage(screen.ctx);
    fillIn(page);

    page.register();
    await services.cloud.settle();

    const uid = services.cloud.currentUid()!;
    // A failed pending write costs only the chance to resume later. The sign-up still writes the
    // record and shows the home screen, and the failure is just logged.
    expect(cloud.read(`/user/${uid}/name`)).toBe("Dana Whitfield");
    expect(screen.nav.calls).toEqual([
      { op: "setRoot", name: "HomePage", params: {} },
    ]);
    expect(services.logger.text()).toContain(
      "pending registration could not be stored",
    );
  });

  it("logs neither the password nor the session token", async () => {
    const s = setup();
    // Creation fails after the company login has succeeded, so the token and both passwords have
    // already been in use when the failure is logged.
    s.lockService.createUser.failNext(new Error("refused"));
    fillIn(s.page);
    s.page.register();
    await s.services.cloud.settle();
    const log = s.services.logger.text();
    // Shows that the failure was logged at all; with an empty log the negative checks below would
    // prove nothing.
    expect(log).toContain("lock-service user");
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain("token-1");
    expect(log).not.toContain(TEST_SETTINGS.NokeProSettings.accountPassword);
  });
});
