/*
 * Checks the connection caps against a real server, mixing database clients with sockets that stay
 * silent. Each test first lets its clients finish a write, so that their connections are already
 * upgraded when the silent ones arrive and compete for places.
 */
import { get, ref, set } from "firebase/database";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConnectionGuard } from "./connection-guard";
import { Fixture } from "./database/test-support";

const fixture = new Fixture();
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await fixture.close();
});

/** Opens `count` connections that never send a byte; resolves once they are all open. */
async function idleSockets(port: number, count: number) {
  let closed = 0;
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect(port, "127.0.0.1", resolve);
          // A connection that fails also counts as settled; otherwise one refusal would leave
          // Promise.all waiting forever.
          socket.on("error", () => resolve());
          socket.on("close", () => closed++);
          sockets.push(socket);
        }),
    ),
  );
  return { closed: () => closed };
}

describe("connections at the cap", () => {
  it("give way to a new one when idle; the database's clients go on", async () => {
    const guard = new ConnectionGuard({ perAddress: 6, total: 6 });
    const server = await fixture.server({ connections: guard });
    const established = fixture.client(server.port);
    await set(ref(established.db, "before"), 1);

    const idle = await idleSockets(server.port, 40);
    // The cap is 6 and the established client holds one place, so at most 5 of the 40 silent
    // sockets can stay: at least 35 must close.
    await vi.waitFor(() => expect(idle.closed()).toBeGreaterThanOrEqual(35));
    expect(guard.count()).toBeLessThanOrEqual(6);

    // The client that was connected writes and reads as before.
    await set(ref(established.db, "after"), 2);
    expect((await get(ref(established.db, "before"))).val()).toBe(1);
    // A new connection gets in, over REST and over the protocol.
    const answer = await fetch(`http://127.0.0.1:${server.port}/after.json`);
    expect(await answer.json()).toBe(2);
    const newcomer = fixture.client(server.port);
    expect((await get(ref(newcomer.db, "after"))).val()).toBe(2);
  });

  it("refuses a new one when every connection is in use", async () => {
    const guard = new ConnectionGuard({ perAddress: 2, total: 2 });
    const server = await fixture.server({ connections: guard });
    const clients = [fixture.client(server.port), fixture.client(server.port)];
    for (const [i, client] of clients.entries()) {
      await set(ref(client.db, `c${i}`), i);
    }
    const idle = await idleSockets(server.port, 3);
    // Both places belong to upgraded connections that cannot give way, so all three newcomers are
    // turned away and the count stays at 2.
    await vi.waitFor(() => expect(idle.closed()).toBe(3));
    expect(guard.count()).toBe(2);
    await set(ref(clients[0]!.db, "still"), true);
  });
});
