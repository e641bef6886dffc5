// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { CapturingLogger } from "../../testing/capturing-logger";
import type { BarcodeDecoder } from "./barcode-decoder";
import {
  cameraError,
  WebBarcodeScanner,
  type BarcodeFeed,
} from "./web-barcode-scanner";

/** A camera stream whose tracks record being stopped and the constraints applied. */
function fakeStream({ torch = false } = {}) {
  // One object stands for the camera's single track, and both getters below hand it out, so what
  // the scanner stops or constrains is what the tests read back from `track`.
  const track = {
    stopped: false,
    applied: [] as unknown[],
    stop() {
      this.stopped = true;
    },
    // Without a torch the capabilities are an empty object: `torch` is then undefined, not `true`,
    // and the scanner offers no switch.
    getCapabilities: () => (torch ? { torch: true } : {}),
    async applyConstraints(constraints: unknown) {
      this.applied.push(constraints);
    },
  };
  // Built on the prototype so that the object passes `instanceof MediaStream` without a real
  // camera; the two own methods shadow the inherited ones.
  const stream = Object.assign(Object.create(MediaStream.prototype), {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  }) as MediaStream;
  return { stream, track };
}

/** A decoder that reads nothing for `blank` frames, then `texts`. */
function fakeDecoder(texts: string[], blank = 2) {
  // Both counters outlive a scan, since each load hands out the same decoder: a second scan goes
  // on counting frames from where the first stopped.
  const loads = { count: 0, frames: 0 };
  const decoder: BarcodeDecoder = {
    kind: "fake",
    async detect() {
      // Counted before the comparison: with `blank` 2, frames 1 and 2 read nothing and frame 3
      // gives the texts. `Infinity` keeps a scan open until something else ends it.
      loads.frames++;
      return loads.frames > blank ? texts : [];
    },
  };
  return {
    loads,
    load: async () => {
      loads.count++;
      return decoder;
    },
  };
}

/**
 * `answer` runs at each request rather than up front, so a refusal's rejected promise exists only
 * once the scanner is there to catch it.
 */
function camera(answer: () => Promise<MediaStream>) {
  const requests: MediaStreamConstraints[] = [];
  return {
    requests,
    mediaDevices: {
      getUserMedia: (constraints?: MediaStreamConstraints) => {
        requests.push(constraints ?? {});
        return answer();
      },
    },
  };
}

const view = () => document.querySelector('[aria-label="Barcode scanner"]');
const button = (name: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent === name);

describe("cameraError", () => {
  it.each([
    ["NotAllowedError", "permission-denied"],
    ["SecurityError", "permission-denied"],
    ["NotFoundError", "unavailable"],
    ["OverconstrainedError", "unavailable"],
    ["NotReadableError", "unavailable"],
    ["AbortError", "failed"],
  ])("%s → %s", (name, code) => {
    expect(cameraError(new DOMException("x", name)).code).toBe(code);
  });
  it("reads a thrown non-error as failed", () => {
    // A plain string has no error name to go by, so it falls to the default case, as `AbortError`
    // does above.
    expect(cameraError("nope").code).toBe("failed");
  });
});

