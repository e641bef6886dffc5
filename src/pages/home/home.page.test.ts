import { describe, expect, it, vi } from "vitest";
import {
  NOT_LOADED_YET_TOAST,
  REFUSED_TOAST,
} from "../../app/first-value-wait";
import type { WriteValue } from "../../services/cloud-backend";
import type {
  LockRecord,
  LockUploadEntry,
} from "../../services/noke-pro-client";
import {
  fakeAppServices,
  TEST_SETTINGS,
} from "../../testing/fake-app-services";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import { FakeKeyValueStorage } from "../../testing/fake-key-value-storage";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import {
  DRIVER_EMAIL as EMAIL,
  DRIVER_PASSWORD as PASSWORD,
  DRIVER_UID as UID,
  driverRecord,
} from "../../testing/signed-in-driver.fixture";
import type { ScreenName } from "../../app/screen";
import {
  PendingRegistrations,
  type PendingRegistration,
} from "../../services/registration";
import {
  REGISTRATION_FAILED_TITLE,
  registrationFailureMessage,
} from "../shared/registration-failure";
import { LOCKS_KEY } from "../shared/lock-list";
import { ADMIN_TOPIC, HomePage, PASSWORD_NEEDED_TOAST } from "./home.page";

/**
 * Shared by the tests as the default stored record; variants spread it into a new object, so no
 * test changes it for the next.
 */
const record = { ...driverRecord() };

const lockA: LockRecord = {
  macAddress: "3E:82:65:92:10:AA",
  key: "00112233445566778899aabbccddeeff",
  command: "0102030405060708090a0b0c0d0e0f1011121314",
  name: "Brazosport bin 1",
};
/**
 * Differs from `lockA` in the MAC address alone, which is enough for `toEqual` to tell which of
 * the two lists ended up in storage.
 */
const lockB: LockRecord = { ...lockA, macAddress: "3E:82:65:92:10:BB" };

/**
 * The two company accounts a login can use; the `customerID` table below shows which record picks
 * which.
 */
const { accountUserName, customer2UserName } = TEST_SETTINGS.NokeProSettings;

/**
 * `stored` has three cases: left out, the default record is written; an object, that one is
 * written; `null`, the account exists but has no record. It has no effect when `cloud` is given.
 */
interface SetupOptions {
  stored?: { readonly [field: string]: WriteValue } | null;
  built?: readonly ScreenName[];
  storage?: FakeKeyValueStorage;
  cloud?: FakeCloud;
}

/**
 * Builds the page without calling `onFirstShown`, so a test can still queue lock-service replies,
 * cut the connection or store a pending sign-up before the first value is followed.
 */
function setup(options: SetupOptions = {}) {
  const cloud = options.cloud ?? new FakeCloud();
  // A cloud passed in is used exactly as it stands. That lets a second run meet the data left by a
  // first one, but a test bringing a new `FakeCloud` must add the account itself.
  if (!options.cloud) {
    cloud.addAccount(EMAIL, PASSWORD, UID);
    if (options.stored !== null)
      cloud.write(`/user/${UID}`, options.stored ?? record);
  }
  const { services, lockService } = fakeAppServices({
    cloud,
    signedInAs: EMAIL,
    built: options.built,
    storage: options.storage,
  });
  const screen = fakeScreenContext({ services, params: {}, name: "HomePage" });
  const page = new HomePage(screen.ctx);
  return { page, services, cloud, lockService, ...screen };
}

/**
 * For tests that need no preparation between building and showing: on return the first value and
 * the login and list requests it caused have been handled.
 */
async function shown(options: SetupOptions = {}) {
  const s = setup(options);
  s.page.onFirstShown();
  await s.services.cloud.settle();
  return s;
}

