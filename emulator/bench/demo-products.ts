/*
 * Turns the demo chemicals into the bench's product list, giving each product the names of the
 * sites that share its chemical id.
 */
import { demoChemicals, demoLocations } from "../seed/database";
import type { BenchProduct } from "./barcodes";

/** The demo database's products with their barcodes, in the order a driver scans them. */
export function demoBenchProducts(): BenchProduct[] {
  const sites = Object.values(demoLocations);
  return Object.entries(demoChemicals).flatMap(([chemicalId, products]) => {
    // Several sites may use one chemical; their names are joined with commas, and without a match
    // the site is empty.
    const site = sites
      .filter((location) => location.chemicalId === chemicalId)
      .map((location) => location.name)
      .join(", ");
    // A product without a `bolbar` has two barcodes instead of three.
    return products.map((product) => ({
      name: product.name,
      site,
      barcodes: [
        ...(product.bolbar
          ? [{ label: "Bill of lading", text: product.bolbar.barcode }]
          : []),
        { label: "Bulk tank", text: product.truckbar.barcode },
        { label: "Tanker seal", text: product.plantbar.barcode },
      ],
    }));
  });
}
