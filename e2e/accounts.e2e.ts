// A person's first journeys through the app in Chromium against the local cloud: login,
// password reset, sign-up, profile, logout, and the home screen of a driver and an administrator.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { passwordMatches } from "../emulator/lock-service/store";
import { demoAccount } from "../emulator/seed/accounts";
import { demoPadlocks } from "../emulator/seed/padlocks";
import { newLocalContext } from "./support/browser";
import { auditScreen } from "./support/screen-audit";
import { journeyLifecycle, screen } from "./support/journey";

/**
 * Login details and expected names are read from the seeded accounts, so the assertions on
 * `record.name` follow the seed.
 */
const marcus = demoAccount("demo-driver-marcus");
const grace = demoAccount("demo-admin-grace");

const journey = journeyLifecycle();

/** A fresh phone: its own storage, no session kept. */
async function openApp(): Promise<{ page: Page; blocked: string[] }> {
  // `blocked` is the context's own list; the sign-up journey checks at its end that it is still
  // empty.
  const { context, blocked } = await newLocalContext(journey.browser, {
    viewport: { width: 390, height: 844 },
  });
  // Nothing in this file closes the context; it is handed over to the journey's list instead.
  journey.contexts.push(context);
  const page = await context.newPage();
  await page.goto(journey.app.url);
  // With no kept session the app must come up on the login screen, which is where every test here
  // begins. The audit follows the wait so that it sees the finished screen.
  await screen(page, "LoginPage").waitFor();
  await auditScreen(page, "login");
  return { page, blocked };
}

/** The native input inside an Ionic field, found by its label or placeholder. */
function field(page: Page, screenName: string, name: string) {
  // The search is limited to one screen because a name such as "Email" occurs on several. The
  // selector ends at the native `input`, since `fill` and `inputValue` work on that and not on the
  // Ionic element around it. `name` goes into the selector as it is, so it must not contain a
  // double quote.
  return screen(page, screenName).locator(
    `ion-input[label="${name}"] input, ion-input[placeholder="${name}"] input`,
  );
}

/**
 * Returns as soon as LOGIN is pressed, without knowing the outcome; callers then wait for an
 * alert, a notice or the name on the home screen.
 */
async function signIn(page: Page, email: string, password: string) {
  await field(page, "LoginPage", "Email").fill(email);
  await field(page, "LoginPage", "Password").fill(password);
  await screen(page, "LoginPage")
    .getByRole("button", { name: "LOGIN" })
    .click();
}

/**
 * Takes one reading, with absent text turned into an empty string. Callers poll it where the name
 * arrives or changes some time after the action.
 */
async function shownName(page: Page): Promise<string> {
  return (
    (await screen(page, "HomePage")
      .locator('[data-field="name"]')
      .textContent()) ?? ""
  ).trim();
}

/** The open alert or message box, once it has finished appearing. */
async function shownAlert(page: Page) {
  // If more than one alert is in the page, the last in document order is taken.
  const alert = page.locator("ion-alert").last();
  await alert.locator(".alert-wrapper").waitFor({ state: "visible" });
  return alert;
}

/** The open alert, audited as a dialog of its own. */
async function openAlert(page: Page) {
  const alert = await shownAlert(page);
  const text = await alert.locator(".alert-wrapper").textContent();
  // The label comes from the alert's own text, cut to 40 characters, so different alerts are
  // audited under different names and a long message does not make an unwieldy one.
  await auditScreen(page, `alert-${(text ?? "").trim().slice(0, 40)}`);
  return alert;
}

async function pressAlertButton(page: Page, name: string) {
  const alert = await shownAlert(page);
  // Without `exact`, Playwright matches names by substring and ignores case, so "No" would also
  // find a button called "Not now".
  await alert.getByRole("button", { name, exact: true }).click();
  // Waiting until the alert has left the page keeps a closing alert from being picked up by the
  // next `shownAlert`, or from covering the next click.
  await alert.waitFor({ state: "detached" });
}

/**
 * A count of zero is also what a page shows before any indicator has appeared, so call this after
 * something that proves the work got under way, such as an alert or a loaded name.
 */
async function waitForNoIndicator(page: Page) {
  await expect
    .poll(() => page.locator("ion-loading").count(), { timeout: 15_000 })
    .toBe(0);
}

