// Writes queued with onDisconnect under the repository's rules. The database checks such a write
// when it is queued, not when it runs, so a write queued on one's own record must not be able to
// give back a role the super administrator takes away in between.
import { setLogLevel } from "firebase/app";
import { get, onDisconnect, ref, update } from "firebase/database";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadRules } from "../../emulator/database/rules/database-rules";
import { demoRoot } from "../../emulator/database/rules/matrix-support";
import { Fixture } from "../../emulator/database/test-support";
import { repositoryRulesFile } from "../../emulator/local-cloud";
import type { JsonObject } from "../../emulator/database/tree";

const DANIEL = "demo-admin-daniel";
const RENEE = "demo-super-renee";
const rules = loadRules(repositoryRulesFile);
const fixture = new Fixture();

beforeAll(() => setLogLevel("silent"));
afterEach(() => fixture.close());

describe("a write an administrator queues on his own record", () => {
  it("cannot give back the roles taken away before it runs", async () => {
    const server = await fixture.server({ rules });
    server.write("/", demoRoot());
    // A plain copy: the demo tree's records have no prototype, which the SDK needs.
    const record = JSON.parse(
      JSON.stringify((demoRoot()["user"] as JsonObject)[DANIEL]),
    ) as JsonObject;
    expect(record).toMatchObject({ isAdmin: true, customerID: 5 });
    const daniel = fixture.client(server.port, DANIEL);
    const own = ref(daniel.db, `user/${DANIEL}`);

    // The record as it stands, whole or as its role fields: refused when queued.
    await expect(onDisconnect(own).set(record)).rejects.toThrow(
      /permission_denied/i,
    );
    await expect(
      onDisconnect(own).update({ isAdmin: true, customerID: 5 }),
    ).rejects.toThrow(/permission_denied/i);
    // What he may still write, queued as well: it runs when he leaves.
    await onDisconnect(own).update({ name: "Daniel R." });

    const renee = fixture.client(server.port, RENEE);
    await update(ref(renee.db, `user/${DANIEL}`), {
      isAdmin: false,
      customerID: 0,
    });
    await daniel.close();

    await vi.waitFor(
      async () => {
        const after = (await get(ref(renee.db, `user/${DANIEL}`))).val();
        expect(after).toMatchObject({ name: "Daniel R." });
      },
      { timeout: 10_000, interval: 50 },
    );
    expect(server.read(`/user/${DANIEL}`)).toEqual({
      ...record,
      name: "Daniel R.",
      isAdmin: false,
      customerID: 0,
    });
  });
});
