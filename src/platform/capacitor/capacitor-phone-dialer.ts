import type { PhoneDialer } from "../phone-dialer";
import { dialableAddress } from "../safe-links";
import { launchAddress, type AppLauncherApi } from "./app-launcher-api";

/**
 * Dials through the phone's own dialer with a `tel:` address (`@capacitor/app-launcher`).
 *
 * A call that starts at once, as `direct` asks, is not possible here: iOS lets no app place a
 * call without the user's confirmation, and on Android it would take the CALL_PHONE permission
 * and a plugin that starts the call itself, which only the long-unmaintained Cordova
 * "call-number" plugin does. The dialer opens with the number filled in and the driver presses call: one tap more,
 * and a call never starts without the driver seeing the number. iOS, moreover, does not dial a
 * number holding "*" or "#" that an app hands it (its guard against call redirection).
 */
export class CapacitorPhoneDialer implements PhoneDialer {
  constructor(private readonly launcher: AppLauncherApi) {}

  async call(number: string, _direct: boolean): Promise<void> {
    await launchAddress(this.launcher, dialableAddress(number), "dialer");
  }
}
