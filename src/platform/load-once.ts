// Loading or opening something once, on first use, without keeping a failure for ever.

/**
 * `load` as a function that starts it at its first call and hands every later call the same
 * promise; a load that failed is forgotten, so the next call tries again. `failed` hears of each
 * failure and gives the error the callers get (the failure itself unless it says otherwise).
 */
export function loadOnce<T>(
  load: () => Promise<T>,
  failed: (error: unknown) => unknown = (error) => error,
): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw failed(error);
    }));
}
