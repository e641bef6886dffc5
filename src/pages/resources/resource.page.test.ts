/*
 * Tests `ResourcePage` against fake services: first its live list, then the opening of documents,
 * last the list after an offline restart. `setup` builds a signed-in page without starting it, and
 * `shown` also starts it and waits for the first value. Most outcomes arrive asynchronously, so
 * the tests poll with `vi.waitFor` and use a quiet period where nothing should happen.
 */
import { describe, expect, it, vi } from "vitest";
import type { WriteValue } from "../../services/cloud-backend";
import { PlatformError } from "../../platform/platform-error";
import { fakeAppServices } from "../../testing/fake-app-services";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import { restartOffline } from "../../testing/offline-restart";
import { quietPeriod } from "../../testing/quiet-period";
import { NOT_OPENABLE_TOAST, ResourcePage } from "./resource.page";

const EMAIL = "marcus.reyes@corvane.test";
/**
 * Plain http on the loopback host, which the address table below expects to open while http on
 * another host is refused.
 */
const DOCS = "http://127.0.0.1:9100/docs";

const doc = (title: string, type: string, file: string) => ({
  title,
  type,
  url: `${DOCS}/${file}`,
});

/**
 * Leaves `onFirstShown` to the caller, so that a test can refuse the path or watch the indicator
 * first. Without `resources` the path stays absent.
 */
function setup(resources?: WriteValue) {
  const cloud = new FakeCloud();
  cloud.addAccount(EMAIL, "marcus-demo-1");
  if (resources) cloud.write("/resources", resources);
  const { services } = fakeAppServices({ cloud, signedInAs: EMAIL });
  const screen = fakeScreenContext({
    name: "ResourcePage",
    params: {},
    services,
  });
  const page = new ResourcePage(screen.ctx);
  return { page, cloud, services, ...screen };
}

async function shown(resources?: WriteValue) {
  const s = setup(resources);
  s.page.onFirstShown();
  // Works because the indicator is already up when `onFirstShown` returns; if it opened later,
  // this wait would pass at once.
  await vi.waitFor(() => expect(s.services.dialogs.openLoadings).toEqual([]));
  return s;
}

const titles = (page: ResourcePage) => page.arrResource.map((r) => r.title);

describe("ResourcePage list", () => {
  it("shows the children in key order under the indicator, and one added live once at its key's place", async () => {
    // Keys are given out of order, so the expected a, b, c order cannot come from insertion order.
    const s = setup({
      c: doc("Padlock Quick Guide", "Guide", "padlock.html"),
      a: doc("Driver Safety Handbook", "Handbook", "handbook.html"),
      b: doc("Offload Checklist", "Checklist", "checklist.html"),
    });
    s.page.onFirstShown();
    // Checked with no await in between, before the first value can close the indicator.
    expect(s.services.dialogs.openLoadings).toEqual(["Please wait..."]);
    await vi.waitFor(() => expect(s.page.arrResource).toHaveLength(3));
    expect(titles(s.page)).toEqual([
      "Driver Safety Handbook",
      "Offload Checklist",
      "Padlock Quick Guide",
    ]);
    expect(s.page.arrResource[0]).toEqual(
      doc("Driver Safety Handbook", "Handbook", "handbook.html"),
    );

    // "bb" sorts after "b" and before "c", so the new document lands third of four.
    s.cloud.write("/resources/bb", doc("SDS", "Safety Data Sheet", "sds.html"));
    await vi.waitFor(() => expect(s.page.arrResource).toHaveLength(4));
    expect(titles(s.page)).toEqual([
      "Driver Safety Handbook",
      "Offload Checklist",
      "SDS",
      "Padlock Quick Guide",
    ]);
    // Counts every indicator ever opened, not just those still up: the live update must not open a
    // second one.
    expect(
      s.services.dialogs.events.filter((e) => e.type === "loading"),
    ).toHaveLength(1);
  });

  it("an absent list is empty and leaves no indicator up", async () => {
    const { page } = await shown();
    expect(page.arrResource).toEqual([]);
    // Tells an absent list from a refused one, since both leave `arrResource` empty.
    expect(page.isRefused).toBe(false);
  });

  it("a refused read closes the indicator and says so", async () => {
    // A document is stored, so the empty list checked below comes from the refusal and not from
    // missing data.
    const s = setup({ a: doc("Handbook", "Handbook", "h.html") });
    s.cloud.refuse("/resources");
    s.page.onFirstShown();
    await vi.waitFor(() => expect(s.page.isRefused).toBe(true));
    expect(s.services.dialogs.openLoadings).toEqual([]);
    expect(s.page.arrResource).toEqual([]);
  });

  it("closes the watch with the screen", async () => {
    const s = await shown({ a: doc("Handbook", "Handbook", "h.html") });
    s.destroy();
    s.cloud.write("/resources/b", doc("Late", "Guide", "late.html"));
    // Gives a wrongly delivered update time to arrive; without the pause the check could pass too
    // early.
    await quietPeriod(20);
    expect(titles(s.page)).toEqual(["Handbook"]);
  });
});

