import type { PlatformError } from "./platform-error";

/** The phone's dialer. */
export interface PhoneDialer {
  /**
   * Calls `number`, which must be made of dialable characters only (digits, "+", "*", "#", ",";
   * the app dials what `dialableNumber` gives): anything else, or an empty number, rejects with `invalid` and dials
   * nothing. With `direct` the call starts at once, without a choice among dialer apps, where the
   * platform allows it; where it does not (iOS always asks, a browser hands the number to
   * whichever app takes `tel:` addresses) the dialer opens with the number filled in. Rejects
   * with `unavailable` when no dialer can be started.
   */
  call(number: string, direct: boolean): Promise<void>;
}

export type PhoneDialerErrorCode = "unavailable" | "invalid";

export type PhoneDialerError = PlatformError<PhoneDialerErrorCode>;
