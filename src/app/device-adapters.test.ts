import { describe, expect, it, vi } from "vitest";
import type { BleCentral } from "../platform/ble-central";
import { PlatformError } from "../platform/platform-error";
import { CapturingLogger } from "../testing/capturing-logger";
import { type DeviceAdapters, lazyDeviceAdapters } from "./device-adapters";

/** Real adapters that record their calls; only the ones a case uses do anything. */
function recordingAdapters(calls: string[]): DeviceAdapters {
  const ble: BleCentral = {
    isEnabled: async () => true,
    enable: async () => undefined,
    startScan: (uuids, onDevice) => {
      calls.push(`scan ${uuids.join()}`);
      onDevice({ id: "lock-1" });
      return () => calls.push("scan stopped");
    },
    requestDevice: async () => true,
    connect: (id, onConnected) => onConnected({ id, characteristics: [] }),
    read: async () => new Uint8Array([1]),
    startNotification: (_d, _s, _c, onValue) => onValue(new Uint8Array([2])),
    writeWithoutResponse: async () => undefined,
    disconnect: async (id) => void calls.push(`disconnect ${id}`),
  };
  return {
    ble,
    barcodeScanner: {
      scan: async () => "CV-0001",
      prepare: () => void calls.push("scanner prepared"),
    },
    backgroundMode: {
      enable: async () => void calls.push("background on"),
      disable: async () => undefined,
    },
    geolocation: {
      getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }) as never,
    },
    phoneDialer: {
      call: async (n, direct) => void calls.push(`call ${n} ${direct}`),
    },
    emailComposer: { open: async () => undefined },
    browserTab: {
      isAvailable: async () => true,
      openUrl: async () => undefined,
    },
    inAppBrowser: {
      create: (url) => {
        calls.push(`window ${url}`);
        return { show: async () => void calls.push(`show ${url}`) };
      },
    },
    localNotifications: {
      schedule: async () => undefined,
      cancelAll: async () => undefined,
    },
  };
}

function lazy(load: () => Promise<DeviceAdapters>, canRequestDevice = true) {
  const logger = new CapturingLogger();
  return {
    logger,
    adapters: lazyDeviceAdapters(load, { canRequestDevice, logger }),
  };
}

describe("the phone's services loaded on first use", () => {
  it("loads nothing until a service is used, then once for every service, and passes answers through", async () => {
    const calls: string[] = [];
    const load = vi.fn(async () => recordingAdapters(calls));
    const { adapters } = lazy(load);
    expect(load).not.toHaveBeenCalled();

    expect(await adapters.barcodeScanner.scan()).toBe("CV-0001");
    await adapters.phoneDialer.call("+15550100", true);
    await adapters.backgroundMode.enable();
    expect(await adapters.ble.requestDevice?.(["s"])).toBe(true);
    const window = adapters.inAppBrowser.create("https://example.com/");
    await window.show();
    await window.show();
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([
      "call +15550100 true",
      "background on",
      "window https://example.com/",
      "show https://example.com/",
      "show https://example.com/",
    ]);
  });

  it("starts a padlock scan once loaded, and not at all when it was stopped before", async () => {
    const calls: string[] = [];
    const { adapters } = lazy(async () => recordingAdapters(calls));
    const found: string[] = [];
    // The trailing `()` stops this scan in the same turn, before the load can resolve. Neither
    // "scan early" nor a matching "scan stopped" may therefore appear in `calls`.
    adapters.ble.startScan(["early"], (d) => found.push(d.id))();
    const stop = adapters.ble.startScan(["s"], (d) => found.push(d.id));
    // Waiting for a connection gives the shared load time to finish, so the second scan is running
    // before `stop()` is called. Stopping it straight away would cancel it like the first one.
    const connected = new Promise((resolve) =>
      adapters.ble.connect("lock-1", resolve, () => undefined),
    );
    expect(await connected).toEqual({ id: "lock-1", characteristics: [] });
    stop();
    expect(found).toEqual(["lock-1"]);
    expect(calls).toEqual(["scan s", "scan stopped"]);
  });

  it("reports a failed load to each caller as 'unavailable' and tries again at the next use", async () => {
    const calls: string[] = [];
    // The first load rejects and later ones succeed, so the same wrapper sees a failure and then a
    // recovery.
    const load = vi
      .fn<() => Promise<DeviceAdapters>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch a module"))
      .mockImplementation(async () => recordingAdapters(calls));
    const { adapters, logger } = lazy(load);

    // `resolve` sits in the failure position: the promise settles only if `connect` reports an
    // error, and an unexpected success would end in a test time-out.
    const failure = await new Promise<PlatformError>((resolve) =>
      adapters.ble.connect("lock-1", () => undefined, resolve),
    );
    expect(failure).toMatchObject({ code: "unavailable" });
    expect(logger.lines.map((e) => e.message)).toContain(
      "The phone's services could not be loaded",
    );
    // This second use has to start load number two, because the first left nothing to reuse.
    await adapters.ble.disconnect("lock-1");
    expect(calls).toEqual(["disconnect lock-1"]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("hands the scanner's prepare to the loaded scanner, and a failed load only waits for the scan", async () => {
    const calls: string[] = [];
    const load = vi
      .fn<() => Promise<DeviceAdapters>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch a module"))
      .mockImplementation(async () => recordingAdapters(calls));
    const { adapters } = lazy(load);
    adapters.barcodeScanner.prepare();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    adapters.barcodeScanner.prepare();
    await vi.waitFor(() => expect(calls).toEqual(["scanner prepared"]));
  });

  it("offers to pick a padlock only where the real central can", () => {
    // The load is never run here: whether `requestDevice` exists is settled when the wrapper is
    // built, from `canRequestDevice` alone.
    const load = async () => recordingAdapters([]);
    expect(lazy(load, false).adapters.ble.requestDevice).toBeUndefined();
    expect(lazy(load, true).adapters.ble.requestDevice).toBeTypeOf("function");
  });
});
