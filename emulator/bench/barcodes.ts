import bwipjs from "bwip-js/node";

/** A demo product whose barcodes the bench shows for scanning from the screen. */
export interface BenchProduct {
  name: string;
  /** The site or customer the product belongs to, shown beside it. */
  site?: string;
  barcodes: { label: string; text: string }[];
}

const maxCached = 200;
const cache = new Map<string, Buffer>();

/** Texts that Code 128 can carry and the bench is willing to draw. */
export function isDrawableBarcode(text: string): boolean {
  return text.length >= 1 && text.length <= 80 && /^[\x20-\x7e]+$/.test(text);
}

export async function barcodePng(text: string): Promise<Buffer> {
  const cached = cache.get(text);
  if (cached) return cached;
  const png = await bwipjs.toBuffer({
    bcid: "code128",
    text,
    scale: 3,
    height: 12,
    includetext: true,
  });
  if (cache.size >= maxCached) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(text, png);
  return png;
}
