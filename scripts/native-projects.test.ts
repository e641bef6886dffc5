// What the committed Android and iOS projects declare: the permissions and usage texts of the
// phone's services the app uses and no others, no cleartext traffic, and the config's identity.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config";
import { ROOT } from "./capacitor-cli";

const read = (file: string) => readFileSync(join(ROOT, file), "utf8");

type Attributes = Record<string, string>;

/** The attributes of every `<tag .../>` element in an XML text (the manifests use no other form). */
function elements(xml: string, tag: string): Attributes[] {
  // Comments go first, so a commented-out permission does not count as declared. Attribute names
  // keep their prefix: <uses-permission android:name="x"/> gives { "android:name": "x" }. Only
  // double-quoted values are found.
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, "");
  return [
    ...withoutComments.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, "g")),
  ].map(([, body]) =>
    Object.fromEntries(
      [...body!.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, k, v]) => [k!, v!]),
    ),
  );
}

/**
 * "android.permission.CAMERA" becomes "CAMERA"; a name with another prefix stays whole, and a
 * missing one becomes "".
 */
const shortName = (name: string | undefined) =>
  (name ?? "").replace(/^android\.permission\./, "");

const APP_MANIFEST = "android/app/src/main/AndroidManifest.xml";

/** Each permission the app declares, with the attributes that matter. */
const DECLARED: Record<string, Attributes> = {
  INTERNET: {},
  CAMERA: {},
  BLUETOOTH_SCAN: { "android:usesPermissionFlags": "neverForLocation" },
  BLUETOOTH_CONNECT: {},
  BLUETOOTH: { "android:maxSdkVersion": "30" },
  BLUETOOTH_ADMIN: { "android:maxSdkVersion": "30" },
  ACCESS_COARSE_LOCATION: {},
  ACCESS_FINE_LOCATION: { "android:maxSdkVersion": "30" },
  POST_NOTIFICATIONS: {},
  SCHEDULE_EXACT_ALARM: {},
  VIBRATE: {},
};

/** Declared by a plugin and kept as it declares them: the reminder survives a restart of the phone. */
const FROM_PLUGINS = new Set(["RECEIVE_BOOT_COMPLETED", "WAKE_LOCK"]);

/** The Android libraries of the installed plugins, as the Gradle settings include them. */
function pluginManifests(): string[] {
  // The Gradle paths are relative to android/, so the capture drops "../" to suit `read`, which
  // starts at ROOT: '../node_modules/a/android' gives
  // node_modules/a/android/src/main/AndroidManifest.xml.
  return [
    ...read("android/capacitor.settings.gradle").matchAll(
      /new File\('\.\.\/(node_modules\/[^']+)'\)/g,
    ),
  ].map(([, dir]) => `${dir}/src/main/AndroidManifest.xml`);
}

describe("the Android project", () => {
  const manifest = read(APP_MANIFEST);
  // Keyed by short name to match DECLARED; if a permission is declared twice, the later element is
  // the one the tests see.
  const permissions = new Map(
    elements(manifest, "uses-permission").map((p) => [
      shortName(p["android:name"]),
      p,
    ]),
  );

  it("declares exactly the permissions the app uses", () => {
    expect([...permissions.keys()].sort()).toEqual(
      Object.keys(DECLARED).sort(),
    );
  });

  it.each(Object.entries(DECLARED))(
    "declares %s with the attributes it needs",
    (name, attributes) => {
      const declared = permissions.get(name)!;
      // toMatchObject tolerates extra attributes, and {} accepts anything. A stray maxSdkVersion
      // on CAMERA would pass here, yet withhold the permission on newer Android versions, hence
      // the separate check below.
      expect(declared).toMatchObject(attributes);
      if (!("android:maxSdkVersion" in attributes))
        expect(declared["android:maxSdkVersion"]).toBeUndefined();
    },
  );

  // The Android build merges the plugins' manifests into the app's. With tools:node="replace" the
  // app's own element stands, so a plugin's attributes cannot alter it.
  it("replaces each plugin's declaration of a permission it also declares, and adds no others", () => {
    const unexpected: string[] = [];
    const notReplaced: string[] = [];
    for (const file of pluginManifests())
      for (const p of elements(read(file), "uses-permission")) {
        const name = shortName(p["android:name"]);
        // Must come before the DECLARED test: these names are not in that table and would be
        // reported as unexpected.
        if (FROM_PLUGINS.has(name)) continue;
        if (!(name in DECLARED)) unexpected.push(`${file}: ${name}`);
        else if (permissions.get(name)?.["tools:node"] !== "replace")
          notReplaced.push(name);
      }
    expect(unexpected).toEqual([]);
    expect(notReplaced).toEqual([]);
  });

  it("allows no cleartext traffic and keeps the app's data out of backups", () => {
    const [application] = elements(manifest, "application");
    expect(application).toMatchObject({
      "android:usesCleartextTraffic": "false",
      "android:allowBackup": "false",
    });
  });

  it("carries the config's app id and name", () => {
    const gradle = read("android/app/build.gradle");
    // The namespace and the installed application's id are separate Gradle settings, so both are
    // compared with the one id in the config.
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    const strings = read("android/app/src/main/res/values/strings.xml");
    expect(strings).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
  });
});