describe("login", () => {
  it("a wrong password shows the service's message with one button named after the failure", async () => {
    const { page } = await openApp();
    await signIn(page, marcus.email, "not-the-password");

    const alert = await openAlert(page);
    await expect
      .poll(() => alert.locator(".alert-message").textContent())
      .toBe("Firebase: Error (auth/wrong-password).");
    const buttons = alert.locator(".alert-button");
    // The count comes first because reading the text of a locator that matches two buttons would
    // throw instead of giving a clear mismatch.
    expect(await buttons.count()).toBe(1);
    expect((await buttons.textContent())?.trim()).toBe("FirebaseError");
    // Checked while the alert is still open: the loading indicator has to end with the failed
    // attempt, not with the closing of the alert.
    await waitForNoIndicator(page);

    await pressAlertButton(page, "FirebaseError");
    // The form keeps what was typed.
    expect(await field(page, "LoginPage", "Email").inputValue()).toBe(
      marcus.email,
    );
    expect(await screen(page, "HomePage").count()).toBe(0);
  });
});

describe("password reset", () => {
  it("answers a malformed, an unknown and a known address, and the screen stays", async () => {
    const { page } = await openApp();
    await screen(page, "LoginPage")
      .getByRole("button", { name: "Forgot Password" })
      .click();
    await screen(page, "ForgotPasswordPage").waitFor();
    await auditScreen(page, "forgot-password");
    expect(
      await screen(page, "ForgotPasswordPage").locator("ion-title").innerText(),
    ).toBe("FORGOT PASSWORD");

    // The first address has no "@", the second is well formed but has no account, and the third is
    // seeded. All three go through the same open screen, where `fill` replaces the previous text.
    const cases = [
      { email: "marcus.reyes", box: "Invalid email" },
      { email: "nobody@corvane.test", box: "User does not exist" },
      { email: marcus.email, box: "Email sent" },
    ];
    for (const { email, box } of cases) {
      await field(page, "ForgotPasswordPage", "Email").fill(email);
      await screen(page, "ForgotPasswordPage")
        .getByRole("button", { name: "RESET PASSWORD" })
        .click();
      const alert = await openAlert(page);
      expect(
        (await alert.locator(".alert-message").textContent())?.trim(),
      ).toBe(box);
      await waitForNoIndicator(page);
      await pressAlertButton(page, "OK");
      // A count of exactly one means that the screen was neither closed nor opened a second time
      // on top of itself.
      expect(await screen(page, "ForgotPasswordPage").count()).toBe(1);
    }

    // The Auth emulator made exactly one reset code, for the known address.
    const codes = await fetch(
      `${journey.cloud.settings.localCloud.authEmulatorUrl}/emulator/v1/projects/${journey.cloud.settings.FIREBASE_CONFIG.projectId}/oobCodes`,
    );
    const { oobCodes } = (await codes.json()) as {
      oobCodes: { email: string; requestType: string }[];
    };
    // Comparing the whole list checks the number as well as the content: a code for the unknown
    // address would add a second pair. This relies on no other test asking the same emulator for a
    // reset beforehand.
    expect(oobCodes.map((c) => [c.requestType, c.email])).toEqual([
      ["PASSWORD_RESET", marcus.email],
    ]);

    await screen(page, "ForgotPasswordPage").locator("ion-back-button").click();
    await screen(page, "LoginPage").waitFor();
  });
});

