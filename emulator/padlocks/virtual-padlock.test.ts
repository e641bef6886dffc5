/*
 * Drives a `VirtualPadlock` by hand and checks its advertising, state reports and errors. `setup`
 * gives each test its own padlock, with a clock that moves only when the test calls `advance` and
 * with lists that collect what the callbacks receive. A test that connects has to squeeze first,
 * because `connect` refuses a padlock that is not advertising.
 */
import { describe, expect, it } from "vitest";
import { demoPadlocks } from "../seed/padlocks";
import {
  nokeServiceUuid,
  notifyCharacteristicUuid,
  sessionCharacteristicUuid,
  stateCharacteristicUuid,
} from "./gatt";
import { VirtualPadlock, type PadlockListener } from "./virtual-padlock";

function setup(seed = demoPadlocks[0]!) {
  // Months count from 0 in `Date.UTC`, so 11 is December. The clock reads this variable anew at
  // each call, which lets `advance` move the padlock's time.
  let now = Date.UTC(2026, 11, 1, 8, 0, 0);
  const fobs: number[] = [];
  const padlock = new VirtualPadlock(seed, {
    clock: () => now,
    onFobOpening: (p) => fobs.push(p.lockId),
  });
  // Notifications and drops share one list, so their order can be checked too. A notification is
  // noted as the first eight characters of its characteristic and the value in hex.
  const heard: string[] = [];
  const listener: PadlockListener = {
    onNotification: (characteristic, value) =>
      heard.push(
        `${characteristic.slice(0, 8)} ${Buffer.from(value).toString("hex")}`,
      ),
    onDisconnected: (reason) => heard.push(`dropped: ${reason}`),
  };
  return {
    padlock,
    fobs,
    heard,
    listener,
    advance: (ms: number) => (now += ms),
  };
}

describe("VirtualPadlock", () => {
  it.each(demoPadlocks)(
    "advertises $macAddress as NOKE3E_ and its twelve upper-case digits",
    (seed) => {
      const { padlock } = setup(seed);
      expect(padlock.advertisedName).toBe(
        `NOKE3E_${seed.macAddress.replaceAll(":", "")}`,
      );
      expect(padlock.advertisedName).toMatch(/^NOKE3E_[0-9A-F]{12}$/);
      // `deviceIdFor` writes the 4 and the A itself, in place of two digest digits.
      expect(padlock.deviceId).toMatch(
        /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-A[0-9A-F]{3}-[0-9A-F]{12}$/,
      );
    },
  );

  it("gives every padlock its own stable device id", () => {
    const ids = demoPadlocks.map((seed) => setup(seed).padlock.deviceId);
    expect(new Set(ids).size).toBe(demoPadlocks.length);
    // A second padlock from the same seed gets the same id, since it is hashed from the address
    // alone.
    expect(setup().padlock.deviceId).toBe(ids[0]);
  });

  it("advertises for 30 s after a squeeze and can be reached only then", () => {
    const { padlock, listener, advance } = setup();
    expect(padlock.isAdvertising()).toBe(false);
    expect(() => padlock.connect(listener)).toThrow(
      expect.objectContaining({ code: "not-found" }),
    );
    padlock.squeeze();
    const episode = padlock.advertisingEpisode;
    // The end is exclusive: the period lasts while the clock is below start + 30000, so 29999 ms
    // is inside and 30000 ms is outside.
    advance(29_999);
    expect(padlock.isAdvertising()).toBe(true);
    advance(1);
    expect(padlock.isAdvertising()).toBe(false);
    expect(() => padlock.connect(listener)).toThrow(
      expect.objectContaining({ code: "not-found" }),
    );
    padlock.squeeze();
    expect(padlock.advertisingEpisode).toBe(episode + 1);
  });

  it("opens with the key fob, advertises again when closed, and ignores closing a closed padlock", () => {
    const { padlock, fobs } = setup();
    padlock.close();
    expect(padlock.isAdvertising()).toBe(false);
    padlock.pressFob();
    expect(padlock.state).toBe("open");
    expect(fobs).toEqual([demoPadlocks[0]!.lockId]);
    // An open padlock returns early on a fob press, so the callback does not run again.
    padlock.pressFob();
    expect(fobs).toHaveLength(1);
    padlock.close();
    expect(padlock.state).toBe("closed");
    expect(padlock.isAdvertising()).toBe(true);
  });

  it("notifies state reports only to a subscribed central", () => {
    const { padlock, listener, heard } = setup();
    padlock.squeeze();
    const link = padlock.connect(listener);
    padlock.pressFob();
    expect(heard).toEqual([]);
    // The next fob press does nothing unless the padlock is closed first. This closing goes
    // unheard, as the link has not subscribed yet.
    padlock.close();
    link.subscribe(nokeServiceUuid, notifyCharacteristicUuid);
    padlock.pressFob();
    padlock.close();
    expect(heard).toEqual([
      `1bc50004 50000000${"00".repeat(16)}`,
      `1bc50004 50000101${"00".repeat(16)}`,
    ]);
  });

  it("reads a 20-byte session, the shackle state and its name; refuses other characteristics", () => {
    const { padlock, listener } = setup();
    padlock.squeeze();
    const link = padlock.connect(listener);
    // The changed letter case must not matter when UUIDs are compared.
    const session = link.read(
      nokeServiceUuid.toLowerCase(),
      sessionCharacteristicUuid.toUpperCase(),
    );
    expect(session).toHaveLength(20);
    expect([...link.read(nokeServiceUuid, stateCharacteristicUuid)]).toEqual([
      1, 1,
    ]);
    expect(new TextDecoder().decode(link.read("1800", "2a00"))).toBe(
      padlock.advertisedName,
    );
    expect(() => link.read(nokeServiceUuid, notifyCharacteristicUuid)).toThrow(
      expect.objectContaining({ code: "failed" }),
    );
    expect(() =>
      link.subscribe(nokeServiceUuid, sessionCharacteristicUuid),
    ).toThrow(expect.objectContaining({ code: "failed" }));
  });

  it("refuses every operation on a closed link and tells the central when it drops", () => {
    const { padlock, listener, heard } = setup();
    padlock.squeeze();
    const link = padlock.connect(listener);
    // The link closes itself before it tells the listener, so a central that reacts to the message
    // already finds the padlock free.
    padlock.dropConnection("Bluetooth was switched off");
    expect(heard).toEqual(["dropped: Bluetooth was switched off"]);
    expect(padlock.isConnected()).toBe(false);
    expect(() => link.read(nokeServiceUuid, sessionCharacteristicUuid)).toThrow(
      expect.objectContaining({ code: "not-connected" }),
    );
    // The open check comes before the characteristic check and before the padlock sees the value,
    // so this write does not count as a rejected packet.
    expect(() =>
      link.writeWithoutResponse(
        nokeServiceUuid,
        "1bc50002-0200-d29e-e511-446c609db825",
        new Uint8Array(20),
      ),
    ).toThrow(expect.objectContaining({ code: "not-connected" }));
    // Once dropped, a new connection gets a new session.
    const again = padlock.connect(listener);
    // No second squeeze was needed to reconnect, as the clock has not moved since the first.
    expect(Buffer.from(again.session).equals(Buffer.from(link.session))).toBe(
      false,
    );
  });
});
