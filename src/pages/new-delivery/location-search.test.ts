/*
 * Checks the site search as a pure function, on a small fixed list. Identity matters as much as
 * content: an empty query must return the very same array, any other query a new one holding the
 * same records.
 */
import { describe, expect, it } from "vitest";
import type { DeliveryLocation } from "../../models/records";
import { searchLocations } from "./location-search";

function site(name: string, address = ""): DeliveryLocation {
  return {
    name,
    address,
    lat: null,
    long: null,
    chemicalId: "",
    customerID: 0,
    contact: [],
  };
}

/**
 * NORTHGATE has no space after "north", and Riverside Depot has "North" only in its address; the
 * cases below rely on both.
 */
const sites = [
  site("North Plant", "1 Tank Road"),
  site("Riverside Depot", "North Street 4"),
  site(""),
  site("Depot (East)", "9 Quay"),
  site("Acme No. 2", "Harbour"),
  site("NORTHGATE", "Gate 3"),
];

describe("searchLocations", () => {
  it.each(["", " ", "   ", "\t\n "])(
    "gives back the same list for the empty query %j",
    (query) => {
      expect(searchLocations(sites, query)).toBe(sites);
    },
  );

  // For example, "north " finds North Plant but not NORTHGATE, because the trailing space is part
  // of the search. As a pattern, ".*" would match every name; as text it matches none.
  it.each<[string, string, string[]]>([
    ["any letter case", "NoRtH", ["North Plant", "NORTHGATE"]],
    ["the name only, never the address", "street", []],
    ["the untrimmed query: a trailing space", "north ", ["North Plant"]],
    ["the untrimmed query: a leading space", " depot", ["Riverside Depot"]],
    ["pattern characters as text: (", "(", ["Depot (East)"]],
    ["pattern characters as text: .", ".", ["Acme No. 2"]],
    ["pattern characters as text: .*", ".*", []],
    ["a part inside a word", "side", ["Riverside Depot"]],
    ["the whole name", "acme no. 2", ["Acme No. 2"]],
    ["no match", "zzz", []],
  ])("matches by %s", (_case, query, names) => {
    const found = searchLocations(sites, query);
    expect(found.map((s) => s.name)).toEqual(names);
    expect(found).not.toBe(sites);
  });

  it("keeps the sites' order and hands the very records on", () => {
    const found = searchLocations(sites, "depot");
    expect(found).toEqual([sites[1], sites[3]]);
    expect(found[0]).toBe(sites[1]);
  });

  it("never matches a site without a name, nor one whose name is not a text", () => {
    // The casts get past the type to imitate malformed records. If 42 were turned into text, the
    // query "4" would find it.
    const odd = { ...site(""), name: undefined } as unknown as DeliveryLocation;
    const numbered = { ...site(""), name: 42 } as unknown as DeliveryLocation;
    expect(searchLocations([site(""), odd, numbered], "4")).toEqual([]);
  });
});
