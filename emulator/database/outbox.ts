// What the database sends each connection, in order, and the turns the connections take: a large
// message goes out about 64 KB at a time, one piece per connection per turn, with the event loop
// free between turns, so one client's large read never holds up another client's small reply.

import { WebSocket } from "ws";
import { OutgoingMessage } from "./framing";

/** Characters a connection may send in one turn. */
export const TURN_CHARS = 64 * 1024;
/** A connection whose socket holds this much unsent waits until its socket has written it. */
const SOCKET_HIGH_WATER_BYTES = 256 * 1024;

/** Connections with something to send, served in turns. */
export class SendTurns {
  private readonly waiting = new Set<Outbox>();
  private scheduled = false;

  add(outbox: Outbox): void {
    this.waiting.add(outbox);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  remove(outbox: Outbox): void {
    this.waiting.delete(outbox);
  }

  private turn(): void {
    this.scheduled = false;
    const outboxes = [...this.waiting];
    this.waiting.clear();
    for (const outbox of outboxes) {
      if (outbox.sendTurn()) this.add(outbox);
    }
  }
}

export class Outbox {
  private readonly queue: OutgoingMessage[] = [];
  /** Characters queued and not handed to the socket yet. */
  queuedChars = 0;
  private waitingForSocket = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly turns: SendTurns,
    private readonly sentFrame: (chars: number) => void,
    /** Called after every turn, when the queue has shrunk. */
    private readonly progressed: () => void,
  ) {}

  push(parts: readonly string[]): void {
    const message = new OutgoingMessage(parts);
    if (
      this.queue.length === 0 &&
      !this.waitingForSocket &&
      message.length <= TURN_CHARS
    ) {
      while (!message.done) this.write(message.nextFrame());
      return;
    }
    this.queue.push(message);
    this.queuedChars += message.length;
    this.turns.add(this);
  }

  /** Sends up to one turn's worth; true when there is more and the socket can take it. */
  sendTurn(): boolean {
    if (this.socket.readyState !== WebSocket.OPEN) {
      this.clear();
      return false;
    }
    if (this.socket.bufferedAmount >= SOCKET_HIGH_WATER_BYTES) {
      // Back in turn once the socket has written a frame (see `written`).
      this.waitingForSocket = true;
      return false;
    }
    let budget = TURN_CHARS;
    let frame = "";
    while (budget > 0 && this.queue.length > 0) {
      const message = this.queue[0]!;
      if (frame) this.write(frame);
      frame = message.nextFrame();
      if (message.done) {
        this.queue.shift();
        this.queuedChars -= message.length;
      }
      budget -= frame.length;
    }
    if (frame) this.write(frame);
    this.progressed();
    return this.queue.length > 0 && !this.waitingForSocket;
  }

  clear(): void {
    this.queue.length = 0;
    this.queuedChars = 0;
    this.turns.remove(this);
  }

  private readonly written = (): void => {
    if (!this.waitingForSocket) return;
    this.waitingForSocket = false;
    if (this.queue.length > 0) this.turns.add(this);
  };

  private write(frame: string): void {
    this.sentFrame(frame.length);
    this.socket.send(frame, this.written);
  }
}