describe("HomePage following the record", () => {
  // Nothing is awaited here, so the checks see the page exactly as `onFirstShown` leaves it,
  // before any value can be delivered.
  it("shows an empty record under the indicator until the first value arrives", () => {
    const { page, services } = setup();
    page.onFirstShown();
    expect(page.user.name).toBe("");
    expect(page.buttonDisabled).toBe(false);
    expect(page.profileState).toBe("loading");
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    expect(services.cloud.callsOf("watchCachedRecord")[0]).toEqual([
      `/user/${UID}`,
    ]);
  });

  it("replaces the record by a new object on each value and closes the indicator once", async () => {
    const { page, services, cloud } = await shown();
    const first = page.user;
    // The stored record has no token; `token-1` is the lock service's reply to the login that this
    // value caused, added to the shown object only.
    expect(first).toEqual({ ...record, nokeToken: "token-1" });
    expect(page.profileState).toBe("ready");
    expect(services.dialogs.openLoadings).toEqual([]);

    cloud.write(`/user/${UID}/name`, "Marcus A. Reyes");
    await services.cloud.settle();
    expect(page.user).not.toBe(first);
    expect(page.user.name).toBe("Marcus A. Reyes");
    // The object handed to other screens before stays as it was.
    expect(first.name).toBe("Marcus Reyes");
    // Counts every indicator ever opened, not those open now: the second value must not bring up
    // another one.
    expect(
      services.dialogs.events.filter((e) => e.type === "loading"),
    ).toHaveLength(1);
  });

  // The storage is what links the two runs. The first one fills the phone's copy while online,
  // then is destroyed and its cloud connection closed, so the second can get the name from nowhere
  // but that copy.
  it("opens without a connection from the phone's copy of the record", async () => {
    const storage = new FakeKeyValueStorage();
    const first = await shown({ storage });
    first.destroy();
    await first.services.cloud.close();

    first.cloud.setReachable(false);
    const second = await shown({ cloud: first.cloud, storage });
    expect(second.page.user.name).toBe("Marcus Reyes");
    expect(second.services.dialogs.openLoadings).toEqual([]);
  });

  it("closes its indicator when replaced before the first value arrives", () => {
    const { page, services, destroy } = setup();
    page.onFirstShown();
    destroy();
    expect(services.dialogs.openLoadings).toEqual([]);
  });

  // A value that still reached the page would both change the name and send a second company
  // login, so the name and the request count are checked together.
  it("stops following the record when destroyed", async () => {
    const { page, services, cloud, lockService, destroy } = await shown();
    destroy();
    cloud.write(`/user/${UID}/name`, "Someone Else");
    await services.cloud.settle();
    expect(page.user.name).toBe("Marcus Reyes");
    expect(lockService.requestsTo("/company/web/login/")).toHaveLength(1);
  });

  it("closes the indicator and says so when the database refuses the record", async () => {
    const cloud = new FakeCloud();
    cloud.addAccount(EMAIL, PASSWORD, UID);
    // The refusal has to be in place before the page starts following the record, hence the
    // separate cloud with its own account.
    cloud.refuse(`/user/${UID}`, ["read"]);
    const { page, services } = await shown({ cloud });
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(page.profileState).toBe("unavailable");
    expect(services.dialogs.toasts.map((t) => t.text)).toEqual([REFUSED_TOAST]);
  });

  it("stops waiting after the loading time-out without a connection, and shows the record when it comes", async () => {
    const { page, services, cloud } = setup();
    cloud.setReachable(false);
    page.onFirstShown();
    await services.cloud.settle();
    // Checks the limit from both sides: one millisecond before the time-out the indicator is still
    // open, and the next millisecond closes it and shows the toast.
    services.clock.advance(TEST_SETTINGS.loadingTimeoutMs - 1);
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);

    services.clock.advance(1);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.toasts).toEqual([
      { text: NOT_LOADED_YET_TOAST, durationMs: 3000 },
    ]);
    // The time-out ends the indicator, not the wait for the record: the state stays `loading`,
    // because the page is still following the path and a value can still come.
    expect(page.profileState).toBe("loading");

    cloud.setReachable(true);
    await vi.waitFor(() => expect(page.profileState).toBe("ready"));
    expect(page.user.name).toBe("Marcus Reyes");
    // Still the one toast from the time-out; the late arrival of the record adds none.
    expect(services.dialogs.toasts).toHaveLength(1);
  });

  it("makes the status bar visible when another screen covers it", () => {
    const { page, services } = setup();
    page.onLeaving();
    expect(services.statusBar.shown).toBe(1);
  });
});