describe("WebBarcodeScanner", () => {
  it("reads frames until one shows a barcode, then stops the camera and closes its view", async () => {
    const { stream, track } = fakeStream();
    const cam = camera(async () => stream);
    // Two texts in one frame: the scan resolves with the first and drops the rest.
    const decoder = fakeDecoder(["BOL-884120-10125", "other"]);
    const scanner = new WebBarcodeScanner({
      document,
      mediaDevices: cam.mediaDevices,
      loadDecoder: decoder.load,
      logger: new CapturingLogger(),
    });
    expect(decoder.loads.count).toBe(0);
    await expect(scanner.scan()).resolves.toBe("BOL-884120-10125");
    // Two blank frames and the one that was read; reading ends there.
    expect(decoder.loads.frames).toBe(3);
    expect(track.stopped).toBe(true);
    expect(view()).toBeNull();
    // A partial match: the ideal width and height that the scanner also asks for are not compared.
    expect(cam.requests[0]).toMatchObject({
      audio: false,
      video: { facingMode: { ideal: "environment" } },
    });
    // The decoder is loaded once, at the first scan.
    decoder.loads.frames = 10;
    await expect(scanner.scan()).resolves.toBe("BOL-884120-10125");
    expect(decoder.loads.count).toBe(1);
  });

  it.each([
    { what: "loads the decoder before the first scan, once", failFirst: false },
    { what: "leaves a failed load to the scan", failFirst: true },
  ])("prepare() $what", async ({ failFirst }) => {
    const { stream } = fakeStream();
    const decoder = fakeDecoder(["BOL-884120-10125"], 0);
    let attempts = 0;
    const scanner = new WebBarcodeScanner({
      document,
      mediaDevices: camera(async () => stream).mediaDevices,
      // `attempts` counts each call, failed ones included, while `decoder.loads.count` rises only
      // when the load goes through. With `failFirst`, attempt 1 rejects and attempt 2 loads.
      loadDecoder: () =>
        ++attempts === 1 && failFirst
          ? Promise.reject(new TypeError("Failed to fetch"))
          : decoder.load(),
      logger: new CapturingLogger(),
    });
    scanner.prepare();
    scanner.prepare();
    // A zero timer lets the pending promises settle, so a failed load is already forgotten when
    // the scan asks again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(attempts).toBe(1);
    expect(decoder.loads.count).toBe(failFirst ? 0 : 1);
    await expect(scanner.scan()).resolves.toBe("BOL-884120-10125");
    // One in both cases: the scan reuses the prepared decoder, or makes the second attempt after
    // the failed one.
    expect(decoder.loads.count).toBe(1);
  });

  it.each([
    { what: "no camera API", mediaDevices: undefined, code: "unavailable" },
    {
      what: "a refused camera",
      mediaDevices: camera(() =>
        Promise.reject(new DOMException("no", "NotAllowedError")),
      ).mediaDevices,
      code: "permission-denied",
    },
    {
      what: "no camera",
      mediaDevices: camera(() =>
        Promise.reject(new DOMException("no", "NotFoundError")),
      ).mediaDevices,
      code: "unavailable",
    },
  ])(
    "rejects with $code for $what and closes its view",
    async ({ mediaDevices, code }) => {
      const decoder = fakeDecoder(["x"]);
      const scanner = new WebBarcodeScanner({
        document,
        mediaDevices,
        loadDecoder: decoder.load,
        logger: new CapturingLogger(),
      });
      await expect(scanner.scan()).rejects.toMatchObject({ code });
      expect(view()).toBeNull();
      // The camera is asked for before the decoder, so a scan that gets no camera never loads it.
      expect(decoder.loads.count).toBe(0);
    },
  );

  it("cancels from its button, stopping the camera, and refuses a second scan while open", async () => {
    const { stream, track } = fakeStream({ torch: true });
    const scanner = new WebBarcodeScanner({
      document,
      mediaDevices: camera(async () => stream).mediaDevices,
      loadDecoder: fakeDecoder([], Infinity).load,
      logger: new CapturingLogger(),
    });
    // Not awaited: `scan()` marks the scanner open before it returns, which is why the call on the
    // next line is refused at once.
    const scanning = scanner.scan();
    await expect(scanner.scan()).rejects.toMatchObject({ code: "failed" });
    await expect.poll(() => button("Torch")).toBeDefined();
    button("Torch")!.click();
    await expect
      .poll(() => track.applied)
      .toEqual([{ advanced: [{ torch: true }] }]);
    button("Cancel")!.click();
    await expect(scanning).rejects.toMatchObject({ code: "cancelled" });
    expect(track.stopped).toBe(true);
    expect(view()).toBeNull();
  });

  it("offers no torch where the camera has none", async () => {
    const { stream } = fakeStream({ torch: false });
    const decoder = fakeDecoder(["x"], 3);
    const scanner = new WebBarcodeScanner({
      document,
      mediaDevices: camera(async () => stream).mediaDevices,
      loadDecoder: decoder.load,
      logger: new CapturingLogger(),
    });
    const scanning = scanner.scan();
    // The torch is offered, or not, before the first frame is read, so one counted frame proves
    // that the decision has been made.
    await expect.poll(() => decoder.loads.frames).toBeGreaterThan(0);
    expect(button("Torch")).toBeUndefined();
    // The fourth frame reads "x", which ends the scan and takes its view out of the shared
    // document.
    await scanning;
  });

  it("with a feed, stays open when the camera is refused, says why, and takes the feed's text", async () => {
    let deliver: (text: string) => void = () => {};
    let stopped = 0;
    const feed: BarcodeFeed = {
      hint: "Or press Scan on the bench",
      async listen(onText) {
        deliver = onText;
        return () => stopped++;
      },
    };
    const scanner = new WebBarcodeScanner({
      document,
      mediaDevices: camera(() =>
        Promise.reject(new DOMException("no", "NotAllowedError")),
      ).mediaDevices,
      loadDecoder: fakeDecoder([]).load,
      logger: new CapturingLogger(),
      feeds: [feed],
    });
    const scanning = scanner.scan();
    // With a feed present, the refusal is shown in the view instead of rejecting the scan; it
    // arrives asynchronously, hence the polling.
    await expect
      .poll(() => view()?.textContent ?? "")
      .toContain("Camera access was refused");
    expect(view()?.textContent).toContain("Or press Scan on the bench");
    // Markup characters must come through unchanged, as the scan returns the feed's text as it was
    // delivered.
    deliver("<script>x</script>-7");
    await expect(scanning).resolves.toBe("<script>x</script>-7");
    expect(stopped).toBe(1);
    expect(view()).toBeNull();
  });
});
