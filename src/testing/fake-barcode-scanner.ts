import type { BarcodeScanner } from "../platform/barcode-scanner";
import { ScriptedReplies, unscripted } from "./fake-replies";

/** A scanner whose readings the test scripts: `replies.answerNext("BOL-17")`, `failNext`, `holdNext`. */
export class FakeBarcodeScanner implements BarcodeScanner {
  /** How many times the scanner was opened. */
  opened = 0;
  readonly replies = new ScriptedReplies<string>(() => {
    throw unscripted("BarcodeScanner.scan");
  });

  scan(): Promise<string> {
    this.opened++;
    return this.replies.next();
  }
}
