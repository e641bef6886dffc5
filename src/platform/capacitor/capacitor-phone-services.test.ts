/*
 * Checks the adapters that hand an address to another app, a browser tab or a web view, each with
 * a fake plugin that records what reaches it. Every group covers the same ground: a good address
 * arrives in its exact encoded form, a bad one rejects with "invalid" and leaves the record empty,
 * and a plugin failure comes out as "unavailable". The fakes record before they fail, so an empty
 * record proves that the plugin was not called at all.
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import type { AppLauncherApi } from "./app-launcher-api";
import {
  CapacitorBrowserTab,
  type BrowserPluginApi,
} from "./capacitor-browser-tab";
import { CapacitorEmailComposer } from "./capacitor-email-composer";
import {
  CapacitorInAppBrowser,
  type InAppBrowserPluginApi,
} from "./capacitor-in-app-browser";
import { CapacitorPhoneDialer } from "./capacitor-phone-dialer";

/**
 * A function, so each use gets an exception of its own. It is what Capacitor raises when the
 * native build has no such plugin.
 */
const unimplemented = () =>
  new CapacitorException("not implemented", ExceptionCode.Unimplemented);

/** The app launcher: records each address; answers as an app took it, none did, or the bridge failed. */
class FakeAppLauncher implements AppLauncherApi {
  readonly urls: string[] = [];
  /**
   * Picks one of three outcomes: completed true, completed false, or a rejection with the given
   * error.
   */
  answer: "opened" | "no app" | Error = "opened";

  async openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    this.urls.push(url);
    if (this.answer instanceof Error) throw this.answer;
    // With no app to take the address the promise still resolves, only with false, so an adapter
    // has to look at the result as well as catch errors.
    return { completed: this.answer === "opened" };
  }
}

class FakeBrowserPlugin implements BrowserPluginApi {
  readonly opened: { url: string }[] = [];
  failure: Error | undefined;

  async open(options: { url: string }): Promise<void> {
    this.opened.push(options);
    if (this.failure) throw this.failure;
  }
}

/**
 * The adapter is generic over its options and passes them on unread, so one field is enough here.
 */
interface WebViewOptions {
  showURL: boolean;
}

class FakeInAppBrowserPlugin implements InAppBrowserPluginApi<WebViewOptions> {
  readonly opened: { url: string; options: WebViewOptions }[] = [];
  failure: Error | undefined;

  async openInWebView(model: {
    url: string;
    options: WebViewOptions;
  }): Promise<void> {
    this.opened.push(model);
    if (this.failure) throw this.failure;
  }
}

const draft = (to: string[]) => ({ to, subject: "Tessaro Support", body: "" });

describe("CapacitorPhoneDialer", () => {
  // Both values must give the same address, since the adapter ignores `direct` and leaves the call
  // itself to the user.
  it.each([true, false])(
    "opens the dialer on a tel: address, direct or not (%s)",
    async (direct) => {
      const launcher = new FakeAppLauncher();
      await new CapacitorPhoneDialer(launcher).call("+1713555#2", direct);
      // The "#" has to travel as %23: left bare it would start a URL fragment and the dialled
      // number would end before it. The leading "+" stays as it is.
      expect(launcher.urls).toEqual(["tel:+1713555%232"]);
    },
  );

  // Punctuation and spaces, a `;ext=` parameter and a second scheme are all refused rather than
  // stripped, so a number is never dialled in a form the caller did not give.
  it.each(["", "(713) 555-0142", "5550142;ext=2", "sms:5550142"])(
    "dials nothing for %j",
    async (number) => {
      const launcher = new FakeAppLauncher();
      await expect(
        new CapacitorPhoneDialer(launcher).call(number, true),
      ).rejects.toMatchObject({ code: "invalid" });
      // The address is built before the launcher is involved, so a refusal leaves nothing
      // recorded.
      expect(launcher.urls).toEqual([]);
    },
  );

  // Two ways to fail meet here: the first row resolves with completed false, the other two reject.
  // The caller sees the same code for all of them.
  it.each<[string, FakeAppLauncher["answer"], RegExp]>([
    ["no app takes the address", "no app", /no dialer/],
    ["the native side lacks the plugin", unimplemented(), /UNIMPLEMENTED/],
    ["the plugin fails", new Error("activity gone"), /activity gone/],
  ])("is unavailable when %s", async (_case, answer, message) => {
    const launcher = new FakeAppLauncher();
    launcher.answer = answer;
    await expect(
      new CapacitorPhoneDialer(launcher).call("5550142", true),
    ).rejects.toMatchObject({ code: "unavailable", message });
  });
});