describe("a new driver", () => {
  // The time in the address makes it new on each run, so the lookups by e-mail below can only find
  // what this registration created.
  const driver = {
    name: "Dana Whitfield",
    phone: "(281) 555-0199",
    email: `dana.whitfield.${Date.now()}@corvane.test`,
    password: "Brine-Tank-42",
  };

  it("registers, lands on the home screen, edits the profile and logs out", async () => {
    const { page, blocked } = await openApp();
    await screen(page, "LoginPage")
      .getByRole("button", { name: "Register Here" })
      .click();
    const register = screen(page, "RegisterPage");
    await register.waitFor();
    await auditScreen(page, "register");
    expect(await register.locator("ion-title").innerText()).toBe("SIGN UP");

    await field(page, "RegisterPage", "Full Name").fill(driver.name);
    await register.locator('ion-select[label="Base Location"]').click();
    // The select opens its choices as an alert with radio buttons, so the alert helpers serve here
    // too, and the choice is confirmed with OK.
    const chooser = await openAlert(page);
    await chooser.getByRole("radio", { name: "Freeport Depot" }).click();
    await pressAlertButton(page, "OK");
    await field(page, "RegisterPage", "Cell Phone").fill(driver.phone);
    await field(page, "RegisterPage", "Email").fill(driver.email);
    await field(page, "RegisterPage", "Password").fill(driver.password);
    // The lower-cased copy differs in its capitals alone, so a comparison that ignored case would
    // let it through.
    await field(page, "RegisterPage", "Confirm Password").fill(
      driver.password.toLowerCase(),
    );
    await register.getByRole("button", { name: "Sign up" }).click();
    // Passwords differing in letter case are refused before anything is sent.
    await expect
      .poll(async () =>
        (await page.locator("ion-toast .toast-message").textContent())?.trim(),
      )
      .toBe("Both password not match. Please enter current password");
    await auditScreen(page, "register-toast");
    // Its 3 s would otherwise end under a later screen's audit, mid-animation.
    await page
      .locator("ion-toast")
      .waitFor({ state: "detached", timeout: 10_000 });
    // Asks the Auth emulator itself, since the toast only shows what the page says, not that no
    // account was made.
    expect(
      (await journey.cloud.cloud.auth.listAccounts()).some(
        (a) => a.email === driver.email,
      ),
    ).toBe(false);

    // Only the confirmation is typed again, so the second attempt also shows that the refusal left
    // the other fields filled.
    await field(page, "RegisterPage", "Confirm Password").fill(driver.password);
    await register.getByRole("button", { name: "Sign up" }).click();

    // Registration spans the account, the lock-service user and the profile record before the name
    // can show, hence the longer limit.
    await expect
      .poll(() => shownName(page), { timeout: 20_000 })
      .toBe(driver.name);
    await waitForNoIndicator(page);
    expect(
      await screen(page, "HomePage").locator(".home-role").textContent(),
    ).toBe("Driver");
    await auditScreen(page, "home-driver");

    // The account, the lock-service user and the profile record, all alike.
    const account = (await journey.cloud.cloud.auth.listAccounts()).find(
      (a) => a.email === driver.email,
    );
    expect(account).toBeDefined();
    // The account's id is also the key of the profile record, read below at `/user/<uid>`.
    const uid = account!.localId;
    const lockUser = journey.cloud.cloud.lock.store.users.find(
      (u) => u.username === driver.email,
    );
    expect(lockUser).toBeDefined();
    expect(lockUser!.name).toBe(driver.name);
    expect(lockUser!.permissions).toEqual(["appFlag"]);
    // The password typed once must open both the account and the lock-service user.
    expect(await passwordMatches(lockUser!, driver.password)).toBe(true);
    // `find` above stops at the first match and would hide a duplicate, so the matches are counted
    // as well.
    expect(
      journey.cloud.cloud.lock.store.users.filter(
        (u) => u.username === driver.email,
      ),
    ).toHaveLength(1);
    // This is the complete record, and `toEqual` also fails on an additional field, so a password
    // stored along with the profile would be noticed. `nokeUserId` must be the id of the
    // lock-service user found above, which ties the two together. The object is used again as the
    // base for the edited record.
    const registered = {
      uid,
      name: driver.name,
      location: "Freeport Depot",
      phonenumber: driver.phone,
      isAdmin: false,
      nokeUserId: lockUser!.id,
      email: driver.email,
      customerID: 0,
      isSuperAdmin: false,
    };
    expect(journey.cloud.cloud.database.read(`/user/${uid}`)).toEqual(
      registered,
    );

    // The profile: the record's fields, the e-mail address read-only.
    await screen(page, "HomePage")
      .getByRole("button", { name: "Profile" })
      .click();
    const profile = screen(page, "ProfilePage");
    await profile.waitFor();
    await auditScreen(page, "profile");
    expect(await profile.locator("ion-title").innerText()).toBe("Profile");
    expect(await field(page, "ProfilePage", "Full Name").inputValue()).toBe(
      driver.name,
    );
    expect(
      (await profile.locator('[data-field="email"]').textContent())?.trim(),
    ).toBe(driver.email);
    expect(
      await profile.locator("ion-input", { hasText: driver.email }).count(),
    ).toBe(0);

    await field(page, "ProfilePage", "Full Name").fill("Dana Whitfield-Ruiz");
    await field(page, "ProfilePage", "Cell Phone").fill("(281) 555-0142");
    await profile.getByRole("button", { name: "SAVE" }).click();
    await screen(page, "HomePage").waitFor();
    await expect.poll(() => shownName(page)).toBe("Dana Whitfield-Ruiz");
    // Polled because the home screen can show the new name before the database holds it. Of the
    // nine fields two change; spreading `registered` demands that the other seven, among them the
    // location and the lock user's id, stay as they were.
    await expect
      .poll(() => journey.cloud.cloud.database.read(`/user/${uid}`))
      .toEqual({
        ...registered,
        name: "Dana Whitfield-Ruiz",
        phonenumber: "(281) 555-0142",
      });

    // Logout asks first; "No" changes nothing, "Yes" shows the login screen.
    await screen(page, "HomePage")
      .getByRole("button", { name: "Profile" })
      .click();
    await screen(page, "ProfilePage").waitFor();
    await screen(page, "ProfilePage")
      .getByRole("button", { name: "LOGOUT" })
      .click();
    let alert = await openAlert(page);
    expect(await alert.locator(".alert-title").textContent()).toBe("Logout");
    expect(await alert.locator(".alert-message").textContent()).toBe(
      "Are you sure you want to logout?",
    );
    await pressAlertButton(page, "No");
    // The question is gone and the profile is still open, so the second LOGOUT press starts from
    // the same state as the first.
    expect(await screen(page, "ProfilePage").count()).toBe(1);

    await screen(page, "ProfilePage")
      .getByRole("button", { name: "LOGOUT" })
      .click();
    alert = await openAlert(page);
    await pressAlertButton(page, "Yes");
    await screen(page, "LoginPage").waitFor();
    expect(await screen(page, "HomePage").count()).toBe(0);
    // Covers the whole journey, from opening the app to logging out, because the list belongs to
    // the context.
    expect(blocked).toEqual([]);
  });
});

