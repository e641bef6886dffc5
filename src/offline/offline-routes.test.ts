import { describe, expect, it } from "vitest";
import {
  offlineRoute,
  staleShellCaches,
  type OfflineRoute,
} from "./offline-routes";

/**
 * Paths are relative to the scope, without a leading slash: the pathname
 * "/driver/assets/index-abc.js" loses "/driver/" and is looked up as "assets/index-abc.js".
 */
const precached = new Set([
  "assets/index-abc.js",
  "assets/imgs/logo.png",
  "assets/zxing_reader-x.wasm",
]);

describe("offlineRoute", () => {
  // The boolean is the navigation flag. It decides the case of "/driver/" itself: opened it is
  // "app-page", but fetched it falls through to the precached set, which has no "" entry, and
  // gives "network".
  it.each<[string, string, boolean, OfflineRoute]>([
    [
      "the settings, fresh when there is a network",
      "https://app.test/driver/settings.json",
      false,
      "settings",
    ],
    [
      "the settings with a query",
      "https://app.test/driver/settings.json?x=1",
      false,
      "settings",
    ],
    ["opening the app", "https://app.test/driver/", true, "app-page"],
    [
      "opening index.html",
      "https://app.test/driver/index.html",
      true,
      "app-page",
    ],
    [
      "a script of this version",
      "https://app.test/driver/assets/index-abc.js",
      false,
      "precached",
    ],
    [
      "a picture",
      "https://app.test/driver/assets/imgs/logo.png",
      false,
      "precached",
    ],
    [
      "the decoder's WebAssembly",
      "https://app.test/driver/assets/zxing_reader-x.wasm",
      false,
      "precached",
    ],
    [
      "a script of another version",
      "https://app.test/driver/assets/index-old.js",
      false,
      "network",
    ],
    [
      "a deep link is not the app's page",
      "https://app.test/driver/home",
      true,
      "network",
    ],
    [
      "the page fetched, not opened",
      "https://app.test/driver/",
      false,
      "network",
    ],
    [
      "a file outside the scope",
      "https://app.test/assets/index-abc.js",
      false,
      "network",
    ],
    [
      "another origin (the cloud, the map)",
      "https://db.test/driver/assets/index-abc.js",
      false,
      "network",
    ],
    [
      "settings of another origin",
      "https://other.test/driver/settings.json",
      false,
      "network",
    ],
  ])("%s", (_case, url, navigation, route) => {
    expect(
      offlineRoute(
        new URL(url),
        new URL("https://app.test/driver/"),
        precached,
        navigation,
      ),
    ).toBe(route);
  });
});

describe("staleShellCaches", () => {
  // The names stand in creation order, which the result depends on. With shells a, b, c and c
  // current, the others are a and b; the last of them, b, is kept and a is returned.
  it.each([
    [
      "the first version",
      ["corvane-settings", "corvane-shell-a"],
      "corvane-shell-a",
      [],
    ],
    [
      "an update keeps the version before it",
      ["corvane-shell-a", "corvane-shell-b"],
      "corvane-shell-b",
      [],
    ],
    [
      "a second update drops the oldest",
      [
        "corvane-shell-a",
        "corvane-settings",
        "corvane-shell-b",
        "corvane-shell-c",
      ],
      "corvane-shell-c",
      ["corvane-shell-a"],
    ],
    [
      "other caches are left alone",
      ["other-x", "corvane-shell-a", "corvane-shell-b", "corvane-shell-c"],
      "corvane-shell-c",
      ["corvane-shell-a"],
    ],
  ])("%s", (_case, names, current, stale) => {
    expect(staleShellCaches(names, current)).toEqual(stale);
  });
});
