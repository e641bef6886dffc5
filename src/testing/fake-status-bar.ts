import { PlatformError } from "../platform/platform-error";
import type { StatusBar } from "../platform/status-bar";

/** A status bar that remembers every colour set, in order. */
export class FakeStatusBar implements StatusBar {
  readonly colors: string[] = [];
  shown = 0;

  async setBackgroundColor(color: string): Promise<void> {
    if (!/^#[0-9a-fA-F]{6}$/.test(color))
      throw new PlatformError("bad-value", `Not a "#rrggbb" colour: ${color}`);
    this.colors.push(color);
  }

  async show(): Promise<void> {
    this.shown++;
  }

  /** The colour now set, if any. */
  get color(): string | undefined {
    return this.colors.at(-1);
  }
}