describe("HomePage administrators", () => {
  // All four combinations of the two flags are listed to show that `isSuperAdmin` has no
  // influence: a super administrator who is no administrator is treated like a driver.
  it.each([
    { case: "a driver", isAdmin: false, isSuperAdmin: false },
    { case: "an administrator", isAdmin: true, isSuperAdmin: false },
    {
      case: "a super administrator who is no administrator",
      isAdmin: false,
      isSuperAdmin: true,
    },
    {
      case: "a super administrator and administrator",
      isAdmin: true,
      isSuperAdmin: true,
    },
  ])(
    "$case: New Delivery disabled = isAdmin, topic subscribed = isAdmin",
    async ({ isAdmin, isSuperAdmin }) => {
      const { page, services } = await shown({
        stored: { ...record, isAdmin, isSuperAdmin },
      });
      expect(page.buttonDisabled).toBe(isAdmin);
      expect(page.newDeliveryEnabled).toBe(!isAdmin);
      // Exactly one call per value, and a driver gets an explicit unsubscribe, even though this
      // phone never subscribed in the test. That is how a former administrator's phone leaves the
      // topic.
      expect(services.pushTopics.calls).toEqual([
        { op: isAdmin ? "subscribe" : "unsubscribe", topic: ADMIN_TOPIC },
      ]);
      expect(services.pushTopics.topics.has(ADMIN_TOPIC)).toBe(isAdmin);
    },
  );

  // Both effects are worked out afresh from each value rather than set once: `isAdmin` going from
  // true to false turns one subscribe into a following unsubscribe.
  it("enables New Delivery again and leaves the topic when a later value no longer marks an administrator", async () => {
    const { page, services, cloud } = await shown({
      stored: { ...record, isAdmin: true },
    });
    cloud.write(`/user/${UID}/isAdmin`, false);
    await services.cloud.settle();
    expect(page.buttonDisabled).toBe(false);
    expect(services.pushTopics.topics.has(ADMIN_TOPIC)).toBe(false);
    expect(services.pushTopics.calls.map((c) => c.op)).toEqual([
      "subscribe",
      "unsubscribe",
    ]);
  });

  it("an administrator cannot open New Delivery, and the other buttons still work", async () => {
    const { page, nav } = await shown({ stored: { ...record, isAdmin: true } });
    // This press comes first but leaves no entry in `nav.calls`, so the list below starts with the
    // delivery history.
    page.newDelivery();
    page.deliveryHistory();
    page.resourceCenter();
    page.help();
    expect(nav.calls).toEqual([
      { op: "push", name: "DelieverhistoryPage", params: { user: page.user } },
      { op: "push", name: "ResourcePage", params: {} },
      { op: "push", name: "HelpPage", params: {} },
    ]);
  });

  it("goes on when the push topic cannot be changed", async () => {
    const s = setup({ stored: { ...record, isAdmin: true } });
    // The failure is queued before the first value, since the topic is changed as soon as that
    // value arrives.
    s.services.pushTopics.replies.failNext(new Error("no push service"));
    s.page.onFirstShown();
    await s.services.cloud.settle();
    expect(s.page.buttonDisabled).toBe(true);
    // An empty list stored under the key shows that the login and the lock request still ran to
    // their end after the topic call failed.
    expect(await s.services.storage.get(LOCKS_KEY)).toEqual([]);
    expect(s.services.logger.text()).toContain("push topic");
  });
});

