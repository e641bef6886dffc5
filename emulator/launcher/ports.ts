import { createServer } from "node:net";

/** A service of the local cloud could not listen because its port is taken. */
export class PortInUseError extends Error {
  readonly code = "port-in-use";
  constructor(
    /** The service that wanted the port, as the launcher names it. */
    readonly service: string,
    readonly host: string,
    readonly port: number,
    /** Environment variable that chooses another port, when there is one. */
    readonly variable?: string,
  ) {
    super(
      `Port ${port} on ${host} is already in use, so the ${service} cannot start. ` +
        (variable
          ? `Stop the program that uses it, or choose another port with ${variable}.`
          : "Stop the program that uses it."),
    );
    this.name = "PortInUseError";
  }
}

function listenOnce(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(bound));
    });
  });
}

export function isAddressInUse(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === "EADDRINUSE"
  );
}

/**
 * Fails with a `PortInUseError` naming the port when something already listens there. Port 0 is
 * always free.
 */
export async function assertPortFree(
  service: string,
  host: string,
  port: number,
  variable?: string,
): Promise<void> {
  if (port === 0) return;
  await listening(service, host, port, variable, () => listenOnce(host, port));
}

/** Runs `start`, which listens on `port`; a port already taken fails with a `PortInUseError`. */
export async function listening<T>(
  service: string,
  host: string,
  port: number,
  variable: string | undefined,
  start: () => Promise<T>,
): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (isAddressInUse(error)) {
      throw new PortInUseError(service, host, port, variable);
    }
    throw error;
  }
}

/**
 * A port that was free a moment ago. For programs that cannot be told "any free port" themselves;
 * another program may still take it before they listen.
 */
export function pickFreePort(host: string): Promise<number> {
  return listenOnce(host, 0);
}
