import { isValidKey } from "../models/database-tree";
import type { RecordReader } from "../models/records";
import type { CloudBackend, ListItem, Unsubscribe } from "./cloud-backend";

/** The paths the help screens and the delivery road read, besides each site's products. */
const ROAD_PATHS = ["/location", "/contact", "/faqs", "/resources"] as const;

/** Where a site's products live: under its `chemicalId`, which must be one key. */
export function productsPath(chemicalId: string): string | undefined {
  return isValidKey(chemicalId) ? `/chemical/${chemicalId}` : undefined;
}

/**
 * Keeps in the phone's copy everything a delivery and the help screens read, so that a driver can
 * work at any site without signal once the app has been online: the sites, the products of every
 * listed site, the help contacts, the questions and the documents. It holds a cached watch of each
 * for as long as it runs; while online every change reaches the copy. The screens read the same
 * paths through cached watches of their own, so they find what this kept.
 *
 * Returns the function that closes every watch.
 */
export function keepRoadCopy(
  cloud: CloudBackend,
  records: RecordReader,
): Unsubscribe {
  const closers: Unsubscribe[] = [];
  const products = new Map<string, Unsubscribe>();
  let closed = false;
  const ignore = () => undefined;

  const followSites = (items: readonly ListItem[]) => {
    if (closed) return;
    const wanted = new Set<string>();
    for (const item of items) {
      const path = productsPath(
        records.deliveryLocation(item.value).chemicalId,
      );
      if (path !== undefined) wanted.add(path);
    }
    for (const [path, close] of products)
      if (!wanted.has(path)) {
        close();
        products.delete(path);
      }
    for (const path of wanted)
      if (!products.has(path))
        products.set(path, cloud.watchCachedList(path, null, ignore, ignore));
  };

  for (const path of ROAD_PATHS)
    closers.push(
      path === "/location"
        ? cloud.watchCachedList(path, null, followSites, ignore)
        : cloud.watchCachedRecord(path, ignore, ignore),
    );

  return () => {
    closed = true;
    for (const close of closers) close();
    for (const close of products.values()) close();
    products.clear();
  };
}