/** The texts of a plist's `<key>` elements, with the element that follows each. */
function plistEntries(plist: string): Map<string, string> {
  // A value is either self-closing, like <true/>, or runs to the first closing tag of its own
  // name; keys inside that stretch are not listed. The \4 refers to the fourth group, so adding a
  // group before it means renumbering.
  return new Map(
    [
      ...plist.matchAll(
        /<key>([^<]+)<\/key>\s*(<(\w+)[^>]*\/>|<(\w+)>[\s\S]*?<\/\4>)/g,
      ),
    ].map(([, key, value]) => [key!, value!]),
  );
}

describe("the iOS project", () => {
  const entries = plistEntries(read("ios/App/App/Info.plist"));
  // Undefined when the key is absent or its value is not a <string>.
  const text = (key: string) =>
    /^<string>([\s\S]*)<\/string>$/.exec(entries.get(key) ?? "")?.[1]?.trim();

  it.each([
    "NSCameraUsageDescription",
    "NSBluetoothAlwaysUsageDescription",
    "NSLocationWhenInUseUsageDescription",
  ])("says why it uses what %s names", (key) => {
    // iOS ends an app that uses these services without a usage text. An absent text counts as
    // length 0, and at least 21 characters are required.
    expect(text(key)?.length ?? 0).toBeGreaterThan(20);
  });

  it("asks for no position in the background, runs nothing in the background, loads nothing insecurely", () => {
    const keys = [...entries.keys()];
    // The prefix covers both NSLocationAlwaysUsageDescription and
    // NSLocationAlwaysAndWhenInUseUsageDescription.
    expect(keys.filter((k) => /^NSLocationAlways/.test(k))).toEqual([]);
    expect(keys).not.toContain("UIBackgroundModes");
    expect(keys).not.toContain("NSAppTransportSecurity");
  });

  it("carries the config's app id and name", () => {
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)];
    // This fixes the count as well as the value: the project must set the identifier exactly
    // twice, so a new target or build configuration that sets one changes this expectation.
    expect(ids.map(([, id]) => id)).toEqual([config.appId, config.appId]);
    expect(text("CFBundleDisplayName")).toBe(config.appName);
  });
});

describe("the Capacitor config", () => {
  it("loads the bundled web build over https, never a server address or cleartext", () => {
    expect(config.webDir).toBe("dist");
    // A server url would make the app load its page from that address instead of the files in
    // webDir.
    expect(config.server?.url).toBeUndefined();
    // Must be set explicitly: an omitted value is undefined and fails.
    expect(config.server?.cleartext).toBe(false);
    expect(config.server?.androidScheme).toBe("https");
  });

  it("keeps the deployment's Firebase files out of the repository", () => {
    const files = [
      "android/app/google-services.json",
      "ios/App/App/GoogleService-Info.plist",
    ];
    // git exits with an error when it ignores none of the paths, which makes this call throw. When
    // it ignores only some, it succeeds and prints just those, so the comparison below catches
    // that case. The files need not exist.
    const ignored = execFileSync("git", ["check-ignore", ...files], {
      cwd: ROOT,
      encoding: "utf8",
    });
    expect(ignored.trim().split("\n")).toEqual(files);
  });
});
