import type { Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Presses the bench's "Scan" for `text` until the app's open scanner has it: the scanner's feed
 * opens asynchronously, so the first presses may find no scanner yet.
 */
export async function deliverFromBench(
  bench: Page,
  text: string,
  timeoutMs = 10_000,
): Promise<void> {
  const button = bench.locator(`button[title="${text}"]`);
  const result = bench.locator("#scanResult");
  await expect
    .poll(
      async () => {
        await button.click();
        await result.filter({ hasText: text }).waitFor();
        return result.textContent();
      },
      { timeout: timeoutMs },
    )
    .toBe(`Delivered to the app's scanner: ${text}`);
}
