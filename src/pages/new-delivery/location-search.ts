import type { DeliveryLocation } from "../../models/records";

/**
 * The sites the picker shows for `searchQuery`. A query that is empty once white space is trimmed
 * at both ends gives `mainLocation` itself (the same array). Any other query gives a new array of
 * the sites, in their order, whose name contains the query as typed, spaces included, when both are
 * lower-cased: plain text, so "(" or "." is looked for as it stands. A site without a name matches
 * no such query.
 */
export function searchLocations(
  mainLocation: readonly DeliveryLocation[],
  searchQuery: string,
): readonly DeliveryLocation[] {
  if (searchQuery.trim() === "") return mainLocation;
  const wanted = searchQuery.toLowerCase();
  return mainLocation.filter(
    ({ name }) =>
      typeof name === "string" && name.toLowerCase().includes(wanted),
  );
}
