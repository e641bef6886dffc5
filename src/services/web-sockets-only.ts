import { forceWebSockets } from "firebase/database";

const thrown = Symbol.for("corvane.webSocketsForced");

/**
 * Makes the Realtime Database SDK use WebSockets only (never long polling, which the local cloud's
 * database does not speak). The switch belongs to the SDK's module and holds for as long as that
 * module is loaded; the SDK warns when it is thrown again after a first connection. So it is
 * thrown once per loaded SDK, marked on the SDK's own function: a test file that loads this
 * module afresh still shares the SDK of the files before it.
 */
export function useWebSocketsOnly(): void {
  const sdk = forceWebSockets as typeof forceWebSockets & {
    [thrown]?: true;
  };
  if (sdk[thrown]) return;
  forceWebSockets();
  sdk[thrown] = true;
}
