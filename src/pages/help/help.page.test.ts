/*
 * Drives HelpPage over fake services to pin how it follows its contacts and how a press opens the
 * FAQ screen. The contact tests build the page on a fake screen context, while the FAQ tests
 * mostly push it on a navigation stack, because they assert which screens end up on it. A test
 * prepares the fake cloud first, then acts on the page, then polls with `vi.waitFor`, since
 * answers arrive asynchronously. Where the expected result is that nothing changes, a quiet period
 * passes before the check. The last test carries the state of an online run into an offline
 * restart.
 */
import { describe, expect, it, vi } from "vitest";
import type { WriteValue } from "../../services/cloud-backend";
import type { FaqRecord } from "../../models/records";
import { NOT_LOADED_YET_TOAST } from "../../app/first-value-wait";
import { fakeAppServices } from "../../testing/fake-app-services";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { restartOffline } from "../../testing/offline-restart";
import { quietPeriod } from "../../testing/quiet-period";
import {
  navigationOverFakes,
  StandInScreen,
} from "../../testing/navigation-over-fakes";
import { FaqPage } from "../faq/faq.page";
import { FAQ_REFUSED_TOAST, HelpPage } from "./help.page";

/**
 * Used both to register the account and to sign in, so the two cannot drift apart.
 */
const EMAIL = "marcus.reyes@corvane.test";

/**
 * Keyed by index, which is why a test can change a single field through a path such as
 * `/contact/1/phone`.
 */
const contacts = {
  0: {
    name: "Corvane Dispatch",
    title: "24/7 Dispatch Desk",
    phone: "(713) 555-0142",
    email: "dispatch@corvane.test",
  },
  1: {
    name: "Leah Broussard",
    title: "Driver Support Lead",
    phone: "(713) 555-0148",
    email: "leah.broussard@corvane.test",
  },
  2: {
    name: "Tomas Villarreal",
    title: "Safety & Compliance Manager",
    phone: "(713) 555-0155",
    email: "tomas.villarreal@corvane.test",
  },
};

/**
 * Indexes 0 and 1 are taken, so a test that writes `/faqs/2` adds a third question rather than
 * replacing one.
 */
const faqs = {
  0: { question: "The padlock does not open?", answer: "Squeeze it." },
  1: { question: "Which barcodes?", answer: "All three." },
};

/**
 * Seeds are written before the page exists, and a path left out of `seed` stays absent.
 * `onFirstShown` is left to the test, so it can first make the cloud refuse or hold its answers.
 */
function setup(seed: { contact?: WriteValue; faqs?: WriteValue } = {}) {
  const cloud = new FakeCloud();
  cloud.addAccount(EMAIL, "marcus-demo-1");
  if (seed.contact) cloud.write("/contact", seed.contact);
  if (seed.faqs) cloud.write("/faqs", seed.faqs);
  const { services } = fakeAppServices({ cloud, signedInAs: EMAIL });
  const screen = fakeScreenContext({ name: "HelpPage", params: {}, services });
  const page = new HelpPage(screen.ctx);
  return { page, cloud, services, ...screen };
}

/**
 * Filters by path, so a watch on anything other than the questions does not raise the count.
 */
const faqWatches = (services: ReturnType<typeof fakeAppServices>["services"]) =>
  services.cloud
    .callsOf("watchCachedRecord")
    .filter(([path]) => path === "/faqs").length;

const names = (page: HelpPage) => page.arrContact.map((c) => c.name);

