import type { Logger } from "../platform/logger";
import type { MapService } from "../platform/map-service";
import { PlatformError } from "../platform/platform-error";
import type { PushTopics } from "../platform/push-topics";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { NokeProApi } from "../services/noke-pro-client";
import { NokeProError } from "../services/noke-pro-error";
import { RetryingLoader } from "../services/retrying-loader";
import type { AppSettings } from "./settings";

/** The outside services that the screens after the login form use. */
export interface OutsideServices {
  readonly noke: NokeProApi;
  /** Map views and driving directions; initialised once the first screen is drawn. */
  readonly maps: MapService;
  readonly pushTopics: PushTopics;
}

export interface OutsideServiceDeps {
  readonly nativePlatform: boolean;
  readonly settings: AppSettings;
  readonly document: Document;
  readonly storage: KeyValueStorage;
  readonly logger: Logger;
}

/**
 * The lock service's client, the map service and push topics: the login form needs none of them,
 * so their code loads when one is first used, not before the first screen.
 */
export function createOutsideServices(
  deps: OutsideServiceDeps,
): OutsideServices {
  return lazyOutsideServices(
    () =>
      import("./outside-service-choice").then((m) =>
        m.chooseOutsideServices(deps),
      ),
    deps.logger,
  );
}

/**
 * Services with the same interfaces that load the real ones on first use, once; a load that
 * failed is tried again at the next use. Each caller hears of a failed load in its service's
 * own terms: the lock service as unreachable, the maps and push topics as unavailable.
 */
export function lazyOutsideServices(
  load: () => Promise<OutsideServices>,
  logger: Logger,
): OutsideServices {
  const loader = new RetryingLoader(
    load,
    logger,
    "The outside services could not be loaded",
  );
  const noke = async (): Promise<NokeProApi> => {
    try {
      return (await loader.load()).noke;
    } catch (error) {
      if (error instanceof NokeProError) throw error;
      throw new NokeProError(
        "network",
        "The lock service could not be reached: its client did not load",
      );
    }
  };
  const platform = async <K extends "maps" | "pushTopics">(
    key: K,
  ): Promise<OutsideServices[K]> => {
    try {
      return (await loader.load())[key];
    } catch {
      throw new PlatformError(
        "unavailable",
        `The ${key === "maps" ? "map service" : "push topics"} could not be loaded`,
      );
    }
  };
  return {
    noke: {
      companyLogin: async (...args) => (await noke()).companyLogin(...args),
      getUserLocks: async (...args) => (await noke()).getUserLocks(...args),
      uploadLock: async (...args) => (await noke()).uploadLock(...args),
      getActivity: async (...args) => (await noke()).getActivity(...args),
      createUser: async (...args) => (await noke()).createUser(...args),
      assignQuickClick: async (...args) =>
        (await noke()).assignQuickClick(...args),
    },
    maps: {
      initialise: async (apiKey) => (await platform("maps")).initialise(apiKey),
      createMap: async (area, options) =>
        (await platform("maps")).createMap(area, options),
      directions: async (request) =>
        (await platform("maps")).directions(request),
    },
    pushTopics: {
      subscribe: async (topic) =>
        (await platform("pushTopics")).subscribe(topic),
      unsubscribe: async (topic) =>
        (await platform("pushTopics")).unsubscribe(topic),
    },
  };
}
