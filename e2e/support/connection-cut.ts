// A phone in a dead zone: its page loses the database, the sign-in service and the lock service,
// while the padlocks' radio (the devices connection, standing for Bluetooth) and the camera still
// work. Other pages of the context, the bench among them, keep every connection.
import type { Page, Route, WebSocketRoute } from "playwright-core";
import type { TestCloud } from "./local-cloud";

export interface ConnectionCut {
  cut(): Promise<void>;
  restore(): Promise<void>;
}

/** Prepares `page`'s switch; call it before the page opens the app. */
export async function connectionCut(
  page: Page,
  cloud: TestCloud,
): Promise<ConnectionCut> {
  const { database, auth, lock } = cloud.cloud.ports;
  let down = false;
  const open = new Set<[WebSocketRoute, WebSocketRoute]>();
  await page.routeWebSocket(
    (url) => url.port === String(database),
    (ws) => {
      if (down) {
        void ws.close();
        return;
      }
      const server = ws.connectToServer();
      const pair: [WebSocketRoute, WebSocketRoute] = [ws, server];
      open.add(pair);
      ws.onClose(() => open.delete(pair));
    },
  );
  const refuse = (route: Route) =>
    down ? route.abort("internetdisconnected") : route.fallback();
  const services = [auth, lock].map(String);
  const matches = (url: URL) =>
    url.protocol.startsWith("http") && services.includes(url.port);
  return {
    async cut() {
      down = true;
      await page.route(matches, refuse);
      for (const pair of open) for (const side of pair) void side.close();
      open.clear();
    },
    async restore() {
      down = false;
      await page.unroute(matches, refuse);
    },
  };
}
