import type { PhoneDialer } from "../platform/phone-dialer";
import { ScriptedReplies } from "./fake-replies";

export class FakePhoneDialer implements PhoneDialer {
  readonly calls: { number: string; direct: boolean }[] = [];
  readonly replies = new ScriptedReplies<void>(() => undefined);

  call(number: string, direct: boolean): Promise<void> {
    this.calls.push({ number, direct });
    return this.replies.next();
  }
}
