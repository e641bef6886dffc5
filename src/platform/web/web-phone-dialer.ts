import type { PhoneDialer } from "../phone-dialer";
import { dialableAddress } from "../safe-links";
import { launchOrFail, type AddressLauncher } from "./web-address-launcher";

/**
 * Dials through a `tel:` address. A browser cannot place a call itself, with `direct` or not:
 * the address goes to whichever app takes `tel:` addresses, which lets the user confirm the call.
 */
export class WebPhoneDialer implements PhoneDialer {
  constructor(private readonly launch: AddressLauncher) {}

  async call(number: string, _direct: boolean): Promise<void> {
    launchOrFail(this.launch, dialableAddress(number), "dialer");
  }
}
