/*
 * Notes each switch, waits for its scripted reply and only then changes `enabled`.
 */
import type { BackgroundMode } from "../platform/background-mode";
import { ScriptedReplies } from "./fake-replies";

/** Background mode that records each switch; `enabled` reflects the last successful one. */
export class FakeBackgroundMode implements BackgroundMode {
  readonly calls: ("enable" | "disable")[] = [];
  enabled = false;
  readonly enableReplies = new ScriptedReplies<void>(() => undefined);
  readonly disableReplies = new ScriptedReplies<void>(() => undefined);

  async enable(): Promise<void> {
    this.calls.push("enable");
    // A scripted failure throws here, so the call stays in `calls` while `enabled` keeps its old
    // value.
    await this.enableReplies.next();
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.calls.push("disable");
    await this.disableReplies.next();
    this.enabled = false;
  }
}
