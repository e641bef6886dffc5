import { FirebaseMessaging } from "@capacitor-firebase/messaging";
import type { KeyValueStorage } from "../platform/key-value-storage";
import type { PushTopics } from "../platform/push-topics";
import { FirebasePushTopics } from "../platform/capacitor/firebase-push-topics";
import { SimMapService } from "../platform/sim/sim-map-service";
import { SimPushTopics } from "../platform/sim/sim-push-topics";
import { WebMapService } from "../platform/web/web-map-service";
import { WebPushTopics } from "../platform/web/web-push-topics";
import { NokeProClient } from "../services/noke-pro-client";
import { installationId } from "./installation-id";
import type { OutsideServiceDeps, OutsideServices } from "./outside-services";
import type { AppSettings } from "./settings";

/**
 * The lock service's client on the deployment's account, and the maps and push topics of the
 * platform. This module loads when a screen first uses one of them.
 */
export async function chooseOutsideServices(
  deps: OutsideServiceDeps,
): Promise<OutsideServices> {
  const { settings, logger } = deps;
  const page = deps.document.defaultView ?? window;
  return {
    noke: new NokeProClient(settings.NokeProSettings, undefined, logger),
    // On the local cloud no map service can be reached: maps are drawn on the phone.
    maps: settings.localCloud
      ? new SimMapService()
      : new WebMapService(page, logger),
    pushTopics: await choosePushTopics(
      deps.nativePlatform,
      settings,
      deps.storage,
    ),
  };
}

/** Push topics: the local cloud's records, Firebase Cloud Messaging on a phone, none in a browser. */
export async function choosePushTopics(
  nativePlatform: boolean,
  settings: AppSettings,
  storage: KeyValueStorage,
): Promise<PushTopics> {
  if (settings.localCloud)
    return new SimPushTopics(
      settings.localCloud.pushTopicsUrl,
      await installationId(storage),
    );
  return nativePlatform
    ? new FirebasePushTopics(FirebaseMessaging)
    : new WebPushTopics();
}
