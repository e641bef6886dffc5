// Which browser pages may talk to the local cloud's services: only pages served from this machine.

/** Origins of pages served from this machine; the app runs on another port, a native shell on localhost. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (!["http:", "https:", "capacitor:", "ionic:"].includes(url.protocol)) {
    return false;
  }
  return isLoopbackName(url.hostname);
}

/** Whether a URL's host name names this machine: "localhost", "[::1]" or a 127.x.x.x address. */
export function isLoopbackName(name: string): boolean {
  return (
    name === "localhost" ||
    name === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}

/** Whether a request may go on: no `Origin` header (not a browser page) or a loopback one. */
export function isAllowedOrigin(origin: string | undefined): boolean {
  return origin === undefined || isLoopbackOrigin(origin);
}

/** Whether a socket's remote address (or an address to listen on) is this machine's. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return (
    address === "::1" ||
    address.startsWith("127.") ||
    address.startsWith("::ffff:127.")
  );
}

/**
 * A page whose own name was made to point at this machine sends that name as the host: only a
 * loopback name or the address the server listens on is answered.
 */
export function isOwnHost(header: string | undefined, host: string): boolean {
  if (header === undefined) return true;
  try {
    const name = new URL(`http://${header}`).hostname;
    return isLoopbackName(name) || name === host || name === `[${host}]`;
  } catch {
    return false;
  }
}
