import type {
  BarcodeScanner,
  BarcodeScannerError,
  BarcodeScannerErrorCode,
} from "../barcode-scanner";
import { failureCode } from "../failure";
import type { Logger } from "../logger";
import { PlatformError } from "../platform-error";
import type { BarcodeDecoder } from "./barcode-decoder";
import { loadOnce } from "../load-once";
import { CameraScanView } from "./camera-scan-view";

/** Another place a scanned text can come from while the camera view is open (the local cloud's bench). */
export interface BarcodeFeed {
  /** A line for the camera view that tells the user about this feed. */
  readonly hint: string;
  /** Starts listening; `onText` receives the texts delivered. Resolves with the function that stops it. */
  listen(onText: (text: string) => void): Promise<() => void>;
}

export interface WebBarcodeScannerDeps {
  readonly document: Document;
  /** `navigator.mediaDevices`; absent on a page that is not a secure context. */
  readonly mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  /** Loads the decoder; called by `prepare()` or the first scan, so its code loads only then. */
  readonly loadDecoder: () => Promise<BarcodeDecoder>;
  readonly logger: Logger;
  /** Further sources of scanned texts, offered beside the camera. */
  readonly feeds?: readonly BarcodeFeed[];
}

const scanError = (code: BarcodeScannerErrorCode, message: string) =>
  new PlatformError(code, message) as BarcodeScannerError;

/** The camera's refusal as the scanner's error. */
export function cameraError(error: unknown): BarcodeScannerError {
  const name = error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return scanError("permission-denied", "Camera access was refused");
    case "NotFoundError":
    case "OverconstrainedError":
    case "NotReadableError":
      return scanError("unavailable", "No usable camera was found");
    default:
      return scanError("failed", "The camera could not be started");
  }
}

type Outcome = { text: string } | { error: BarcodeScannerError };

/**
 * The browser's scanner: the camera (`getUserMedia`) in a full-screen view, each frame read by the
 * decoder until one shows a barcode. With feeds, a text may come from them instead, and the view
 * stays open (saying why) when the camera cannot be used.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  /** A decoder that failed to load is tried again at the next scan. */
  private readonly loadDecoder = loadOnce(() => this.deps.loadDecoder());
  private isOpen = false;

  constructor(private readonly deps: WebBarcodeScannerDeps) {}

  prepare(): void {
    this.loadDecoder().catch(() => undefined);
  }

  scan(): Promise<string> {
    if (this.isOpen) {
      return Promise.reject(scanError("failed", "The scanner is already open"));
    }
    this.isOpen = true;
    return new Promise<string>((resolve, reject) => {
      const feeds = this.deps.feeds ?? [];
      const stops: (() => void)[] = [];
      let finished = false;
      const finish = (outcome: Outcome) => {
        if (finished) return;
        finished = true;
        this.isOpen = false;
        for (const stop of stops) stop();
        view.remove();
        if ("text" in outcome) resolve(outcome.text);
        else reject(outcome.error);
      };
      const view = new CameraScanView(
        this.deps.document,
        () =>
          finish({ error: scanError("cancelled", "The scan was cancelled") }),
        feeds.map((feed) => feed.hint),
      );
      const problem = (error: BarcodeScannerError) => {
        if (feeds.length === 0) finish({ error });
        else view.showProblem(error.message);
      };
      for (const feed of feeds) {
        feed
          .listen((text) => finish({ text }))
          .then(
            (stop) => (finished ? stop() : stops.push(stop)),
            (error: unknown) =>
              this.deps.logger.warn("scanner: a barcode feed did not open", {
                reason: failureCode(error),
              }),
          );
      }
      this.runCamera(
        view,
        () => finished,
        (stop) => stops.push(stop),
        (text) => finish({ text }),
        problem,
      ).catch((error: unknown) => {
        this.deps.logger.error("scanner: the camera view failed", {
          reason: failureCode(error),
        });
        problem(scanError("failed", "The camera could not be shown"));
      });
    });
  }

  private async runCamera(
    view: CameraScanView,
    isFinished: () => boolean,
    onStop: (stop: () => void) => void,
    onText: (text: string) => void,
    onProblem: (error: BarcodeScannerError) => void,
  ): Promise<void> {
    const { mediaDevices, logger } = this.deps;
    if (!mediaDevices?.getUserMedia) {
      onProblem(scanError("unavailable", "This device offers no camera"));
      return;
    }
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: "environment" },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      if (!isFinished()) onProblem(cameraError(error));
      return;
    }
    const stopTracks = () => stream.getTracks().forEach((t) => t.stop());
    if (isFinished()) return stopTracks();
    onStop(stopTracks);
    view.showStream(stream);
    const track = stream.getVideoTracks()[0];
    if (track && torchOf(track)) {
      view.offerTorch(async (on) => {
        try {
          await track.applyConstraints({
            advanced: [{ torch: on } as MediaTrackConstraintSet],
          });
          return on;
        } catch {
          return !on;
        }
      });
    }
    let decoder: BarcodeDecoder;
    try {
      await view.video.play();
      decoder = await this.loadDecoder();
    } catch (error) {
      if (isFinished()) return;
      logger.error("scanner: the camera picture cannot be read", {
        reason: failureCode(error),
      });
      onProblem(scanError("failed", "The camera picture cannot be read"));
      return;
    }
    let reported = false;
    const readFrame = async () => {
      if (isFinished()) return;
      try {
        const texts = await decoder.detect(view.video);
        if (texts.length > 0 && !isFinished()) return onText(texts[0]!);
      } catch (error) {
        if (!reported) {
          reported = true;
          logger.warn("scanner: a frame could not be read", {
            decoder: decoder.kind,
            reason: failureCode(error),
          });
        }
      }
      nextFrame(view.video, () => void readFrame());
    };
    await readFrame();
  }
}

/** Whether the camera has a torch that the page may switch. */
function torchOf(track: MediaStreamTrack): boolean {
  const capabilities = track.getCapabilities?.() as
    (MediaTrackCapabilities & { torch?: boolean }) | undefined;
  return capabilities?.torch === true;
}

/** Runs `next` when the video shows its next frame. */
function nextFrame(video: HTMLVideoElement, next: () => void): void {
  if (typeof video.requestVideoFrameCallback === "function") {
    video.requestVideoFrameCallback(() => next());
  } else {
    (video.ownerDocument.defaultView ?? window).requestAnimationFrame(() =>
      next(),
    );
  }
}
