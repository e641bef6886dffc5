import type { PlatformError } from "./platform-error";

/** The phone's dialer. */
export interface PhoneDialer {
  /**
   * Calls `number` as given. With `direct` the call starts at once, without a choice among
   * dialer apps. Rejects with `unavailable` when no dialer can be started.
   */
  call(number: string, direct: boolean): Promise<void>;
}

export type PhoneDialerErrorCode = "unavailable";

export type PhoneDialerError = PlatformError<PhoneDialerErrorCode>;
