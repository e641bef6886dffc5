// The offload scan's rules: how a scanned text names a product and which of its barcodes it is, and
// which prompt follows a match. Scanned texts are untrusted: they are compared, never interpreted.
import type { ChemicalRecord } from "../../models/records";

/** The longest scanned text the screen considers; a longer one is refused as a wrong barcode. */
export const maxScannedTextLength = 4096;

/** Whether a scanned text is too long to be any product's barcode. */
export function isOversizedScan(scannedText: string): boolean {
  return scannedText.length > maxScannedTextLength;
}

/** The last "-"-separated part of a scanned text; none when it has fewer than two parts. */
export function barcodeSegment(scannedText: string): string | undefined {
  const at = scannedText.lastIndexOf("-");
  return at < 0 ? undefined : scannedText.slice(at + 1);
}

// Digits, optionally one "." and digits: no sign, no white space, no exponent, no prefix.
const plainDecimal = /^\d+(?:\.\d+)?$/;

/**
 * A text id must equal the segment exactly; a number id matches a segment that is a plain decimal
 * numeral of the same value ("007" and "7.0" name product 7; " 7", "+7", "1e1", "0x0A" name none).
 * An empty segment names nothing: a product read without an id has the id "".
 */
export function productIdMatches(
  productId: string | number,
  segment: string,
): boolean {
  if (segment === "") return false;
  if (typeof productId === "string") return productId === segment;
  return (
    Number.isFinite(productId) &&
    plainDecimal.test(segment) &&
    Number(segment) === productId
  );
}

/** The first product, in list order, whose id the scanned text's last segment names. */
export function identifyProduct(
  chemical: readonly ChemicalRecord[],
  scannedText: string,
): ChemicalRecord | undefined {
  if (isOversizedScan(scannedText)) return undefined;
  const segment = barcodeSegment(scannedText);
  if (segment === undefined) return undefined;
  return chemical.find((product) =>
    productIdMatches(product.productId, segment),
  );
}

/** The product's three barcodes: bill of lading, bulk tank, tanker seal. */
export type BarcodeSlot = "bolbar" | "truckbar" | "plantbar";

/**
 * Which of the product's barcodes the whole scanned text is: the bill of lading (only while the
 * product needs three scans), then the bulk tank, then the tanker seal. An absent barcode never matches.
 */
export function matchedBarcode(
  product: ChemicalRecord,
  scannedText: string,
  isTwoScan: 0 | 1,
): BarcodeSlot | undefined {
  if (isOversizedScan(scannedText)) return undefined;
  const order: BarcodeSlot[] =
    isTwoScan === 0
      ? ["bolbar", "truckbar", "plantbar"]
      : ["truckbar", "plantbar"];
  return order.find((slot) => product[slot]?.barcode === scannedText);
}

/** The next-scan prompts' pictures. */
export const scanPictures: Readonly<Record<BarcodeSlot, string>> = {
  bolbar: "assets/imgs/bol.png",
  truckbar: "assets/imgs/bto.png",
  plantbar: "assets/imgs/spi.png",
};

// After each match, the prompts to try next, in order.
const followers: Readonly<Record<BarcodeSlot, readonly BarcodeSlot[]>> = {
  bolbar: ["truckbar", "plantbar"],
  truckbar: ["bolbar", "plantbar"],
  plantbar: ["bolbar", "truckbar"],
};

/**
 * The next prompt's picture after `matched` (already marked in `done`); none when the picture stays
 * because every barcode has matched.
 */
export function nextScanPicture(
  matched: BarcodeSlot,
  done: Readonly<Record<BarcodeSlot, boolean>>,
): string | undefined {
  const next = followers[matched].find((slot) => !done[slot]);
  return next === undefined ? undefined : scanPictures[next];
}
