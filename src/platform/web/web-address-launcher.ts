import { PlatformError } from "../platform-error";

/** Hands a `tel:` or `mailto:` address to whichever app the system keeps for it. */
export type AddressLauncher = (address: string) => void;

/** Launches a checked `address`; a launcher that throws is an `unavailable` error naming `app`. */
export function launchOrFail(
  launch: AddressLauncher,
  address: string,
  app: string,
): void {
  try {
    launch(address);
  } catch {
    throw new PlatformError("unavailable", `The ${app} could not be started`);
  }
}

/**
 * Follows `address` as a link the user clicked: the browser passes it to the app registered for
 * its scheme, and the page stays where it is. A browser with no such app does nothing.
 */
export function linkLauncher(document: Document): AddressLauncher {
  return (address) => {
    const link = document.createElement("a");
    link.href = address;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  };
}
