import type { BarcodeFeed } from "../web/web-barcode-scanner";
import { parseServerMessage } from "./devices-protocol";
import type { SocketLike } from "./sim-ble-central";

const openState = 1;

/**
 * The local cloud's bench as a source of scanned texts: while a scanner is open, a press of "Scan"
 * beside a barcode on the bench delivers its text over the devices connection
 * (`localCloud.devicesUrl`), the same connection through which the virtual padlocks are reached.
 * Each `listen` opens its own socket and closes it when stopped.
 */
export class SimBarcodeFeed implements BarcodeFeed {
  readonly hint = 'Or press "Scan" beside a barcode on the bench';
  private readonly createSocket: (url: string) => SocketLike;

  constructor(
    private readonly url: string,
    options: { createSocket?: (url: string) => SocketLike } = {},
  ) {
    this.createSocket =
      options.createSocket ?? ((address) => new WebSocket(address));
  }

  listen(onText: (text: string) => void): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const socket = this.createSocket(this.url);
      let ready = false;
      const stop = () => {
        if (socket.readyState === openState) {
          socket.send(JSON.stringify({ id: 2, op: "close-scanner" }));
        }
        socket.close();
      };
      socket.addEventListener("open", () =>
        socket.send(JSON.stringify({ id: 1, op: "open-scanner" })),
      );
      socket.addEventListener("message", ({ data }) => {
        const message =
          typeof data === "string" ? parseServerMessage(data) : undefined;
        if (!message) return;
        if ("re" in message && message.re === 1) {
          if (message.ok) {
            ready = true;
            resolve(stop);
          } else {
            socket.close();
            reject(new Error(message.message));
          }
        } else if ("event" in message && message.event === "barcode") {
          onText(message.text);
        }
      });
      const failed = () => {
        if (!ready) reject(new Error("The bench cannot be reached"));
      };
      socket.addEventListener("error", failed);
      socket.addEventListener("close", failed);
    });
  }
}