describe("HomePage company login and lock list", () => {
  // Only the number 2 selects the second account. The string "2" falls to the default one, so the
  // comparison does not convert types; 0 and 5 show that other numbers do the same.
  it.each([
    { customerID: 2, account: customer2UserName },
    { customerID: 0, account: accountUserName },
    { customerID: 5, account: accountUserName },
    { customerID: "2", account: accountUserName },
  ])(
    "customerID $customerID logs in as $account",
    async ({ customerID, account }) => {
      const { lockService } = await shown({
        stored: { ...record, customerID },
      });
      expect(lockService.requestsTo("/company/web/login/")).toEqual([
        {
          path: "/company/web/login/",
          body: {
            username: account,
            password: TEST_SETTINGS.NokeProSettings.accountPassword,
            companyDomain: TEST_SETTINGS.NokeProSettings.companyDomain,
          },
        },
      ]);
    },
  );

  it("keeps the token on the shown record, fetches the locks with it and stores them under locks", async () => {
    const storage = new FakeKeyValueStorage();
    // A different lock is stored beforehand so that the final `[lockA]` proves the fetched list
    // replaces the old one instead of being merged into it.
    await storage.set(LOCKS_KEY, [lockB]);
    const s = setup({ storage });
    s.lockService.locks.answerNext([lockA]);
    s.page.onFirstShown();
    await s.services.cloud.settle();

    expect(s.page.user.nokeToken).toBe("token-1");
    expect(s.lockService.requestsTo("/user/locks/")).toEqual([
      { path: "/user/locks/", body: {}, authorization: "token-1" },
    ]);
    expect(await storage.get(LOCKS_KEY)).toEqual([lockA]);
  });

  it("sends the padlock uploads waiting from an earlier run with the new token", async () => {
    const s = setup();
    // Submitted without a token, the entry goes into the queue and no request is made, as the
    // empty request list below confirms. The page's login later supplies the token that sends it.
    await s.services.lockUploads.submit(undefined, {
      mac: lockA.macAddress,
      session: "5e55",
      responses: ["50"],
      latitude: "",
      longitude: "",
      receivedTime: 1_768_478_400,
    });
    expect(s.lockService.requestsTo("/lock/upload/")).toEqual([]);
    s.page.onFirstShown();
    await s.services.cloud.settle();
    // Polls, because the queue is emptied by work that may still be running after the cloud has
    // settled.
    await vi.waitFor(async () =>
      expect(await s.services.lockUploads.pending()).toBe(0),
    );
    expect(
      s.lockService.requestsTo("/lock/upload/").map((r) => r.authorization),
    ).toEqual(["token-1"]);
  });

  // One login and one list request belong to each delivered value: the first value makes one of
  // each, the saved name a second, hence 2 and 2.
  it("logs in and refreshes the list once more for each later value, e.g. a saved profile", async () => {
    const { services, cloud, lockService } = await shown();
    await services.cloud.updateCached(`/user/${UID}`, { name: "M. Reyes" });
    await services.cloud.settle();
    expect(lockService.requestsTo("/company/web/login/")).toHaveLength(2);
    expect(lockService.requestsTo("/user/locks/")).toHaveLength(2);
    // The token lives on the shown object alone; saving the profile must not carry it into the
    // database.
    expect(cloud.read(`/user/${UID}/nokeToken`)).toBeNull();
  });

  // The first value succeeds and stores `lockA`; the second one's login fails. The list request
  // count then stays at 1, because a list is asked for only after a login has given a token.
  it("a failed company login leaves the token and the stored list as they were and asks for no list", async () => {
    const s = setup();
    s.lockService.locks.answerNext([lockA]);
    s.page.onFirstShown();
    await s.services.cloud.settle();
    expect(s.page.user.nokeToken).toBe("token-1");
    const shownUser = s.page.user;

    s.lockService.login.failNext(new Error("no connection"));
    // A value equal in content is not delivered again, so change something.
    s.cloud.write(`/user/${UID}/phonenumber`, "(713) 555-0100");
    await s.services.cloud.settle();
    expect(s.page.user).not.toBe(shownUser);
    // Each value makes a new object from the record, which holds no token, and the earlier token
    // is not copied over. After a failed login the shown record therefore has none.
    expect(s.page.user.nokeToken).toBeUndefined();
    expect(s.lockService.requestsTo("/user/locks/")).toHaveLength(1);
    expect(await s.services.storage.get(LOCKS_KEY)).toEqual([lockA]);
  });

  // Here the login works and only the list request fails, so the token is kept while the storage
  // still holds the list from before.
  it("a failed lock-list request leaves the stored list unchanged", async () => {
    const storage = new FakeKeyValueStorage();
    await storage.set(LOCKS_KEY, [lockB]);
    const s = setup({ storage });
    s.lockService.locks.failNext(new Error("timeout"));
    s.page.onFirstShown();
    await s.services.cloud.settle();
    expect(s.page.user.nokeToken).toBe("token-1");
    expect(await storage.get(LOCKS_KEY)).toEqual([lockB]);
  });

  // Two values give two logins in flight at once. Held replies are taken in the order the requests
  // are made, so the test can answer them in the opposite order and see which result stays.
  it("when replies overlap, the one that arrives last decides the token and the stored list", async () => {
    const s = setup();
    const firstLogin = s.lockService.login.holdNext();
    const secondLogin = s.lockService.login.holdNext();
    s.page.onFirstShown();
    await s.services.cloud.settle();
    s.cloud.write(`/user/${UID}/name`, "Marcus Reyes Jr.");
    await s.services.cloud.settle();
    // Both logins must really be waiting before either is answered, otherwise the replies would
    // not overlap.
    expect(firstLogin.taken && secondLogin.taken).toBe(true);

    // The second login answers first, then the first one.
    const secondLocks = s.lockService.locks.holdNext();
    // Named after the logins, not after the order of taking. The second login is answered first,
    // so its list request is sent first and takes the hold made first, `secondLocks`.
    const firstLocks = s.lockService.locks.holdNext();
    secondLogin.resolve("token-second");
    await s.services.cloud.settle();
    firstLogin.resolve("token-first");
    await s.services.cloud.settle();
    // The page shows the second value's object by now, yet the late reply to the first login puts
    // its token there: the token goes to whatever record is shown when the reply comes.
    expect(s.page.user.nokeToken).toBe("token-first");
    expect(
      s.lockService.requestsTo("/user/locks/").map((r) => r.authorization),
    ).toEqual(["token-second", "token-first"]);

    // The lock lists: the reply to the first request arrives last and stays.
    firstLocks.resolve([lockA]);
    await s.services.cloud.settle();
    secondLocks.resolve([lockB]);
    await s.services.cloud.settle();
    // The storage goes from `lockA` to `lockB`, as `secondLocks` is resolved last. No reply is
    // dropped for belonging to an older request.
    expect(await s.services.storage.get(LOCKS_KEY)).toEqual([lockB]);
  });

  it("writes neither the token nor the locks into the log or the database", async () => {
    const s = setup();
    s.lockService.locks.answerNext([lockA]);
    s.page.onFirstShown();
    await s.services.cloud.settle();
    const log = s.services.logger.text();
    expect(log).not.toContain("token-1");
    expect(log).not.toContain(lockA.key);
    // Reads the database from its root, so the token would be found under whatever path it had
    // been written.
    expect(JSON.stringify(s.cloud.read("/"))).not.toContain("token-1");
  });
});

