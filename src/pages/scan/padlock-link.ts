// The scan screen's link to the product's padlock: the unlock prompt after a complete scan, and
// (with discovery and the connection) the padlock that the prompt opens. The scan workflow
// (`scan.page.ts`) owns one link and tells it when the scans are complete.
import type { DiscoveredDevice } from "../../platform/ble-central";
import type { Dialogs } from "../../platform/dialogs";
import type { Logger } from "../../platform/logger";
import { failureCode } from "../../platform/failure";

export const UNLOCK_TITLE = "Successful Scan";
export const UNLOCK_MESSAGE =
  "squeeze the shackle on the padlock and tap button below to unlock.";
export const SQUEEZE_MESSAGE = "please be sure you have squeezed the shackle";

export interface PadlockLinkServices {
  readonly dialogs: Dialogs;
  readonly logger: Logger;
}

/** What the link needs of the screen: alerts that re-render it when a button is pressed. */
export interface PadlockLinkHost {
  readonly services: PadlockLinkServices;
  callback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
}

export class PadlockLink {
  /**
   * The product's padlock as discovery last reported it. Discovery selects it; until discovery
   * runs on this screen none is ever selected, and "Unlock" leads to the squeeze reminder.
   */
  selectedPeripheral: DiscoveredDevice | undefined = undefined;
  /** The unlock prompt is showing, or the driver has started the unlock. */
  isUnlocking = false;

  constructor(private readonly host: PadlockLinkHost) {}

  /** Shows the unlock prompt, unless it is showing already or the unlock is under way. */
  presentUnlock(): void {
    if (this.isUnlocking) return;
    this.isUnlocking = true;
    this.alert({
      title: UNLOCK_TITLE,
      message: UNLOCK_MESSAGE,
      buttons: [
        {
          text: "Cancel",
          role: "cancel",
          handler: this.host.callback(() => {
            this.isUnlocking = false;
          }),
        },
        {
          text: "Unlock",
          handler: this.host.callback(() => this.unlockPressed()),
        },
      ],
    });
  }

  /** The squeeze reminder: "OK" shows the unlock prompt again. */
  presentSqueezedAlert(): void {
    this.alert({
      title: "",
      message: SQUEEZE_MESSAGE,
      buttons: [
        {
          text: "OK",
          // Also when the reminder is dismissed without the button: the prompt must come back,
          // or the driver could never unlock without leaving the screen.
          role: "cancel",
          handler: this.host.callback(() => {
            this.isUnlocking = false;
            this.presentUnlock();
          }),
        },
      ],
    });
  }

  private unlockPressed(): void {
    // `isUnlocking` stays true: with a padlock the unlock is now under way, without one the
    // reminder's "OK" shows the prompt again.
    if (this.selectedPeripheral === undefined) {
      this.presentSqueezedAlert();
      return;
    }
    // A selected padlock is connected to here (`bleDeviceSelected`), which comes with discovery.
  }

  private alert(options: Parameters<Dialogs["alert"]>[0]): void {
    const { dialogs, logger } = this.host.services;
    dialogs.alert(options).catch((error: unknown) => {
      // Nothing showed: the prompt must be possible again.
      this.isUnlocking = false;
      logger.warn("The unlock prompt could not be shown", {
        reason: failureCode(error),
      });
    });
  }
}
