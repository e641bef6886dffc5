// Camera frames that show a Code 128 barcode, drawn from bwip-js's bar widths: as a grey picture,
// as RGBA pixels, and as a Y4M file that Chromium's fake camera plays.
import { writeFileSync } from "node:fs";
import bwipjs from "bwip-js/node";

export interface Frame {
  width: number;
  height: number;
  /** One byte of brightness per pixel, row by row. */
  luma: Uint8Array;
}

/** A white frame with the barcode of `text` across its middle, `module` pixels per bar unit. */
export function barcodeFrame(
  text: string,
  { width = 1280, height = 720, module = 3 } = {},
): Frame {
  const [symbol] = bwipjs.raw("code128", text, {}) as { sbs: number[] }[];
  if (!symbol) throw new Error(`bwip-js drew no barcode for ${text}`);
  const units = symbol.sbs.reduce((sum, w) => sum + w, 0);
  const barsWidth = units * module;
  if (barsWidth + 20 * module > width) {
    throw new Error(`${text} does not fit in ${width} pixels`);
  }
  const row = new Uint8Array(width).fill(255);
  let x = Math.floor((width - barsWidth) / 2);
  symbol.sbs.forEach((w, i) => {
    // Bar, space, bar, ...: the even entries are bars.
    if (i % 2 === 0) row.fill(0, x, x + w * module);
    x += w * module;
  });
  const luma = new Uint8Array(width * height).fill(255);
  const top = Math.floor(height * 0.35);
  const bottom = Math.floor(height * 0.65);
  for (let y = top; y < bottom; y++) luma.set(row, y * width);
  return { width, height, luma };
}

/** The frame as a camera might see it: grey paper, dark grey bars, sensor noise (repeatable). */
export function dimNoisy(frame: Frame): Frame {
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const luma = frame.luma.map((v) => {
    const base = v > 127 ? 190 : 70;
    return Math.max(0, Math.min(255, base + Math.round((random() - 0.5) * 60)));
  });
  return { ...frame, luma };
}

/** The frame as RGBA pixels, as a canvas would give them. */
export function rgbaOf(frame: Frame): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  frame.luma.forEach((v, i) => {
    rgba[4 * i] = rgba[4 * i + 1] = rgba[4 * i + 2] = v;
    rgba[4 * i + 3] = 255;
  });
  return rgba;
}

/** Writes the frame as a Y4M video of `frames` equal frames (4:2:0, grey). */
export function writeY4m(path: string, frame: Frame, frames = 2): void {
  const { width, height, luma } = frame;
  const chroma = new Uint8Array(2 * (width / 2) * (height / 2)).fill(128);
  const header = Buffer.from(
    `YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`,
  );
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < frames; i++) {
    parts.push(Buffer.from("FRAME\n"), luma, chroma);
  }
  writeFileSync(path, Buffer.concat(parts));
}
