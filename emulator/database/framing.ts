// Messages travel as WebSocket text frames of at most 16,384 characters. A longer message is
// announced by a frame holding only its frame count (1 to 6 digits) and then sent in pieces.

export const FRAME_CHARS = 16_384;
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Splits an outgoing message into frames, never between the two halves of a surrogate pair. */
export function splitMessage(message: string): string[] {
  if (message.length <= FRAME_CHARS) return [message];
  const pieces: string[] = [];
  let at = 0;
  while (at < message.length) {
    let end = Math.min(at + FRAME_CHARS, message.length);
    const last = message.charCodeAt(end - 1);
    if (end < message.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(message.slice(at, end));
    at = end;
  }
  return [String(pieces.length), ...pieces];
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