describe("HomePage when the lock service could not be reached", () => {
  const upload: LockUploadEntry = {
    mac: lockA.macAddress,
    session: "5e55",
    responses: ["50"],
    latitude: "",
    longitude: "",
    receivedTime: 1_768_478_400,
  };
  // A request that does not reach the service: the client reports it as `network`.
  const noConnection = () => new Error("Failed to fetch");

  // Settles after each switch so that the drop is noticed before the connection comes back; the
  // page acts on that change from away to back.
  async function dropAndReturn(s: ReturnType<typeof setup>) {
    s.cloud.setReachable(false);
    await s.services.cloud.settle();
    s.cloud.setReachable(true);
    await s.services.cloud.settle();
  }

  // Counts requests sent, whether or not they were answered, so a failed login counts as one as
  // well.
  const logins = (s: ReturnType<typeof setup>) =>
    s.lockService.requestsTo("/company/web/login/").length;

  // Everything that depends on a token must catch up after one successful login. The first run
  // only fills the phone's copy, which gives the second run a record, and so a reason to log in,
  // while offline.
  it("after a start without a connection, logs in when it returns: the list is fetched and the waiting uploads sent with that token", async () => {
    const storage = new FakeKeyValueStorage();
    const online = await shown({ storage });
    online.destroy();
    await online.services.cloud.close();

    online.cloud.setReachable(false);
    const s = setup({ cloud: online.cloud, storage });
    // `fail` holds for every login until `answer` replaces it, unlike `failNext`, which covers a
    // single request.
    s.lockService.login.fail(noConnection());
    s.lockService.locks.answerNext([lockA]);
    await s.services.lockUploads.submit(undefined, upload);
    s.page.onFirstShown();
    await s.services.cloud.settle();
    expect(s.page.user.name).toBe("Marcus Reyes");
    expect(s.page.user.nokeToken).toBeUndefined();
    // The record came from the phone's copy and caused one login, which failed; without a token
    // the upload stays in the queue.
    expect(logins(s)).toBe(1);
    expect(await s.services.lockUploads.pending()).toBe(1);

    s.lockService.login.answer("token-back");
    s.cloud.setReachable(true);
    await vi.waitFor(async () =>
      expect(await s.services.lockUploads.pending()).toBe(0),
    );
    // One failed login and one made on the return. No new login is needed for the uploads: the
    // same token fetches the list and sends them.
    expect(logins(s)).toBe(2);
    expect(s.page.user.nokeToken).toBe("token-back");
    expect(
      s.lockService.requestsTo("/user/locks/").map((r) => r.authorization),
    ).toEqual(["token-back"]);
    expect(await storage.get(LOCKS_KEY)).toEqual([lockA]);
    expect(
      s.lockService.requestsTo("/lock/upload/").map((r) => r.authorization),
    ).toEqual(["token-back"]);
    expect(s.services.logger.text()).not.toContain("token-back");
  });

  // Only a login that never reached the service is repeated. An empty token is still an answer, so
  // it is left alone, as is a success. A destroyed screen no longer reacts to the connection.
  it.each([
    { case: "found no connection", login: "unreached", again: 1 },
    { case: "was answered without a token", login: "no token", again: 0 },
    { case: "succeeded", login: "token", again: 0 },
    {
      case: "found no connection, on a screen replaced since",
      login: "unreached",
      destroyed: true,
      again: 0,
    },
  ] as const)(
    "a company login that $case is made again $again time(s) over two returns of the connection",
    async ({ login, again, ...row }) => {
      const s = setup();
      if (login === "unreached") s.lockService.login.failNext(noConnection());
      if (login === "no token") s.lockService.login.answerNext("");
      s.page.onFirstShown();
      await s.services.cloud.settle();
      expect(logins(s)).toBe(1);
      // Just one row has this field, so the `in` check is needed before the union type allows it.
      // The screen goes away after its login has failed and before the connection returns.
      if ("destroyed" in row) s.destroy();

      await dropAndReturn(s);
      await dropAndReturn(s);
      // With `again` 1 the first return brings the total to 2 and succeeds, so the second return
      // adds nothing. With `again` 0 it stays at 1 throughout.
      expect(logins(s)).toBe(1 + again);
    },
  );

  // One login per return and no repeating in between: the count goes 1, 2, 3, and the token
  // appears only with the third, the first to be answered.
  it("a login made again that still finds no lock service waits for the next return", async () => {
    const s = setup();
    s.lockService.login.fail(noConnection());
    s.page.onFirstShown();
    await s.services.cloud.settle();

    await dropAndReturn(s);
    expect(logins(s)).toBe(2);
    expect(s.page.user.nokeToken).toBeUndefined();

    s.lockService.login.answer("token-back");
    await dropAndReturn(s);
    expect(logins(s)).toBe(3);
    expect(s.page.user.nokeToken).toBe("token-back");
  });
});

