/*
 * Ties services and callbacks to a screen's render request. `createScreenContext` hands on
 * `services` as given, so deliveries redraw the view only if the caller passes the set made by
 * `screenServices`.
 */
import type { ScreenSeed } from "./navigation";
import { afterEachCall, renderAware } from "./render-aware";
import type { ScreenContext } from "./screen";
import type { AppServices } from "./services";

/** The services as screens see them: every callback and promise they deliver re-renders. */
export function screenServices(
  services: AppServices,
  requestRender: () => void,
): AppServices {
  const wrapped: Record<string, unknown> = {};
  // Only own enumerable properties are copied; `settings` and non-objects go in unwrapped.
  for (const [name, service] of Object.entries(services)) {
    wrapped[name] =
      name !== "settings" && typeof service === "object" && service !== null
        ? renderAware(service, requestRender)
        : service;
  }
  return wrapped as unknown as AppServices;
}

export function createScreenContext(
  seed: ScreenSeed,
  services: AppServices,
  requestRender: () => void,
): ScreenContext {
  return {
    name: seed.name,
    params: seed.params,
    services,
    nav: seed.nav,
    own: (closer) => seed.disposer.own(closer),
    callback: (fn) => afterEachCall(fn, requestRender),
    requestRender,
  };
}