describe("ResourcePage documents", () => {
  const handbook = doc("Driver Safety Handbook", "Handbook", "handbook.html");

  it("opens the document in a browser tab where the phone has one", async () => {
    const { page, services } = await shown();
    page.viewDocument(handbook);
    await vi.waitFor(() =>
      expect(services.browserTab.openedUrls).toEqual([handbook.url]),
    );
    expect(services.inAppBrowser.windows).toEqual([]);
  });

  it("opens it in a shown in-app window where the phone has no tab", async () => {
    const { page, services } = await shown();
    // Queued before the call, because `viewDocument` asks for availability at once.
    services.browserTab.availableReplies.answerNext(false);
    page.viewDocument(handbook);
    await vi.waitFor(() =>
      expect(services.inAppBrowser.windows[0]?.shown).toBe(true),
    );
    expect(services.inAppBrowser.windows.map((w) => w.url)).toEqual([
      handbook.url,
    ]);
    // The query is the only call: no tab was tried before the window.
    expect(services.browserTab.calls).toEqual([{ op: "isAvailable" }]);
  });

  it("opens nothing, and says so, when the availability query fails", async () => {
    const { page, services } = await shown();
    services.browserTab.availableReplies.failNext(
      new PlatformError("failed", "no answer"),
    );
    page.viewDocument(handbook);
    // `viewDocument` returns nothing to await, so the log line marks the end. The toast follows it
    // in the same handler and needs no wait of its own.
    await vi.waitFor(() =>
      expect(services.logger.lines.at(-1)?.message).toBe(
        "A document could not be opened",
      ),
    );
    expect(services.browserTab.calls).toEqual([{ op: "isAvailable" }]);
    expect(services.inAppBrowser.windows).toEqual([]);
    expect(services.dialogs.toasts).toEqual([
      { text: NOT_OPENABLE_TOAST, durationMs: 3000 },
    ]);
  });

  it.each<[string, string | undefined]>([
    ["https://corvane.test/docs/sds.pdf", "https://corvane.test/docs/sds.pdf"],
    [" https://corvane.test/a b.pdf ", "https://corvane.test/a%20b.pdf"],
    [`${DOCS}/handbook.html`, `${DOCS}/handbook.html`],
    ["http://corvane.test/handbook.html", undefined],
    ["javascript:alert(document.cookie)", undefined],
    ["JaVaScRiPt:alert(1)", undefined],
    ["\u0000javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["intent://scan/#Intent;scheme=zxing;end", undefined],
    ["data:text/html,<script>alert(1)</script>", undefined],
    ["//evil.test/x", undefined],
    ["handbook.html", undefined],
    ["", undefined],
  ])("the address %j opens %j", async (url, opened) => {
    const { page, services } = await shown();
    page.viewDocument({ title: "Doc", type: "Guide", url });
    if (opened === undefined) {
      // A refusal shows its toast before `viewDocument` returns, so no wait is needed.
      expect(services.dialogs.toasts).toEqual([
        { text: NOT_OPENABLE_TOAST, durationMs: 3000 },
      ]);
      await quietPeriod(10);
      // Not even the availability query may run for a refused address.
      expect(services.browserTab.calls).toEqual([]);
      expect(services.inAppBrowser.windows).toEqual([]);
    } else {
      await vi.waitFor(() =>
        expect(services.browserTab.openedUrls).toEqual([opened]),
      );
      expect(services.dialogs.toasts).toEqual([]);
    }
  });
});

describe("a document the phone fails to open", () => {
  it("says so instead of doing nothing", async () => {
    const { page, services } = await shown();
    // Here the tab is available and the opening itself fails, a rejection with its own handler,
    // separate from the query's.
    services.browserTab.openReplies.failNext(
      new PlatformError("unavailable", "blocked"),
    );
    page.viewDocument({ title: "Doc", type: "Guide", url: `${DOCS}/a.html` });
    await vi.waitFor(() =>
      expect(services.dialogs.toasts).toEqual([
        { text: NOT_OPENABLE_TOAST, durationMs: 3000 },
      ]),
    );
  });
});

describe("ResourcePage without a connection", () => {
  it("lists the documents last read online", async () => {
    // The online run comes first, because it leaves the copy that the offline page reads.
    const online = await shown({
      r1: { title: "SDS", type: "PDF", url: "https://docs.test/sds.pdf" },
    });

    const { services, ...screen } = await restartOffline(
      online,
      EMAIL,
      "ResourcePage",
      {},
    );
    // A new page is needed, as the earlier one is bound to the context from before the restart.
    const page = new ResourcePage(screen.ctx);
    page.onFirstShown();
    await vi.waitFor(() => expect(titles(page)).toEqual(["SDS"]));
    // The stored copy counts as the first value, so the indicator closes without a connection.
    expect(services.dialogs.openLoadings).toEqual([]);
  });
});