describe("HomePage buttons", () => {
  it("hands its record object itself to the profile screen", async () => {
    const { page, nav } = await shown();
    page.openProfile();
    const [call] = nav.calls;
    expect(nav.calls).toHaveLength(1);
    expect(call).toMatchObject({ op: "push", name: "ProfilePage" });
    expect(call).toEqual({
      op: "push",
      name: "ProfilePage",
      params: { user: page.user },
    });
    // The checks on `call` narrow its type before `params` is read, as a recorded call need not
    // have any.
    expect(call && "params" in call && call.params).toHaveProperty(
      "user",
      page.user,
    );
  });

  // The one button that presents a modal; the others push their screen.
  it("opens New Delivery as a modal with the record", async () => {
    const { page, nav } = await shown();
    page.newDelivery();
    expect(nav.calls).toEqual([
      {
        op: "presentModal",
        name: "NewDeliveryPage",
        params: { user: page.user },
      },
    ]);
  });

  it.each([
    { button: "newDelivery", screen: "NewDeliveryPage" },
    { button: "deliveryHistory", screen: "DelieverhistoryPage" },
    { button: "resourceCenter", screen: "ResourcePage" },
    { button: "help", screen: "HelpPage" },
  ] as const)(
    "$button does nothing while $screen is not part of the build",
    async ({ button, screen }) => {
      // The list leaves out all four target screens, so each row meets a button without a
      // destination.
      const { page, nav } = await shown({
        built: ["HomePage", "ProfilePage", "LoginPage"],
      });
      expect(page.isBuilt(screen)).toBe(false);
      page[button]();
      expect(nav.calls).toEqual([]);
      // The signed-in driver is no administrator, so it is the absent screen alone that disables
      // the button here.
      if (button === "newDelivery") expect(page.newDeliveryEnabled).toBe(false);
    },
  );
});

