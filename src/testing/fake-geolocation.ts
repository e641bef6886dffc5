/*
 * Counts position requests and answers them from scripted replies; a request that has none fails
 * with the `unscripted` error.
 */
import type { Geolocation, Position } from "../platform/geolocation";
import { ScriptedReplies, unscripted } from "./fake-replies";

/** A location service whose readings the test scripts. */
export class FakeGeolocation implements Geolocation {
  readings = 0;
  readonly replies = new ScriptedReplies<Position>(() => {
    throw unscripted("Geolocation.getCurrentPosition");
  });

  getCurrentPosition(): Promise<Position> {
    // Counted before the reply is taken, so failed requests count too.
    this.readings++;
    return this.replies.next();
  }
}
