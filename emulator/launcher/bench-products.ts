import type { BenchProduct } from "../lock-service/index";

type Tree = Record<string, unknown>;

function isRecord(value: unknown): value is Tree {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function children(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return isRecord(value) ? Object.values(value) : [];
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

const barcodeLabels: [member: string, label: string][] = [
  ["bolbar", "Bill of lading"],
  ["truckbar", "Bulk tank"],
  ["plantbar", "Tanker seal"],
];

/**
 * The products the bench shows, read from the database as it is now: every site's products with
 * their barcodes, in site order. Records that lack what a bench line needs are left out.
 */
export function benchProducts(
  locations: unknown,
  chemicals: unknown,
): BenchProduct[] {
  const products: BenchProduct[] = [];
  const byChemicalId = isRecord(chemicals) ? chemicals : {};
  for (const site of children(locations)) {
    if (!isRecord(site)) continue;
    const chemicalId = text(site.chemicalId);
    if (chemicalId === undefined) continue;
    for (const product of children(byChemicalId[chemicalId])) {
      if (!isRecord(product)) continue;
      const name = text(product.name);
      if (name === undefined) continue;
      const barcodes = barcodeLabels.flatMap(([member, label]) => {
        const record = product[member];
        const barcode = isRecord(record) ? text(record.barcode) : undefined;
        return barcode === undefined ? [] : [{ label, text: barcode }];
      });
      if (barcodes.length === 0) continue;
      products.push({ name, site: text(site.name), barcodes });
    }
  }
  return products;
}
