/**
 * Lets `ms` pass, for a test that then checks that nothing more arrived meanwhile. Only for that:
 * a test that waits for something to happen waits for it (`vi.waitFor`, or the event itself).
 */
export function quietPeriod(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
