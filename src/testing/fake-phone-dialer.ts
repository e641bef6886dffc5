import { PlatformError } from "../platform/platform-error";
import type { PhoneDialer } from "../platform/phone-dialer";
import { telAddress } from "../platform/safe-links";
import { ScriptedReplies } from "./fake-replies";

/** A dialer that refuses what every real one refuses: a number with anything but dialable characters. */
export class FakePhoneDialer implements PhoneDialer {
  readonly calls: { number: string; direct: boolean }[] = [];
  readonly replies = new ScriptedReplies<void>(() => undefined);

  call(number: string, direct: boolean): Promise<void> {
    this.calls.push({ number, direct });
    if (telAddress(number) === undefined)
      return Promise.reject(
        new PlatformError("invalid", "Not a number that can be dialled"),
      );
    return this.replies.next();
  }
}