describe("HomePage without a profile record", () => {
  // Has no `nokeUserId`, which marks a sign-up that stopped before its lock-service user was
  // created; finishing it then needs the password.
  const pending: PendingRegistration = {
    uid: UID,
    name: "Marcus Reyes",
    location: "Houston Terminal",
    phonenumber: "(713) 555-0161",
    email: EMAIL,
  };

  // Leaves the account without a record and, if given, saves the sign-up in the storage the page
  // reads. The save must come before `onFirstShown`, because the page looks for it when the empty
  // value arrives.
  async function withPending(value: PendingRegistration | undefined) {
    const storage = new FakeKeyValueStorage();
    const s = setup({ stored: null, storage });
    if (value)
      await new PendingRegistrations(storage, s.services.logger).save(value);
    s.page.onFirstShown();
    await s.services.cloud.settle();
    return s;
  }

  it("without a pending sign-up shows the missing state and can log out", async () => {
    const { page, services } = await withPending(undefined);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(page.profileState).toBe("missing");
    expect(page.user.name).toBe("");
    page.logout();
    await services.cloud.settle();
    expect(services.cloud.currentUid()).toBeNull();
  });

  // What counts is whether the value has any content, not whether it holds a `uid`: one name is
  // enough for `ready`, even without the other fields.
  it("a record without uid but with fields is shown as it is", async () => {
    const { page } = await shown({ stored: { name: "Marcus Reyes" } });
    expect(page.profileState).toBe("ready");
    expect(page.user.name).toBe("Marcus Reyes");
  });

  it("with a pending sign-up shows the incomplete state", async () => {
    const { page } = await withPending(pending);
    expect(page.profileState).toBe("incomplete");
    expect(page.pendingRegistration).toEqual(pending);
  });

  // `retryPassword` is left untouched, so the press ends at the toast: no indicator is opened and
  // no request is sent.
  it("asks for the password when the lock-service user is still to be created", async () => {
    const { page, services, lockService } = await withPending(pending);
    page.finishRegistration();
    expect(services.dialogs.toasts).toEqual([
      { text: PASSWORD_NEEDED_TOAST, durationMs: 3000 },
    ]);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(lockService.requestsTo("/user/create/")).toEqual([]);
  });

  // The password is checked by signing in before anything is created, so a wrong one leaves both
  // the lock service and the database as they were.
  it("refuses a wrong password with the sign-in service's message and creates nothing", async () => {
    const { page, services, lockService, cloud } = await withPending(pending);
    page.retryPassword = "not-my-password";
    page.finishRegistration();
    await services.cloud.settle();
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.openAlerts).toHaveLength(1);
    expect(services.dialogs.openAlerts[0]!.message).toContain(
      "auth/wrong-password",
    );
    expect(lockService.requestsTo("/user/create/")).toEqual([]);
    expect(cloud.read(`/user/${UID}`)).toBeNull();
  });

  it("creates the lock-service user and writes the record, then shows the profile", async () => {
    const { page, services, lockService, cloud } = await withPending(pending);
    page.retryPassword = PASSWORD;
    page.finishRegistration();
    // Checked before settling: the indicator opens within the press itself.
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    await services.cloud.settle();

    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.openAlerts).toEqual([]);
    expect(lockService.requestsTo("/user/create/")).toEqual([
      {
        path: "/user/create/",
        authorization: expect.any(String),
        body: {
          name: "Marcus Reyes",
          username: EMAIL,
          password: PASSWORD,
          permissions: ["appFlag"],
        },
      },
    ]);
    // The sign-up's company login uses the default account.
    expect(
      lockService.requestsTo("/company/web/login/").map((r) => r.body.username),
    ).toContain(accountUserName);
    // The whole record is compared. `nokeUserId` 501 is the lock service's reply to the creation,
    // the personal fields come from the pending sign-up, and the flags and `customerID` start as
    // false and 0. The password must not be among them.
    expect(cloud.read(`/user/${UID}`)).toEqual({
      uid: UID,
      name: "Marcus Reyes",
      location: "Houston Terminal",
      phonenumber: "(713) 555-0161",
      isAdmin: false,
      nokeUserId: 501,
      email: EMAIL,
      customerID: 0,
      isSuperAdmin: false,
    });
    // The page is still following the path, so the record it has just written comes back as a
    // value and moves it on to `ready`. The typed password and the pending entry are then cleared.
    expect(page.profileState).toBe("ready");
    expect(page.user.name).toBe("Marcus Reyes");
    expect(page.retryPassword).toBe("");
    expect(
      await new PendingRegistrations(services.storage, services.logger).get(
        UID,
      ),
    ).toBeUndefined();
  });

  // Creating the user and writing the record are separate steps, and only the second fails here.
  // The new id has to be kept in the pending sign-up, or the retry would create the user again.
  it("never creates a second lock-service user: after a failed record write the retry only writes the record", async () => {
    const { page, services, lockService, cloud } = await withPending(pending);
    cloud.refuse(`/user/${UID}`, ["write"]);
    page.retryPassword = PASSWORD;
    page.finishRegistration();
    await services.cloud.settle();
    expect(services.dialogs.openAlerts).toEqual([
      {
        title: REGISTRATION_FAILED_TITLE,
        message: registrationFailureMessage("record"),
        buttons: [{ text: "OK" }],
      },
    ]);
    services.dialogs.press("OK");
    expect(page.pendingRegistration?.nokeUserId).toBe(501);
    expect(page.profileState).toBe("incomplete");

    cloud.allow(`/user/${UID}`);
    // Clearing the password shows that the retry does not need it: with id 501 known, the sign-in
    // and creation steps are skipped.
    page.retryPassword = "";
    page.finishRegistration();
    await services.cloud.settle();
    expect(lockService.requestsTo("/user/create/")).toHaveLength(1);
    expect(cloud.read(`/user/${UID}/nokeUserId`)).toBe(501);
    expect(page.profileState).toBe("ready");
  });

  // The id is a string this time and must reach the record unchanged, so it may not be treated as
  // a number.
  it("a pending sign-up with a lock-service user only writes the record, without asking for the password", async () => {
    const { page, services, lockService, cloud } = await withPending({
      ...pending,
      nokeUserId: "usr_7301",
    });
    page.finishRegistration();
    await services.cloud.settle();
    expect(services.cloud.callsOf("loginWithPassword")).toEqual([]);
    expect(lockService.requestsTo("/user/create/")).toEqual([]);
    expect(cloud.read(`/user/${UID}/nokeUserId`)).toBe("usr_7301");
  });

  it.each([
    { step: "company-login" as const, fail: "login" as const },
    { step: "lock-user" as const, fail: "createUser" as const },
  ])(
    "a failing $step during the retry says so and keeps the sign-up pending",
    async ({ step, fail }) => {
      const { page, services, lockService, cloud } = await withPending(pending);
      // Queued after the page has been shown, so that the retry's own request is the one to fail.
      // `fail` names the lock-service call, `step` the message expected for it.
      lockService[fail].failNext(new Error("down"));
      page.retryPassword = PASSWORD;
      page.finishRegistration();
      await services.cloud.settle();
      expect(services.dialogs.openLoadings).toEqual([]);
      expect(services.dialogs.openAlerts.map((a) => a.message)).toEqual([
        registrationFailureMessage(step),
      ]);
      expect(page.profileState).toBe("incomplete");
      // Neither failure yields an id, so the next attempt starts from the password again and no
      // record may have been written.
      expect(page.pendingRegistration?.nokeUserId).toBeUndefined();
      expect(cloud.read(`/user/${UID}`)).toBeNull();
    },
  );

  it("a second tap while finishing starts nothing", async () => {
    // With an id already present the only work left is the record write, so the number of
    // `setValue` calls tells directly how many runs were started.
    const { page, services } = await withPending({ ...pending, nokeUserId: 1 });
    page.finishRegistration();
    page.finishRegistration();
    await services.cloud.settle();
    expect(services.cloud.callsOf("setValue")).toHaveLength(1);
  });
});