describe("HelpPage contacts", () => {
  it("shows the contacts in index order under the indicator, then follows every change", async () => {
    const { page, cloud, services } = setup({ contact: contacts });
    page.onFirstShown();
    // Checked before any await, so the indicator has to open within `onFirstShown` itself.
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    await vi.waitFor(() => expect(page.arrContact).toHaveLength(3));
    expect(names(page)).toEqual([
      "Corvane Dispatch",
      "Leah Broussard",
      "Tomas Villarreal",
    ]);
    expect(services.dialogs.openLoadings).toEqual([]);

    cloud.write("/contact/1/phone", "(713) 555-0199");
    await vi.waitFor(() =>
      expect(page.arrContact[1]?.phone).toBe("(713) 555-0199"),
    );
    // Counts logged events rather than open indicators: one that opened again for the update and
    // closed at once would leave `openLoadings` empty and go unnoticed.
    expect(
      services.dialogs.events.filter((e) => e.type === "loading"),
    ).toHaveLength(1);

    page.call(page.arrContact[1]!);
    // The dialer gets digits only: "(713) 555-0199" becomes "7135550199". It is also the changed
    // number, so the call uses the contact as it now stands.
    expect(services.phoneDialer.calls).toEqual([
      { number: "7135550199", direct: true },
    ]);
  });

  it("an absent list gives an empty screen and closes the indicator", async () => {
    const { page, services } = setup();
    page.onFirstShown();
    await vi.waitFor(() => expect(services.dialogs.openLoadings).toEqual([]));
    expect(page.arrContact).toEqual([]);
    // Tells an absent list from a refused one; both leave `arrContact` empty.
    expect(page.isContactRefused).toBe(false);
  });

  it("a refused read closes the indicator and says so", async () => {
    const { page, cloud, services } = setup({ contact: contacts });
    cloud.refuse("/contact");
    page.onFirstShown();
    await vi.waitFor(() => expect(page.isContactRefused).toBe(true));
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(page.arrContact).toEqual([]);
  });

  it("an unanswered read closes the indicator after the waiting time; the contacts still come", async () => {
    const { page, cloud, services } = setup({ contact: contacts });
    // Must come before `onFirstShown`, or the answer could arrive before the waiting time is over.
    cloud.holdDatabase();
    page.onFirstShown();
    // Moves the fake clock by exactly the configured waiting time, so the test needs no real delay
    // and follows the setting if it changes.
    services.clock.advance(services.settings.loadingTimeoutMs);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.toasts).toEqual([
      { text: NOT_LOADED_YET_TOAST, durationMs: 3000 },
    ]);
    // The time-out ends only the wait, not the watch, so the held answer still fills the list.
    cloud.releaseDatabase();
    await vi.waitFor(() => expect(page.arrContact).toHaveLength(3));
  });

  it("closes the watch with the screen", async () => {
    const { page, cloud, destroy } = setup({ contact: contacts });
    page.onFirstShown();
    await vi.waitFor(() => expect(page.arrContact).toHaveLength(3));
    destroy();
    cloud.write("/contact/0/name", "Night Dispatch");
    // Polling would succeed at once on the old name, so a fixed pause gives the write time to
    // reach a watch that was still open.
    await quietPeriod(20);
    expect(page.arrContact[0]?.name).toBe("Corvane Dispatch");
  });

  it("'APP HOW TO' changes nothing", () => {
    const { page, nav, services } = setup({ contact: contacts });
    page.appHowTo();
    expect(nav.calls).toEqual([]);
    expect(services.dialogs.events).toEqual([]);
  });
});

