import type { BarcodeScanner } from "../platform/barcode-scanner";
import { PlatformError } from "../platform/platform-error";
import { ScriptedReplies, unscripted } from "./fake-replies";

/** A scanner whose readings the test scripts: `replies.answerNext("BOL-17")`, `failNext`, `holdNext`. */
export class FakeBarcodeScanner implements BarcodeScanner {
  /** How many times the scanner was opened. */
  opened = 0;
  /** How many times `prepare()` was called. */
  prepared = 0;
  /** Whether a scan is waiting for its answer. */
  isOpen = false;
  readonly replies = new ScriptedReplies<string>(() => {
    throw unscripted("BarcodeScanner.scan");
  });

  prepare(): void {
    this.prepared++;
  }

  scan(): Promise<string> {
    // Like the real scanners, a second call while one is open is refused.
    if (this.isOpen) {
      return Promise.reject(
        new PlatformError("failed", "The scanner is already open"),
      );
    }
    this.opened++;
    const answer = this.replies.next();
    this.isOpen = true;
    const close = () => (this.isOpen = false);
    answer.then(close, close);
    return answer;
  }
}
