// Messages travel as WebSocket text frames of at most 16,384 characters. A longer message is
// announced by a frame holding only its frame count (1 to 6 digits) and then sent in pieces.
// The count is never 0: the client would wait for zero frames and stall.

export const FRAME_CHARS = 16_384;
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/**
 * An outgoing message made of parts that are never joined, so that a large value's text shared by
 * many messages is not copied for each; its frames are cut one at a time as they are sent.
 */
export class OutgoingMessage {
  readonly length: number;
  /** Where each frame ends; empty for a message that fits one frame. */
  private readonly ends: number[] = [];
  /** -1 before the count frame, then the index of the next frame. */
  private next: number;
  private part = 0;
  private partStart = 0;
  private sent = 0;

  constructor(private readonly parts: readonly string[]) {
    this.length = parts.reduce((sum, p) => sum + p.length, 0);
    this.next = this.length > FRAME_CHARS ? -1 : 0;
    if (this.next === 0) return;
    let part = 0;
    let partStart = 0;
    let at = 0;
    while (at < this.length) {
      let end = Math.min(at + FRAME_CHARS, this.length);
      if (end < this.length) {
        while (partStart + parts[part]!.length < end) {
          partStart += parts[part]!.length;
          part += 1;
        }
        const last = parts[part]!.charCodeAt(end - 1 - partStart);
        // Never between the two halves of a surrogate pair.
        if (last >= 0xd800 && last <= 0xdbff) end -= 1;
      }
      this.ends.push(end);
      at = end;
    }
  }

  get done(): boolean {
    return this.next === Math.max(1, this.ends.length);
  }

  /** The next frame; call only while not `done`. */
  nextFrame(): string {
    if (this.ends.length === 0) {
      this.next = 1;
      return this.parts.length === 1 ? this.parts[0]! : this.parts.join("");
    }
    if (this.next === -1) {
      this.next = 0;
      return String(this.ends.length);
    }
    const end = this.ends[this.next++]!;
    let frame = "";
    while (this.sent < end) {
      const part = this.parts[this.part]!;
      const partEnd = this.partStart + part.length;
      const stop = Math.min(end, partEnd);
      frame += part.slice(this.sent - this.partStart, stop - this.partStart);
      this.sent = stop;
      if (stop === partEnd) {
        this.partStart = partEnd;
        this.part += 1;
      }
    }
    return frame;
  }
}

/** Splits an outgoing message into frames, never between the two halves of a surrogate pair. */
export function splitMessage(message: string | readonly string[]): string[] {
  const outgoing = new OutgoingMessage(
    typeof message === "string" ? [message] : message,
  );
  const frames: string[] = [];
  while (!outgoing.done) frames.push(outgoing.nextFrame());
  return frames;
}

export type FrameResult =
  | { kind: "none" }
  | { kind: "message"; text: string }
  | { kind: "too-big"; head: string };

const COUNT = /^\d{1,6}$/;
const HEAD_CHARS = 256;

/** Joins incoming frames into messages; "0" (keepalive) yields nothing. */
export class FrameAssembler {
  private expected = 0;
  private pieces: string[] = [];
  private bytes = 0;
  private overflow = false;
  private head = "";

  constructor(private readonly maxBytes = MAX_MESSAGE_BYTES) {}

  /** Bytes received of the message being put together. */
  get pendingBytes(): number {
    return this.bytes;
  }

  push(frame: string, frameBytes: number): FrameResult {
    if (this.expected === 0) {
      if (frame.length <= 6 && COUNT.test(frame)) {
        const count = Number(frame);
        if (count > 0) this.begin(count);
        return { kind: "none" };
      }
      if (frameBytes > this.maxBytes) {
        return { kind: "too-big", head: frame.slice(0, HEAD_CHARS) };
      }
      return { kind: "message", text: frame };
    }
    this.expected -= 1;
    if (!this.overflow) {
      this.bytes += frameBytes;
      if (this.bytes > this.maxBytes) {
        this.overflow = true;
        this.head = this.pieces.join("").slice(0, HEAD_CHARS);
        if (this.head.length < HEAD_CHARS) {
          this.head += frame.slice(0, HEAD_CHARS - this.head.length);
        }
        this.pieces = [];
      } else {
        this.pieces.push(frame);
      }
    }
    if (this.expected > 0) return { kind: "none" };
    const result: FrameResult = this.overflow
      ? { kind: "too-big", head: this.head }
      : { kind: "message", text: this.pieces.join("") };
    this.pieces = [];
    this.bytes = 0;
    this.overflow = false;
    this.head = "";
    return result;
  }

  private begin(count: number): void {
    this.expected = count;
    this.pieces = [];
    this.bytes = 0;
    this.overflow = false;
  }
}

/** The request number of a message cut short, read from its first characters. */
export function requestNumberOf(head: string): number | null {
  const match = /"r"\s*:\s*(\d{1,15})/.exec(head);
  return match ? Number(match[1]) : null;
}