describe("HelpPage FAQ", () => {
  /** The help screen pushed from home on the app's navigation, with the FAQ screen for real. */
  async function onNavigation(seed: { faqs?: WriteValue } = {}) {
    const cloud = new FakeCloud();
    cloud.addAccount(EMAIL, "marcus-demo-1");
    if (seed.faqs) cloud.write("/faqs", seed.faqs);
    const { services } = fakeAppServices({ cloud, signedInAs: EMAIL });
    const nav = await navigationOverFakes({
      services,
      screens: { HomePage: StandInScreen, HelpPage, FaqPage },
      root: "HomePage",
    });
    await nav.navOf("HomePage").push("HelpPage");
    const page = nav.screen<HelpPage>("HelpPage");
    // Reads the stack afresh on each call, so it can be polled and also drops again after a pop.
    const faqScreens = () =>
      nav.stacks().main.filter((name) => name === "FaqPage").length;
    return { nav, page, cloud, services, faqScreens };
  }

  it("opens one FAQ screen per press with the questions as read; later changes push nothing", async () => {
    const { nav, page, cloud, services, faqScreens } = await onNavigation({
      faqs,
    });
    nav.tap(() => page.faq());
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    await vi.waitFor(() => expect(faqScreens()).toBe(1));
    expect(services.dialogs.openLoadings).toEqual([]);
    const faqPage = nav.top<FaqPage>();
    expect(faqPage.faq).toEqual([faqs[0], faqs[1]]);

    cloud.write("/faqs/2", { question: "New?", answer: "Yes." });
    // The open FAQ screen must keep its two questions, so the write gets time to arrive before
    // both the stack and the list are checked.
    await quietPeriod(20);
    expect(nav.stacks().main).toEqual(["HomePage", "HelpPage", "FaqPage"]);
    expect(faqPage.faq).toEqual([faqs[0], faqs[1]]);

    // Back on the help screen, a second press opens at once from the same watch.
    await nav.navOf("FaqPage").pop();
    nav.tap(() => page.faq());
    await vi.waitFor(() => expect(faqScreens()).toBe(1));
    // Three questions, because the watch kept following the list while the FAQ screen was open.
    expect(nav.top<FaqPage>().faq).toHaveLength(3);
    // One watch of the questions serves every press.
    expect(faqWatches(services)).toBe(1);
  });

  it("an absent list opens an empty FAQ screen", async () => {
    const { nav, page, faqScreens } = await onNavigation();
    nav.tap(() => page.faq());
    await vi.waitFor(() => expect(faqScreens()).toBe(1));
    expect(nav.top<FaqPage>().faq).toEqual([]);
  });

  it("a refused read closes the indicator, opens nothing and says so", async () => {
    const { nav, page, cloud, services } = await onNavigation({ faqs });
    cloud.refuse("/faqs");
    nav.tap(() => page.faq());
    await vi.waitFor(() =>
      expect(services.dialogs.toasts).toEqual([
        { text: FAQ_REFUSED_TOAST, durationMs: 3000 },
      ]),
    );
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(nav.stacks().main).toEqual(["HomePage", "HelpPage"]);
  });

  it("a late answer still opens its screen, also above the FAQ screen of a later press", async () => {
    const { nav, page, cloud, services, faqScreens } = await onNavigation({
      faqs,
    });
    cloud.holdDatabase();
    nav.tap(() => page.faq());
    services.clock.advance(services.settings.loadingTimeoutMs);
    expect(services.dialogs.openLoadings).toEqual([]);
    // The driver presses again; both answers come, the first one last.
    nav.tap(() => page.faq());
    cloud.releaseDatabase();
    // Two presses were waiting for the same release, and each one opens its own screen.
    await vi.waitFor(() => expect(faqScreens()).toBe(2));
    expect(nav.refusals).toEqual([]);
  });

  it("a late answer opens nothing once the help screen is closed", async () => {
    const { nav, page, cloud, services } = await onNavigation({ faqs });
    cloud.holdDatabase();
    nav.tap(() => page.faq());
    await nav.navOf("HelpPage").pop();
    // The clock has not moved, so it is closing the screen that ends the indicator here, not the
    // time-out.
    expect(services.dialogs.openLoadings).toEqual([]);
    cloud.releaseDatabase();
    // Confirms that the press did ask for the questions; otherwise the unchanged stack below would
    // prove nothing.
    await vi.waitFor(() => expect(faqWatches(services)).toBe(1));
    await quietPeriod(20);
    expect(nav.stacks().main).toEqual(["HomePage"]);
  });
});

describe("HelpPage without a connection", () => {
  it("shows the contacts and opens the questions last read online", async () => {
    // The online run has to read both lists, since the offline page can show only what was read
    // before.
    const online = setup({ contact: contacts, faqs });
    online.page.onFirstShown();
    online.page.faq();
    // The recorded navigation call shows that the questions have arrived before the restart.
    await vi.waitFor(() => expect(online.nav.calls).toHaveLength(1));

    const { services, ...screen } = await restartOffline(
      online,
      EMAIL,
      "HelpPage",
      {},
    );
    const page = new HelpPage(screen.ctx);
    page.onFirstShown();
    await vi.waitFor(() => expect(page.arrContact).toHaveLength(3));
    page.faq();
    await vi.waitFor(() => expect(screen.nav.calls).toHaveLength(1));
    // The fake navigation records the call without opening a screen, so the questions are checked
    // in the parameters passed to it.
    expect(
      (screen.nav.calls[0] as { params: { faq: FaqRecord[] } }).params.faq,
    ).toEqual([faqs[0], faqs[1]]);
    expect(services.dialogs.openLoadings).toEqual([]);
  });
});