describe("CapacitorEmailComposer", () => {
  it("opens the mail app on one mailto: address with the subject and no body", async () => {
    const launcher = new FakeAppLauncher();
    await new CapacitorEmailComposer(launcher).open(
      draft(["leah+help@corvane.test"]),
    );
    // The "+" in the mailbox name becomes %2B while the "@" stays. The space in the subject is %20
    // and not "+", because a mailto: address takes "+" literally.
    expect(launcher.urls).toEqual([
      "mailto:leah%2Bhelp@corvane.test?subject=Tessaro%20Support",
    ]);
  });

  // Each of the first three would change the message if pasted into the address unescaped: "?"
  // opens the header fields, a line break starts a new header, and a comma adds a second
  // recipient.
  it.each([
    "dispatch@corvane.test?bcc=evil@x.test",
    "dispatch@corvane.test\nBcc: evil@x.test",
    "a@corvane.test,evil@x.test",
    "",
  ])("opens nothing for %j", async (to) => {
    const launcher = new FakeAppLauncher();
    await expect(
      new CapacitorEmailComposer(launcher).open(draft([to])),
    ).rejects.toMatchObject({ code: "invalid" });
    expect(launcher.urls).toEqual([]);
  });

  it.each<[string, FakeAppLauncher["answer"]]>([
    ["no app takes the address", "no app"],
    ["the native side lacks the plugin", unimplemented()],
  ])("is unavailable when %s", async (_case, answer) => {
    const launcher = new FakeAppLauncher();
    launcher.answer = answer;
    await expect(
      new CapacitorEmailComposer(launcher).open(draft(["a@corvane.test"])),
    ).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("CapacitorBrowserTab", () => {
  it.each([true, false])(
    "is available as the native side has the Browser plugin (%s)",
    async (present) => {
      // Collects the names asked for; the check below then shows both the exact plugin name and
      // that it was asked once.
      const asked: string[] = [];
      const tab = new CapacitorBrowserTab(new FakeBrowserPlugin(), (name) => {
        asked.push(name);
        return present;
      });
      await expect(tab.isAvailable()).resolves.toBe(present);
      expect(asked).toEqual(["Browser"]);
    },
  );

  // A query that throws is kept apart from a plain "no": the promise rejects with "failed" instead
  // of resolving to false. The throw here is synchronous, and the adapter still has to deliver it
  // as a rejection.
  it("fails the query when Capacitor cannot answer it", async () => {
    const tab = new CapacitorBrowserTab(new FakeBrowserPlugin(), () => {
      throw new Error("bridge not ready");
    });
    await expect(tab.isAvailable()).rejects.toMatchObject({ code: "failed" });
  });

  // The plugin gets the parsed URL, not the caller's string, hence the space turned into %20.
  it("opens the web address as parsed", async () => {
    const plugin = new FakeBrowserPlugin();
    await new CapacitorBrowserTab(plugin, () => true).openUrl(
      "https://corvane.test/Safety Sheet.pdf",
    );
    expect(plugin.opened).toEqual([
      { url: "https://corvane.test/Safety%20Sheet.pdf" },
    ]);
  });

  // All three parse as URLs, so it is the scheme that rules them out.
  it.each(["javascript:alert(1)", "intent://x#Intent;end", "file:///x"])(
    "opens nothing for %j",
    async (url) => {
      const plugin = new FakeBrowserPlugin();
      await expect(
        new CapacitorBrowserTab(plugin, () => true).openUrl(url),
      ).rejects.toMatchObject({ code: "invalid" });
      expect(plugin.opened).toEqual([]);
    },
  );

  it("is unavailable when the plugin fails", async () => {
    const plugin = new FakeBrowserPlugin();
    plugin.failure = unimplemented();
    await expect(
      new CapacitorBrowserTab(plugin, () => true).openUrl("https://x.test/"),
    ).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("CapacitorInAppBrowser", () => {
  const defaults: WebViewOptions = { showURL: true };

  it("opens nothing until shown, then a web view with the default settings", async () => {
    const plugin = new FakeInAppBrowserPlugin();
    const window = new CapacitorInAppBrowser(plugin, defaults).create(
      "http://127.0.0.1:9100/docs/a.html",
    );
    // create only keeps the URL; checking it and calling the plugin both wait for show.
    expect(plugin.opened).toEqual([]);
    await window.show();
    expect(plugin.opened).toEqual([
      { url: "http://127.0.0.1:9100/docs/a.html", options: defaults },
    ]);
  });

  // The last one is refused although it is a web address: plain http is accepted for the loopback
  // host in the test above, but not for this one.
  it.each(["javascript:alert(1)", "data:text/html,x", "http://evil.test/"])(
    "shows nothing for %j",
    async (url) => {
      const plugin = new FakeInAppBrowserPlugin();
      // create does not throw on a bad URL. The refusal arrives as a rejection of show, so that is
      // where a caller must handle it.
      await expect(
        new CapacitorInAppBrowser(plugin, defaults).create(url).show(),
      ).rejects.toMatchObject({ code: "invalid" });
      expect(plugin.opened).toEqual([]);
    },
  );

  it("is unavailable when the plugin fails", async () => {
    const plugin = new FakeInAppBrowserPlugin();
    // Makes openInWebView reject, which show catches and rethrows as a PlatformError.
    plugin.failure = unimplemented();
    await expect(
      new CapacitorInAppBrowser(plugin, defaults)
        .create("https://x.test/")
        .show(),
    ).rejects.toMatchObject({ code: "unavailable", message: /UNIMPLEMENTED/ });
  });
});
