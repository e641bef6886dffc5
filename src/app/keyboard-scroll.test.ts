// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeContentKeyboardScrollable } from "./keyboard-scroll";

/** An ion-content as Ionic defines it: its scroll region is asked for, asynchronously. */
function content(scroll: HTMLElement | Error): Element {
  // Nothing here registers `ion-content` as a custom element, so it is a plain element and its one
  // Ionic method is assigned by hand. Passing an `Error` makes that method reject.
  const element = document.createElement("ion-content");
  Object.assign(element, {
    getScrollElement: () =>
      scroll instanceof Error
        ? Promise.reject(scroll)
        : Promise.resolve(scroll),
  });
  document.body.append(element);
  return element;
}

describe("makeContentKeyboardScrollable", () => {
  afterEach(() => {
    // The function searches the whole document, so contents left behind by one case would be
    // picked up in the next.
    document.body.innerHTML = "";
  });

  it("makes each content's scroll region focusable once, and keeps a tabindex of its own", async () => {
    const plain = document.createElement("div");
    const own = document.createElement("div");
    // Setting the property also writes the attribute, and it is the attribute that makes the
    // function leave this region alone.
    own.tabIndex = -1;
    const spy = vi.fn(() => Promise.resolve(plain));
    const first = content(plain);
    Object.assign(first, { getScrollElement: spy });
    content(own);
    makeContentKeyboardScrollable(document);
    // Finds nothing to do: the first call marked both contents synchronously, before their regions
    // were delivered. Hence the single call counted by `spy`.
    makeContentKeyboardScrollable(document);
    await vi.waitFor(() => expect(plain.getAttribute("tabindex")).toBe("0"));
    expect(own.getAttribute("tabindex")).toBe("-1");
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("tries again at the next render when the region was not ready", async () => {
    const element = content(new Error("not yet"));
    makeContentKeyboardScrollable(document);
    // The mark is taken off only after the rejection has been handled, so this has to be waited
    // for. While it is there, the next call skips the element.
    await vi.waitFor(() =>
      expect(element.hasAttribute("data-keyboard-scroll")).toBe(false),
    );
    const scroll = document.createElement("div");
    Object.assign(element, { getScrollElement: () => Promise.resolve(scroll) });
    makeContentKeyboardScrollable(document);
    await vi.waitFor(() => expect(scroll.getAttribute("tabindex")).toBe("0"));
  });
});
