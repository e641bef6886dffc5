// The app started again without a connection, for a screen's test of what it shows from what was
// read online before.
import type { ScreenName, ScreenParams } from "../app/screen";
import { fakeAppServices, type FakeAppServices } from "./fake-app-services";
import type { FakeCloud } from "./fake-cloud-backend";
import { fakeScreenContext } from "./fake-screen-context";

/**
 * Closes the screen shown `online` and its backend once every read has settled, then starts the
 * app again over the same phone storage, signed in as `signedInAs`, with the cloud unreachable:
 * the services of that start and a context for screen `name` over them.
 */
export async function restartOffline<N extends ScreenName>(
  online: { cloud: FakeCloud; services: FakeAppServices; destroy(): void },
  signedInAs: string,
  name: N,
  params: ScreenParams[N],
) {
  await online.services.cloud.settle();
  online.destroy();
  await online.services.cloud.close();

  online.cloud.setReachable(false);
  const { services } = fakeAppServices({
    cloud: online.cloud,
    storage: online.services.storage,
    signedInAs,
  });
  return { services, ...fakeScreenContext({ name, params, services }) };
}
