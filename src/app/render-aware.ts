/**
 * Wraps a service so that the view is drawn again after every callback the service delivers and
 * every promise it settles; a promise is handed on with its outcome, a rejection included.
 * Callbacks are the function arguments of a method call; methods run on the service itself, so its
 * private state is untouched.
 */
export function renderAware<T extends object>(
  service: T,
  requestRender: () => void,
): T {
  return new Proxy(service, {
    get(target, property) {
      const value: unknown = Reflect.get(target, property, target);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const tracked = args.map((arg) =>
          typeof arg === "function"
            ? afterEachCall(arg as (...a: unknown[]) => unknown, requestRender)
            : arg,
        );
        const result: unknown = value.apply(target, tracked);
        if (!isThenable(result)) return result;
        // The caller gets the chained promise: a rejection still reaches it, after the render.
        return Promise.resolve(result).then(
          (outcome) => {
            requestRender();
            return outcome;
          },
          (error: unknown) => {
            requestRender();
            throw error;
          },
        );
      };
    },
  });
}

/** `fn`, followed by a render request after each call, also when it throws. */
export function afterEachCall<A extends unknown[], R>(
  fn: (...args: A) => R,
  requestRender: () => void,
): (...args: A) => R {
  return (...args: A) => {
    try {
      return fn(...args);
    } finally {
      requestRender();
    }
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