describe("an unfinished sign-up", () => {
  it("is told which step failed and finished from the home screen without a second lock-service user", async () => {
    const driver = {
      name: "Rosa Villarreal",
      email: `rosa.villarreal.${Date.now()}@corvane.test`,
      password: "Caustic-Rack-31",
    };
    const { page } = await openApp();
    // The lock service cannot be reached for the user creation.
    const createUser = `${journey.cloud.settings.NokeProSettings.baseAddress}/user/create/`;
    // Only this one address fails, and only as seen from the page; the lock service keeps running
    // and its other calls go through. The route has to be in place before "Sign up" is pressed.
    await page.route(createUser, (route) => route.abort("connectionrefused"));

    await screen(page, "LoginPage")
      .getByRole("button", { name: "Register Here" })
      .click();
    await screen(page, "RegisterPage").waitFor();
    await field(page, "RegisterPage", "Full Name").fill(driver.name);
    await field(page, "RegisterPage", "Cell Phone").fill("(361) 555-0177");
    await field(page, "RegisterPage", "Email").fill(driver.email);
    await field(page, "RegisterPage", "Password").fill(driver.password);
    await field(page, "RegisterPage", "Confirm Password").fill(driver.password);
    await screen(page, "RegisterPage")
      .getByRole("button", { name: "Sign up" })
      .click();

    const alert = await openAlert(page);
    expect(await alert.locator(".alert-title").textContent()).toBe(
      "Registration not finished",
    );
    // Compares a part of the message only, as it may hold more than the reason for the failure.
    expect(await alert.locator(".alert-message").textContent()).toContain(
      "the lock service could not create your lock user",
    );
    await waitForNoIndicator(page);
    await pressAlertButton(page, "OK");

    const home = screen(page, "HomePage");
    const notice = home.getByRole("status");
    await expect
      .poll(() => notice.locator("h2").textContent())
      .toBe("Registration not finished");
    const account = (await journey.cloud.cloud.auth.listAccounts()).find(
      (a) => a.email === driver.email,
    );
    const uid = account!.localId;
    // The starting point for finishing later: the account exists, but with no lock-service user
    // there is no profile record yet.
    expect(journey.cloud.cloud.database.read(`/user/${uid}`)).toBeNull();
    // A function, not a value, because `filter` gives a new array: the list has to be read again
    // after the registration is finished.
    const lockUsers = () =>
      journey.cloud.cloud.lock.store.users.filter(
        (u) => u.username === driver.email,
      );
    expect(lockUsers()).toEqual([]);

    // Removed by the same address it was registered with; while the route stood, finishing would
    // fail at the same step again.
    await page.unroute(createUser);
    // Only the password is asked for again. The name expected below is not retyped, so it has to
    // come from what the app kept of the form.
    await field(page, "HomePage", "Password").fill(driver.password);
    await home.getByRole("button", { name: "FINISH REGISTRATION" }).click();
    await expect
      .poll(() => shownName(page), { timeout: 20_000 })
      .toBe(driver.name);
    await waitForNoIndicator(page);
    expect(await notice.count()).toBe(0);
    expect(lockUsers()).toHaveLength(1);
    expect(await passwordMatches(lockUsers()[0]!, driver.password)).toBe(true);
    // A partial comparison: the phone number, the location and the e-mail address are not checked
    // here, and no base location was chosen on the form.
    expect(journey.cloud.cloud.database.read(`/user/${uid}`)).toMatchObject({
      uid,
      name: driver.name,
      nokeUserId: lockUsers()[0]!.id,
      isAdmin: false,
      customerID: 0,
    });
  });

  it("an account without a profile record and nothing to finish gets a clear state and can log out", async () => {
    const email = `no.profile.${Date.now()}@corvane.test`;
    // Created directly in the Auth emulator, past the app's form, so that there is neither a
    // profile record nor a started registration to resume.
    await journey.cloud.cloud.auth.createAccounts([
      { uid: `no-profile-${Date.now()}`, email, password: "Nothing-Here-1" },
    ]);
    const { page } = await openApp();
    await signIn(page, email, "Nothing-Here-1");
    const notice = screen(page, "HomePage").getByRole("status");
    await expect
      .poll(() => notice.locator("h2").textContent(), {
        timeout: 20_000,
      })
      .toBe("No profile for this account");
    await waitForNoIndicator(page);
    // This button logs out at once; unlike LOGOUT on the profile screen, no question has to be
    // answered before the login screen appears.
    await notice.getByRole("button", { name: "LOGOUT" }).click();
    await screen(page, "LoginPage").waitFor();
  });
});

