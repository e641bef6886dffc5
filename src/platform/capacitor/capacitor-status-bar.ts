import { Style, type StatusBarPlugin } from "@capacitor/status-bar";
import { PlatformError } from "../platform-error";
import type { StatusBar, StatusBarErrorCode } from "../status-bar";
import { describePluginFailure } from "./plugin-failure";

export type StatusBarPluginApi = Pick<
  StatusBarPlugin,
  "setBackgroundColor" | "setStyle" | "show"
>;

// With the 8.x plugin, an Android app that draws edge to edge (enforced from Android 15 on) has a
// transparent status bar: the colour call resolves without effect and the page behind the bar
// shows through. The icon style still applies there, so it is set after every colour.
export class CapacitorStatusBar implements StatusBar {
  constructor(private readonly plugin: StatusBarPluginApi) {}

  async setBackgroundColor(color: string): Promise<void> {
    // Android accepts more forms ("#rgb", "#aarrggbb", names); the contract accepts one.
    if (!/^#[0-9a-fA-F]{6}$/.test(color))
      throw new PlatformError<StatusBarErrorCode>(
        "bad-value",
        `Not a "#rrggbb" colour: ${color}`,
      );
    await this.call("set the status bar colour", () =>
      this.plugin.setBackgroundColor({ color }),
    );
    // The icons keep their last style otherwise: white icons on the white bar would vanish.
    await this.call("set the status bar style", () =>
      this.plugin.setStyle({
        style: isLight(color) ? Style.Light : Style.Dark,
      }),
    );
  }

  async show(): Promise<void> {
    await this.call("show the status bar", () => this.plugin.show());
  }

  private async call(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      throw new PlatformError<StatusBarErrorCode>(
        "unavailable",
        `Could not ${what}: ${describePluginFailure(error)}`,
      );
    }
  }
}

/** Whether dark icons read better than light ones on `color` ("#rrggbb"), by relative luminance. */
function isLight(color: string): boolean {
  const channel = (at: number) => {
    const c = parseInt(color.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance =
    0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  // Where white and black text have the same contrast ratio against the colour.
  return luminance > 0.179;
}
