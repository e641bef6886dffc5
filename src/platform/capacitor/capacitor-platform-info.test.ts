// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { CapacitorPlatformInfo } from "./capacitor-platform-info";

/**
 * getPlatform is the one part of Capacitor the adapter uses.
 */
const capacitorOn = (name: string) => ({ getPlatform: () => name });

/** A document whose loading state the test moves on. */
function loadingDocument(): { document: Document; finish: () => void } {
  // Defining readyState on this one document hides the read-only getter it inherits. The new
  // getter reads `state` each time, so a later change is seen.
  const doc = document.implementation.createHTMLDocument("app");
  let state: DocumentReadyState = "loading";
  Object.defineProperty(doc, "readyState", { get: () => state });
  return {
    document: doc,
    finish: () => {
      // The state changes before the event fires, as in a browser; a listener that reads
      // readyState must no longer find "loading".
      state = "interactive";
      doc.dispatchEvent(new Event("DOMContentLoaded"));
    },
  };
}

describe("CapacitorPlatformInfo", () => {
  // Names other than the two native ones, such as "electron", fall back to "web".
  it.each([
    ["ios", "ios"],
    ["android", "android"],
    ["web", "web"],
    ["electron", "web"],
    ["", "web"],
  ])("reports Capacitor's %j as %j", (name, platform) => {
    expect(
      new CapacitorPlatformInfo(capacitorOn(name), document).platform,
    ).toBe(platform);
  });

  it("asks Capacitor once: the platform is fixed for the run", () => {
    let asked = 0;
    const info = new CapacitorPlatformInfo(
      {
        // Answers differently from the second call on, so a repeated query would change the
        // result.
        getPlatform: () => (++asked === 1 ? "android" : "ios"),
      },
      document,
    );
    expect([info.platform, info.platform]).toEqual(["android", "android"]);
    expect(asked).toBe(1);
  });

  it("is ready at once in a parsed document", async () => {
    // Confirms the premise: the test environment's own document is already parsed.
    expect(document.readyState).not.toBe("loading");
    await expect(
      new CapacitorPlatformInfo(capacitorOn("android"), document).ready(),
    ).resolves.toBeUndefined();
  });

  it("becomes ready when a loading document has been parsed", async () => {
    const { document: doc, finish } = loadingDocument();
    const info = new CapacitorPlatformInfo(capacitorOn("ios"), doc);
    let ready = false;
    const outcome = info.ready().then(() => {
      ready = true;
    });
    // Gives queued promise callbacks a turn. Had ready() resolved early, `ready` would be true by
    // now.
    await Promise.resolve();
    expect(ready).toBe(false);
    finish();
    await outcome;
    expect(ready).toBe(true);
    // Asked again after the fact, it answers at once.
    await expect(info.ready()).resolves.toBeUndefined();
  });
});
