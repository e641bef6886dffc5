// The JavaScript a new user's phone must fetch before the login form can be used stays within its
// budget: the figure measured when the first screen was last made lighter, plus a tenth.
import { describe, expect, it } from "vitest";
import { newLocalContext } from "./support/browser";
import { openFirstScreen } from "./support/first-screen";
import { journeyLifecycle } from "./support/journey";

/** Measured with bench/first-screen.bench.ts; raise it only with a reason in the commit. */
const FIRST_SCREEN_GZIP_BYTES = 104_000;
const BUDGET_BYTES = Math.round(FIRST_SCREEN_GZIP_BYTES * 1.1);

const journey = journeyLifecycle();

describe("the first screen", () => {
  it("needs no more JavaScript than its budget before the login form is usable, and no splash is left over it", async () => {
    const { context } = await newLocalContext(journey.browser, {
      viewport: { width: 390, height: 844 },
    });
    try {
      const first = await openFirstScreen(
        await context.newPage(),
        journey.app.url,
      );
      expect(first.scripts.length).toBeGreaterThan(0);
      expect(
        first.scriptGzipBytes,
        `first-screen JavaScript (gzip) over ${BUDGET_BYTES} bytes: ${first.scriptSizes.map((f) => `${f.path} ${f.gzipBytes}`).join(", ")}`,
      ).toBeLessThanOrEqual(BUDGET_BYTES);
    } finally {
      await context.close();
    }
  });
});