describe("the home screen", () => {
  it("of an administrator disables New Delivery and subscribes to the adminUser topic", async () => {
    const { page } = await openApp();
    await signIn(page, grace.email, grace.password);
    await expect
      .poll(() => shownName(page), { timeout: 20_000 })
      .toBe(grace.record.name);
    const newDelivery = screen(page, "HomePage").getByRole("button", {
      name: "New Delivery",
    });
    expect(await newDelivery.isDisabled()).toBe(true);
    // The reason is checked too, since a button disabled for some other cause would pass the line
    // above.
    expect(await newDelivery.getAttribute("data-disabled-reason")).toBe(
      "administrator",
    );
    await auditScreen(page, "home-administrator");
    // The subscription can reach the service after the home screen is shown, so it is asked
    // repeatedly. Other topics may be in the list as well.
    await expect
      .poll(async () => {
        const reply = await fetch(
          `${journey.cloud.settings.localCloud.pushTopicsUrl}/subscriptions`,
        );
        const { subscriptions } = (await reply.json()) as {
          subscriptions: { topic: string }[];
        };
        return subscriptions.map((s) => s.topic);
      })
      .toContain("adminUser");
  });

  it("of the demo driver shows the name and keeps the lock list encrypted in protected storage", async () => {
    const { page } = await openApp();
    await signIn(page, marcus.email, marcus.password);
    await expect
      .poll(() => shownName(page), { timeout: 20_000 })
      .toBe(marcus.record.name);
    await waitForNoIndicator(page);
    const newDelivery = screen(page, "HomePage").getByRole("button", {
      name: "New Delivery",
    });
    // Rules out the administrator's reason only; the button may still be disabled for another one,
    // or carry no reason at all.
    expect(await newDelivery.getAttribute("data-disabled-reason")).not.toBe(
      "administrator",
    );

    // The list is stored some time after the name appears, and `readProtected` gives null until
    // then.
    await expect
      .poll(() => readProtected(page, "locks"), { timeout: 20_000 })
      .not.toBeNull();
    const sealed = (await readProtected(page, "locks"))!;
    // What the lock service gives the company account, as the app stores it: JSON, sealed with
    // a 16-byte tag.
    const locks = await companyLocks();
    // With an empty list the length check would compare a mere "[]", 2 + 16 = 18 bytes, and prove
    // little about the padlocks.
    expect(locks.length).toBeGreaterThan(0);
    // The cipher adds nothing but the tag, so 1000 characters of JSON give 1016 bytes. Characters
    // and bytes agree only while the JSON is plain ASCII.
    expect(sealed.length).toBe(JSON.stringify(locks).length + 16);
    expect(sealed.ivLength).toBe(12);
    const bytes = Buffer.from(sealed.hex, "hex");
    // Each secret is looked for in three forms: as hex digits in the dump, as readable text, and
    // as the bytes those digits stand for. Latin-1 turns every byte into one character, so none is
    // lost in the text search.
    for (const lock of demoPadlocks) {
      for (const secret of [lock.key, lock.command]) {
        expect(sealed.hex).not.toContain(secret);
        expect(bytes.toString("latin1")).not.toContain(secret);
        expect(bytes.includes(Buffer.from(secret, "hex"))).toBe(false);
      }
      expect(bytes.toString("latin1")).not.toContain(lock.macAddress);
    }
    // Web Crypto refuses to export such a key. A missing master key gives null, which fails here
    // too.
    expect(sealed.keyExtractable).toBe(false);
  });
});

