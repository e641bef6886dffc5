import type { EmailComposer, EmailDraft } from "../platform/email-composer";
import { sendableAddress } from "../platform/safe-links";
import { ScriptedReplies } from "./fake-replies";

/** A composer that refuses what every real one refuses: a recipient that is not one plain mailbox. */
export class FakeEmailComposer implements EmailComposer {
  /** The drafts that a real composer would have opened. */
  readonly drafts: EmailDraft[] = [];
  /** Every draft asked for, refused ones included. */
  readonly asked: EmailDraft[] = [];
  readonly replies = new ScriptedReplies<void>(() => undefined);

  async open(draft: EmailDraft): Promise<void> {
    const copy = { ...draft, to: [...draft.to] };
    this.asked.push(copy);
    sendableAddress(copy);
    this.drafts.push(copy);
    return this.replies.next();
  }
}
