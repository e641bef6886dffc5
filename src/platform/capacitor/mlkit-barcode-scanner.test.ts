/*
 * Checks the barcode scanner adapter against a scripted plugin, by the text or error code it gives
 * and by the exact list of plugin calls it makes. The two platforms take different paths to the
 * scan: the Android cases ask whether the Google scanner module is there, the iOS cases ask for
 * the camera permission. In the failing cases the call list also shows where the adapter stopped.
 * The last test holds one scan open to see how a second is treated.
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import type {
  Barcode,
  CameraPermissionState,
  ScanOptions,
} from "@capacitor-mlkit/barcode-scanning";
import { describe, expect, it } from "vitest";
import { CapturingLogger } from "../../testing/capturing-logger";
import {
  MlKitBarcodeScanner,
  mlKitFormats,
  type MlKitScanningApi,
} from "./mlkit-barcode-scanner";

/**
 * What the fake answers. Fields left out mean a phone that is ready to scan: supported, module
 * present, camera granted, though with no barcode found.
 */
interface Script {
  supported?: boolean;
  moduleAvailable?: boolean;
  permission?: CameraPermissionState;
  /**
   * Unlike the other answers this one defaults to `denied`, so a case where the user allows the
   * camera has to say so.
   */
  afterRequest?: CameraPermissionState;
  barcodes?: readonly Partial<Barcode>[];
  scanFailure?: unknown;
  isSupportedFailure?: unknown;
}

/** The plugin as the adapter uses it: answers as scripted and records each call. */
function fakePlugin(script: Script) {
  const calls: string[] = [];
  let scanOptions: ScanOptions | undefined;
  const plugin: MlKitScanningApi = {
    async isSupported() {
      calls.push("isSupported");
      if (script.isSupportedFailure) throw script.isSupportedFailure;
      return { supported: script.supported ?? true };
    },
    async isGoogleBarcodeScannerModuleAvailable() {
      calls.push("isGoogleBarcodeScannerModuleAvailable");
      return { available: script.moduleAvailable ?? true };
    },
    async installGoogleBarcodeScannerModule() {
      calls.push("installGoogleBarcodeScannerModule");
    },
    async checkPermissions() {
      calls.push("checkPermissions");
      return { camera: script.permission ?? "granted" };
    },
    async requestPermissions() {
      calls.push("requestPermissions");
      return { camera: script.afterRequest ?? "denied" };
    },
    async scan(options) {
      calls.push("scan");
      scanOptions = options;
      if (script.scanFailure) throw script.scanFailure;
      // The cast lets a script leave out fields of a barcode, such as `rawValue`, to test what the
      // adapter falls back on.
      return { barcodes: (script.barcodes ?? []) as Barcode[] };
    },
  };
  // `options` is a function because `scanOptions` is filled only when `scan` runs; a plain
  // property would keep the `undefined` of this moment.
  return { plugin, calls, options: () => scanOptions };
}

const label = {
  rawValue: "TANK-BRZ01-10125",
  displayValue: "TANK-BRZ01-10125",
};

