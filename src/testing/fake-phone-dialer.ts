import type { PhoneDialer } from "../platform/phone-dialer";
import { dialableAddress } from "../platform/safe-links";
import { ScriptedReplies } from "./fake-replies";

/** A dialer that refuses what every real one refuses: a number with anything but dialable characters. */
export class FakePhoneDialer implements PhoneDialer {
  readonly calls: { number: string; direct: boolean }[] = [];
  readonly replies = new ScriptedReplies<void>(() => undefined);

  async call(number: string, direct: boolean): Promise<void> {
    this.calls.push({ number, direct });
    dialableAddress(number);
    return this.replies.next();
  }
}
