import type { EmailComposer, EmailDraft } from "../platform/email-composer";
import { ScriptedReplies } from "./fake-replies";

export class FakeEmailComposer implements EmailComposer {
  readonly drafts: EmailDraft[] = [];
  readonly replies = new ScriptedReplies<void>(() => undefined);

  open(draft: EmailDraft): Promise<void> {
    this.drafts.push({ ...draft, to: [...draft.to] });
    return this.replies.next();
  }
}
