/*
 * Checks both directions of the framing: `splitMessage` cuts a text into a count frame and pieces,
 * and `FrameAssembler` puts such frames together again. The outgoing tests compare the joined
 * pieces with the original text, and one incoming test sends the output of the splitter through
 * the assembler. The others feed handwritten frames to reach keepalives, odd short texts and the
 * size limit.
 */
import { describe, expect, it } from "vitest";
import {
  FRAME_CHARS,
  FrameAssembler,
  requestNumberOf,
  splitMessage,
  type FrameResult,
} from "./framing";

/**
 * Passes each frame's size in UTF-8 bytes, since the assembler's limit counts bytes and not
 * characters. Results of kind "none" are dropped, so counts, keepalives and unfinished pieces
 * leave no trace in the expected lists.
 */
function feed(assembler: FrameAssembler, frames: string[]): FrameResult[] {
  return frames
    .map((f) => assembler.push(f, Buffer.byteLength(f)))
    .filter((r) => r.kind !== "none");
}

describe("outgoing frames", () => {
  it("sends a short message as one frame", () => {
    expect(splitMessage('{"t":"d"}')).toEqual(['{"t":"d"}']);
  });

  // The count frame comes on top of the pieces: 16,385 characters give "2" and two pieces, three
  // frames in all, while a text of exactly 16,384 needs no count.
  it.each([
    ["exactly one frame", FRAME_CHARS, 1],
    ["one character more", FRAME_CHARS + 1, 3],
    ["five frames", FRAME_CHARS * 5, 6],
  ])("splits %s, announcing the count", (_name, length, frames) => {
    const message = "x".repeat(length);
    const pieces = splitMessage(message);
    expect(pieces).toHaveLength(frames);
    if (frames > 1) {
      expect(pieces[0]).toBe(String(frames - 1));
      expect(pieces.slice(1).join("")).toBe(message);
      expect(pieces.slice(1).every((p) => p.length <= FRAME_CHARS)).toBe(true);
    }
  });

  // In the third row the emoji's halves sit at positions 16,383 and 16,384, so a cut after 16,384
  // characters would part them, and the splitter must find that character inside the second part.
  it.each([
    ["a short message in pieces", ['{"t":', '"d"}']],
    ["a value in the middle", ['{"d":', "v".repeat(FRAME_CHARS * 2 + 5), "}"]],
    [
      "a pair split across a frame's end and pieces",
      ["a".repeat(FRAME_CHARS - 2), "b😀", "c".repeat(FRAME_CHARS)],
    ],
    ["empty pieces", ["", "w".repeat(FRAME_CHARS + 1), "", "}"]],
  ])("frames %s as the message they make up", (_name, parts) => {
    expect(splitMessage(parts)).toEqual(splitMessage(parts.join("")));
  });

  it("never cuts a surrogate pair in two", () => {
    // The first emoji starts at position 16,383, so the first piece ends one character early and
    // the second holds all 20 remaining characters.
    const message = "a".repeat(FRAME_CHARS - 1) + "😀".repeat(10);
    const pieces = splitMessage(message).slice(1);
    expect(pieces.join("")).toBe(message);
    for (const piece of pieces) {
      // A piece encoded on its own must decode to itself: no lone surrogate at either end.
      expect(Buffer.from(piece, "utf8").toString("utf8")).toBe(piece);
    }
  });
});

describe("incoming frames", () => {
  it("joins counted frames into one message", () => {
    const message = JSON.stringify({ t: "d", d: { big: "y".repeat(40_000) } });
    expect(feed(new FrameAssembler(), splitMessage(message))).toEqual([
      { kind: "message", text: message },
    ]);
  });

  it("ignores keepalives between messages", () => {
    expect(
      feed(new FrameAssembler(), ["0", '{"a":1}', "0", "0", '{"b":2}']),
    ).toEqual([
      { kind: "message", text: '{"a":1}' },
      { kind: "message", text: '{"b":2}' },
    ]);
  });

  it("takes a short frame that is not a plain count as a message", () => {
    // `Number` would read "1e3" as 1000, so only the digits-only pattern keeps it from being taken
    // for a frame count.
    expect(feed(new FrameAssembler(), ["1e3", "-1", "{}"])).toEqual([
      { kind: "message", text: "1e3" },
      { kind: "message", text: "-1" },
      { kind: "message", text: "{}" },
    ]);
  });

  it("reports a message over the limit once all its frames are in, and goes on", () => {
    const assembler = new FrameAssembler(100);
    const head = '{"t":"d","d":{"r":42,"a":"p","b":{"p":"/x","d":"';
    // The first piece is 88 bytes and the second brings the total to 148, over the limit of 100.
    // The third must still be consumed, or it would be taken for a message of its own.
    const frames = ["3", head + "z".repeat(40), "z".repeat(60), '"}}}'];
    const results = feed(assembler, [...frames, '{"ok":1}']);
    expect(results).toHaveLength(2);
    expect(results[0]!.kind).toBe("too-big");
    expect(requestNumberOf((results[0] as { head: string }).head)).toBe(42);
    expect(results[1]).toEqual({ kind: "message", text: '{"ok":1}' });
  });

  it("reports a single frame over the limit", () => {
    const results = feed(new FrameAssembler(10), ['{"r":7,"x":"long text"}']);
    expect(results[0]!.kind).toBe("too-big");
  });

  // The head may be JSON cut off anywhere, so the number is found by pattern and not by parsing;
  // without an "r" the result is null.
  it.each([
    ['{"t":"d","d":{"r":12,"a":"p"', 12],
    ['{"t":"d","d":{"a":"p"', null],
  ])("reads the request number of %j", (head, number) => {
    expect(requestNumberOf(head)).toBe(number);
  });
});
