// What the app keeps in the phone's protected storage (IndexedDB in the browser), read from the
// page itself.
import type { Page } from "playwright-core";

/** The keys of the phone's protected storage. */
export function protectedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("corvane-protected");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result
            .transaction("values")
            .objectStore("values")
            .getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );
}