describe("MlKitBarcodeScanner", () => {
  // No Android row expects a permission call and no iOS row expects a module call, so mixing up
  // the platforms fails on the call list even where the text is right.
  it.each([
    {
      what: "Android with the module: scans without asking for the camera",
      os: "android",
      script: { barcodes: [label] },
      calls: ["isSupported", "isGoogleBarcodeScannerModuleAvailable", "scan"],
    },
    {
      what: "iOS with the camera allowed",
      os: "ios",
      script: { permission: "granted", barcodes: [label] },
      calls: ["isSupported", "checkPermissions", "scan"],
    },
    {
      what: "iOS asks first, and the user allows",
      os: "ios",
      script: {
        permission: "prompt",
        afterRequest: "granted",
        barcodes: [label],
      },
      calls: ["isSupported", "checkPermissions", "requestPermissions", "scan"],
    },
    {
      what: "a barcode without a raw value gives its displayed value",
      os: "android",
      script: { barcodes: [{ displayValue: "BOL-7" }] },
      calls: ["isSupported", "isGoogleBarcodeScannerModuleAvailable", "scan"],
      text: "BOL-7",
    },
  ] as const)("$what", async ({ os, script, calls, ...rest }) => {
    const fake = fakePlugin(script as Script);
    const scanner = new MlKitBarcodeScanner(
      fake.plugin,
      os,
      new CapturingLogger(),
    );
    // Only the row without a raw value brings its own `text`; the others expect the value of
    // `label`.
    const text = "text" in rest ? rest.text : label.rawValue;
    await expect(scanner.scan()).resolves.toBe(text);
    expect(fake.calls).toEqual(calls);
    expect(fake.options()?.formats).toEqual(mlKitFormats);
  });

  // The scripted scan failures are plain errors without a code. On Android, "scan canceled." must
  // give `cancelled` and "The scan failed." must give `failed`, so the wording is all that tells
  // them apart.
  it.each([
    {
      what: "a phone that cannot scan",
      os: "android",
      script: { supported: false },
      code: "unavailable",
      calls: ["isSupported"],
    },
    {
      what: "an Android phone still without the module, which starts installing",
      os: "android",
      script: { moduleAvailable: false },
      code: "unavailable",
      calls: [
        "isSupported",
        "isGoogleBarcodeScannerModuleAvailable",
        "installGoogleBarcodeScannerModule",
      ],
    },
    {
      what: "iOS: the user refuses when asked",
      os: "ios",
      script: { permission: "prompt", afterRequest: "denied" },
      code: "permission-denied",
      calls: ["isSupported", "checkPermissions", "requestPermissions"],
    },
    {
      what: "iOS: refused earlier, not asked again",
      os: "ios",
      script: { permission: "denied" },
      code: "permission-denied",
      calls: ["isSupported", "checkPermissions"],
    },
    {
      what: "the user closes the scanner",
      os: "android",
      script: { scanFailure: new Error("scan canceled.") },
      code: "cancelled",
      calls: ["isSupported", "isGoogleBarcodeScannerModuleAvailable", "scan"],
    },
    {
      what: "the camera is refused during the scan",
      os: "ios",
      script: { scanFailure: new Error("User denied access to camera.") },
      code: "permission-denied",
      calls: ["isSupported", "checkPermissions", "scan"],
    },
    {
      what: "another failure of the scan",
      os: "android",
      script: { scanFailure: new Error("The scan failed.") },
      code: "failed",
      calls: ["isSupported", "isGoogleBarcodeScannerModuleAvailable", "scan"],
    },
    {
      what: "a scan that returns no barcode",
      os: "android",
      script: { barcodes: [] },
      code: "failed",
      calls: ["isSupported", "isGoogleBarcodeScannerModuleAvailable", "scan"],
    },
    {
      what: "a native shell without the plugin",
      os: "ios",
      script: {
        isSupportedFailure: new CapacitorException(
          "not implemented",
          ExceptionCode.Unimplemented,
        ),
      },
      code: "unavailable",
      calls: ["isSupported"],
    },
  ] as const)(
    "rejects with $code for $what",
    async ({ os, script, code, calls }) => {
      const fake = fakePlugin(script as Script);
      const scanner = new MlKitBarcodeScanner(
        fake.plugin,
        os,
        new CapturingLogger(),
      );
      await expect(scanner.scan()).rejects.toMatchObject({ code });
      expect(fake.calls).toEqual(calls);
    },
  );

  it("refuses a second scan while one is open, and scans again after it", async () => {
    const fake = fakePlugin({ barcodes: [label] });
    // Does nothing until the replaced `scan` below runs and puts its own `resolve` here.
    let finishScan: () => void = () => {};
    const scan = fake.plugin.scan.bind(fake.plugin);
    // Keeps the scan open until the test releases it. The original runs only after that, so "scan"
    // is not in `calls` while the first scan is waiting.
    fake.plugin.scan = async (options) => {
      await new Promise<void>((resolve) => (finishScan = resolve));
      return scan(options);
    };
    const scanner = new MlKitBarcodeScanner(
      fake.plugin,
      "ios",
      new CapturingLogger(),
    );
    // Left without `await`, since it cannot settle before `finishScan` is called and the second
    // scan must start while it is open.
    const first = scanner.scan();
    await expect(scanner.scan()).rejects.toMatchObject({ code: "failed" });
    // The permission check is the last recorded step before the held scan, so this waits for the
    // first scan to get that far before it is released.
    await expect.poll(() => fake.calls).toContain("checkPermissions");
    finishScan();
    await expect(first).resolves.toBe(label.rawValue);
    // Puts the original back, as the held version would wait for another release. The scan that
    // follows shows that neither the finished scan nor the refused one leaves the scanner busy.
    fake.plugin.scan = scan;
    await expect(scanner.scan()).resolves.toBe(label.rawValue);
  });
});
