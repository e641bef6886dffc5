// Namespaces (a client's `ns`): each its own tree under the same rules, kept on disk; the data
// folder itself holds the server's own namespace.
import { get, ref, set } from "firebase/database";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { TempFolders } from "../testing/temp-folders";
import { SNAPSHOT_FILE } from "./persistence";
import { parseRules } from "./rules/database-rules";
import { Fixture } from "./test-support";

/**
 * Drives a running server from outside, with SDK clients, plain HTTP requests and a raw WebSocket,
 * and compares what each namespace name reads back. The tests start their servers through one
 * shared fixture. Those concerned with the disk also pass a temporary folder, which lets them
 * restart on it or prepare its snapshot beforehand.
 */
const fixture = new Fixture();
const folders = new TempFolders("corvane-namespaces-");
// The fixture closes first, so the folders are not deleted while something it holds is still using
// them.
afterEach(async () => {
  await fixture.close();
  folders.removeAll();
});

/**
 * Must equal the name the server runs under: any other would open a separate empty tree, and the
 * `?ns=` read below would not find "own".
 */
const OWN = "demo-corvane-default-rtdb";
/**
 * Only `open` grants access. A path without a rule, such as `closed`, is denied by default.
 */
const RULES = parseRules(
  JSON.stringify({
    rules: { open: { ".read": true, ".write": true } },
  }),
  "namespaces.rules.json",
);

const rest = (port: number, path: string, init?: RequestInit) =>
  fetch(`http://127.0.0.1:${port}${path}`, init);

describe("namespaces", () => {
  it("keeps each namespace's tree apart, over the protocol and over REST", async () => {
    const server = await fixture.server({ rules: RULES });
    const own = fixture.client(server.port);
    const other = fixture.client(server.port, undefined, "other-ns");
    await set(ref(own.db, "open/site"), "own");
    await set(ref(other.db, "open/site"), "other");
    // The body is JSON, so the text carries its own quotes. This write is also the first mention
    // of "third", which opens it.
    await rest(server.port, "/open/rest.json?ns=third", {
      method: "PUT",
      body: '"third"',
    });

    expect((await get(ref(own.db, "open"))).val()).toEqual({ site: "own" });
    expect((await get(ref(other.db, "open"))).val()).toEqual({
      site: "other",
    });
    // No `ns` and the server's own name must reach the same tree.
    for (const [query, value] of [
      ["", { site: "own" }],
      [`?ns=${OWN}`, { site: "own" }],
      ["?ns=other-ns", { site: "other" }],
      ["?ns=third", { rest: "third" }],
    ] as const) {
      const answer = await rest(server.port, `/open.json${query}`);
      expect(await answer.json(), query).toEqual(value);
    }
    expect(server.read("open")).toEqual({ site: "own" });
  });

  it("holds every namespace to the same rules", async () => {
    const server = await fixture.server({ rules: RULES });
    const other = fixture.client(server.port, undefined, "other-ns");
    await expect(set(ref(other.db, "closed"), 1)).rejects.toThrow(
      /permission/i,
    );
    const answer = await rest(server.port, "/closed.json?ns=other-ns", {
      method: "PUT",
      body: "1",
    });
    expect(answer.status).toBe(401);
  });

  it("keeps another namespace on disk beside the own one's, across a restart", async () => {
    const dataDir = folders.make();
    const first = await fixture.server({ rules: RULES, dataDir });
    await rest(first.port, "/open/a.json?ns=other-ns", {
      method: "PUT",
      body: "1",
    });
    await rest(first.port, "/open/a.json", { method: "PUT", body: "2" });
    // Stopping first means the second server can know the values only from disk.
    await first.stop();
    // The exact list also shows that the own namespace gets no folder here.
    expect(await readdir(join(dataDir, "namespaces"))).toEqual(["other-ns"]);

    const second = await fixture.server({ rules: RULES, dataDir });
    // Awaited because this namespace opens on first request, while the own one is open from the
    // start.
    expect(await second.readNamespace("other-ns", "open")).toEqual({ a: 1 });
    expect(second.read("open")).toEqual({ a: 2 });
  });

  it("opens a data folder of a single tree as its own namespace, unchanged", async () => {
    const dataDir = folders.make();
    const tree = { open: { site: { name: "Baytown", lat: 29.7 } } };
    await writeFile(join(dataDir, SNAPSHOT_FILE), JSON.stringify(tree));
    const server = await fixture.server({ rules: RULES, dataDir });
    expect(server.read("")).toEqual(tree);
    const own = fixture.client(server.port);
    expect((await get(ref(own.db, "open/site/name"))).val()).toBe("Baytown");
    const other = fixture.client(server.port, undefined, "other-ns");
    expect((await get(ref(other.db, "open"))).val()).toBeNull();
    await server.stop();
    expect(
      JSON.parse(await readFile(join(dataDir, SNAPSHOT_FILE), "utf8")),
    ).toEqual(tree);
  });

  // Each name breaks the pattern differently. "../up" joined to the namespaces folder would
  // resolve outside it, and 64 characters is one over the limit of 1 + 62.
  it.each(["Upper", "a.b", "../up", "-first", "x".repeat(64)])(
    "refuses the namespace name %j",
    async (ns) => {
      const server = await fixture.server({ rules: RULES });
      const answer = await rest(
        server.port,
        `/open.json?ns=${encodeURIComponent(ns)}`,
      );
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({
        error: "Invalid namespace: lower-case letters, digits and '-' only",
      });
      // A raw socket exposes the HTTP status of a refused handshake.
      const socket = new WebSocket(
        `ws://127.0.0.1:${server.port}/.ws?v=5&ns=${encodeURIComponent(ns)}`,
      );
      const status = await new Promise<number | undefined>((resolve) => {
        socket.on("unexpected-response", (_request, response) =>
          resolve(response.statusCode),
        );
        // An accepted handshake yields undefined, failing the expectation instead of hanging.
        socket.on("open", () => resolve(undefined));
        // Terminating a socket that never opened emits an error, which would be thrown without a
        // listener.
        socket.on("error", () => undefined);
      });
      socket.terminate();
      expect(status).toBe(400);
    },
  );
});
