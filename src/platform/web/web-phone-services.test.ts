// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { linkLauncher } from "./web-address-launcher";
import { WebBrowserTab } from "./web-browser-tab";
import { WebEmailComposer } from "./web-email-composer";
import { WebInAppBrowser } from "./web-in-app-browser";
import { WebPhoneDialer } from "./web-phone-dialer";

/** A launcher that records the addresses it is handed, or fails as a browser without the app would. */
function launcher(fails = false) {
  // `launch` closes over this array instead of using `this`, so tests can destructure both and
  // pass `launch` on its own.
  const launched: string[] = [];
  return {
    launched,
    launch(address: string) {
      if (fails) throw new Error("no handler");
      launched.push(address);
    },
  };
}

const draft = (to: string[]) => ({ to, subject: "Tessaro Support", body: "" });

describe("linkLauncher", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("follows the address as a clicked link and leaves nothing in the page", () => {
    const followed: string[] = [];
    document.addEventListener("click", (event) => {
      followed.push((event.target as HTMLAnchorElement).href);
      // Stops the test environment from acting on the link once its address has been noted.
      event.preventDefault();
    });
    linkLauncher(document)("tel:+17135550142");
    expect(followed).toEqual(["tel:+17135550142"]);
    expect(document.body.children).toHaveLength(0);
  });
});

describe("WebPhoneDialer", () => {
  it.each([true, false])(
    "hands a tel: address on, direct or not (%s)",
    async (direct) => {
      const { launched, launch } = launcher();
      // A bare "#" would start a fragment and cut the number short, so it has to arrive as "%23",
      // while "*" and "+" pass unchanged.
      await new WebPhoneDialer(launch).call("*31#+1713555", direct);
      expect(launched).toEqual(["tel:*31%23+1713555"]);
    },
  );

  // An empty number, a space, a query and a foreign scheme are each refused as a whole; nothing is
  // stripped to make them dialable.
  it.each(["", "713 555", "7135550142?x", "javascript:1"])(
    "dials nothing for %j",
    async (number) => {
      const { launched, launch } = launcher();
      await expect(
        new WebPhoneDialer(launch).call(number, true),
      ).rejects.toMatchObject({ code: "invalid" });
      // The rejection alone would not show that the check comes before the launch; the empty list
      // does.
      expect(launched).toEqual([]);
    },
  );

  // The number is valid here, so the failure comes from the launcher's own throw, which must
  // surface as a coded error and not as "no handler".
  it("reports a dialer that cannot be started as unavailable", async () => {
    await expect(
      new WebPhoneDialer(launcher(true).launch).call("5550142", true),
    ).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("WebEmailComposer", () => {
  it("hands on one mailto: address with the recipient and the subject encoded", async () => {
    const { launched, launch } = launcher();
    await new WebEmailComposer(launch).open(draft(["a&b@corvane.test"]));
    // The "&" in the recipient becomes "%26" and the space in the subject "%20", while the
    // separating "@" stays. The empty body adds no parameter.
    expect(launched).toEqual([
      "mailto:a%26b@corvane.test?subject=Tessaro%20Support",
    ]);
  });

  // Each inner array is spread into arguments and gathered again by `...to`, so the last case is a
  // draft with no recipient. The first would add a copy recipient through the query, the second a
  // further one through the comma.
  it.each([["a@corvane.test?cc=evil@x.test"], ["a@corvane.test,b@x.test"], []])(
    "opens nothing for the recipients %j",
    async (...to: string[]) => {
      const { launched, launch } = launcher();
      await expect(
        new WebEmailComposer(launch).open(draft(to)),
      ).rejects.toMatchObject({ code: "invalid" });
      expect(launched).toEqual([]);
    },
  );

  it("reports a mail program that cannot be started as unavailable", async () => {
    await expect(
      new WebEmailComposer(launcher(true).launch).open(
        draft(["a@corvane.test"]),
      ),
    ).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("WebBrowserTab", () => {
  // Stands in for the window that opens tabs: it returns a tab, returns null as a browser does for
  // a blocked popup, or throws. The arguments are recorded first, so even a failing attempt is
  // counted.
  function page(answer: "tab" | "blocked" | "throws") {
    const opened: unknown[][] = [];
    // `opener` starts as an object, so finding null later proves that the adapter cleared it.
    const tab = { opener: {} as unknown } as Window;
    return {
      opened,
      tab,
      open(...args: unknown[]) {
        opened.push(args);
        if (answer === "throws") throw new Error("refused");
        return answer === "tab" ? tab : null;
      },
    };
  }

  it("is available and opens a web address in a new tab cut off from the app", async () => {
    const browser = page("tab");
    const tabs = new WebBrowserTab(browser);
    await expect(tabs.isAvailable()).resolves.toBe(true);
    await tabs.openUrl(" https://corvane.test/a b.pdf");
    // The leading space is dropped and the inner one becomes "%20". There is no third argument:
    // with "noopener" a browser returns null even on success, which would look the same as a
    // blocked tab.
    expect(browser.opened).toEqual([
      ["https://corvane.test/a%20b.pdf", "_blank"],
    ]);
    expect(browser.tab.opener).toBeNull();
  });

  // Plain http to a remote host is refused along with the script and file schemes.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "http://evil.test/"])(
    "opens nothing for %j",
    async (url) => {
      const browser = page("tab");
      await expect(
        new WebBrowserTab(browser).openUrl(url),
      ).rejects.toMatchObject({ code: "invalid" });
      expect(browser.opened).toEqual([]);
    },
  );

  // A null result and an exception have to end in the same code, so callers handle just one kind
  // of failure.
  it.each(["blocked", "throws"] as const)(
    "reports a tab the browser %s as unavailable",
    async (answer) => {
      await expect(
        new WebBrowserTab(page(answer)).openUrl("https://corvane.test/"),
      ).rejects.toMatchObject({ code: "unavailable" });
    },
  );
});

describe("WebInAppBrowser", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  const frames = () =>
    [...document.querySelectorAll("iframe")].map((f) => f.src);

  it("shows nothing until asked, then one frame over the app that its button closes", async () => {
    const window = new WebInAppBrowser(document).create(
      "http://127.0.0.1:9100/docs/a.html",
    );
    expect(frames()).toEqual([]);
    await window.show();
    // Showing a window that is already up must not add a second frame.
    await window.show();
    expect(frames()).toEqual(["http://127.0.0.1:9100/docs/a.html"]);
    // The document may run, but never move the app itself elsewhere.
    const sandbox = document.querySelector("iframe")!.sandbox;
    expect(sandbox.contains("allow-scripts")).toBe(true);
    expect(sandbox.contains("allow-top-navigation")).toBe(false);
    document
      .querySelector<HTMLButtonElement>(".in-app-browser button")!
      .click();
    expect(document.querySelector(".in-app-browser")).toBeNull();
    // Closing by the button does not use up the window object; it can be shown again.
    await window.show();
    expect(frames()).toHaveLength(1);
  });

  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "intent://x"])(
    "shows nothing for %j",
    async (url) => {
      await expect(
        new WebInAppBrowser(document).create(url).show(),
      ).rejects.toMatchObject({ code: "invalid" });
      expect(document.body.children).toHaveLength(0);
    },
  );
});