/** A value of the app's protected storage as it lies in IndexedDB, read from the page. */
async function readProtected(
  page: Page,
  key: string,
): Promise<{
  /**
   * Results of `page.evaluate` are serialised on their way out of the page, so the bytes travel as
   * hex and only the key's `extractable` flag is reported, not the key.
   */
  hex: string;
  length: number;
  ivLength: number;
  keyExtractable: boolean | null;
} | null> {
  // The callback runs inside the page and sees no variable of this file, which is why the key is
  // passed in as `name`.
  return page.evaluate(async (name) => {
    // Opened without a version, hence at the one that exists. The stores `values` and `keys` must
    // already be there, as a transaction on a missing store throws.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("corvane-protected");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Each call uses a read-only transaction of its own. A key that is not stored resolves to
    // undefined instead of rejecting.
    const get = (store: string, id: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(id);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const sealed = (await get("values", name)) as
      { iv: Uint8Array; data: ArrayBuffer } | undefined;
    const master = (await get("keys", "master")) as CryptoKey | undefined;
    // Closed on every call, because this is polled and connections left open would block an
    // upgrade or deletion of the database.
    db.close();
    if (!sealed) return null;
    const data = new Uint8Array(sealed.data);
    // The padding keeps two digits per byte: 10 becomes "0a". With a bare "a" all later digits
    // would shift and the dump could not be turned back into the same bytes.
    return {
      hex: Array.from(data, (b) => b.toString(16).padStart(2, "0")).join(""),
      length: data.length,
      ivLength: sealed.iv.length,
      keyExtractable: master ? master.extractable : null,
    };
  }, key);
}

/** The company's lock list, asked of the local lock service as the app asks it. */
async function companyLocks(): Promise<unknown[]> {
  const noke = journey.cloud.settings.NokeProSettings;
  // Does not look at the HTTP status; the reply is read as JSON either way. Without a token the
  // Authorization header is left out altogether.
  const post = async (path: string, body: object, token?: string) => {
    const reply = await fetch(`${noke.baseAddress}${path}`, {
      method: "POST",
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        ...(token !== undefined ? { Authorization: token } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Record<string, unknown>;
  };
  // The login has to come first, since its token is what the lock list is requested with. The
  // token is sent as it is, with no scheme in front.
  const login = await post("/company/web/login/", {
    username: noke.accountUserName,
    password: noke.accountPassword,
    companyDomain: noke.companyDomain,
  });
  const locks = await post("/user/locks/", {}, String(login.token));
  return (locks.data as { locks: unknown[] }).locks;
}
