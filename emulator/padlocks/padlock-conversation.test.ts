// The whole conversation of the app with a padlock of the local cloud: lock list from the lock
// service, discovery, connection, session, the app's own unlock packet, opening and closing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { quietPeriod } from "../../src/testing/quiet-period";
import { WebSocket } from "ws";
import type {
  CharacteristicInfo,
  ConnectedPeripheral,
  DiscoveredDevice,
} from "../../src/platform/ble-central";
import {
  createOfflineUnlock,
  hexToByte,
  sessionBytes,
  timestampBytes,
} from "../../src/models/offline-unlock";
import { SimBleCentral } from "../../src/platform/sim/sim-ble-central";
import {
  NokeProClient,
  type LockRecord,
} from "../../src/services/noke-pro-client";
import { startLockCloud, type LockCloud } from "../lock-service/index";
import { demoLockCompany, demoPadlocks } from "../seed/padlocks";
import { nokeServiceUuid, stateCharacteristicUuid } from "./gatt";
import { CapturingLogger } from "../../src/testing/capturing-logger";
import { buildPacket } from "./testing/packets";

const seed = demoPadlocks[0]!;
const otherSeed = demoPadlocks[1]!;
/**
 * The one time source of this file: tests move it forward by hand instead of waiting. Months count
 * from zero, so 11 is December.
 */
let nowMs = Date.UTC(2026, 11, 10, 15, 30, 0);
/**
 * Reads `nowMs` at each call, so the lock service and the app's packets both see a change at once
 * and agree on the time.
 */
const clock = { now: () => nowMs };
let cloud: LockCloud;
let central: SimBleCentral;
let locks: LockRecord[];
let token: string;
const logLines: string[] = [];
const centralLog = new CapturingLogger();
/** Every session value and packet of this file, to look for in the logs. */
const secrets = new Set<string>();

// The state sits in bytes 2–3, which is where the app reads it.
const openReport = "5000" + "0000" + "00".repeat(16);
/**
 * Two bytes, then the two state bytes, then 16 zero bytes: 20 bytes, or 40 hex digits. It differs
 * from the open report only in the state bytes, 0101 against 0000.
 */
const closedReport = "5000" + "0101" + "00".repeat(16);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** Values arriving from a callback, taken one at a time. */
class Inbox<T> {
  private readonly items: T[] = [];
  /**
   * Holds a single wake-up call, so only one `next` may be waiting on an inbox at a time; a second
   * would overwrite the first one's.
   */
  private waiter: (() => void) | undefined;
  /**
   * An arrow property keeps `this` bound, which lets `scan.push` be handed over as a bare
   * callback.
   */
  push = (item: T): void => {
    this.items.push(item);
    this.waiter?.();
  };
  /**
   * Returns the oldest item, at once if one is queued. Otherwise it sleeps until a push or the
   * deadline wakes it, and the loop then looks again: with an item it leaves, with no time left it
   * throws.
   */
  async next(timeoutMs = 3000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (this.items.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("nothing arrived in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // Cleared after each wake-up so that a later push doesn't call the waiter of a wait that is
      // over.
      this.waiter = undefined;
    }
    return this.items.shift()!;
  }
  /** Lets messages in flight arrive, then tells what did. */
  async settle(): Promise<T[]> {
    // Used to show that something did not happen: an empty result means nothing was queued before
    // the pause and nothing came during it. The items are removed, so a later `next` sees only
    // newer ones.
    await quietPeriod(100);
    return this.items.splice(0);
  }
}

/**
 * Stands in for a hand on the padlock by calling the bench's HTTP interface. The status check
 * makes a refused action fail here, not later as a missing notification.
 */
async function bench(path: string, method = "POST"): Promise<unknown> {
  const response = await fetch(`${cloud.benchUrl}/api/padlocks/${path}`, {
    method,
  });
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * Drops devices with other names until the wanted one turns up. The loop ends in failure only
 * through `next`, whose three seconds start afresh with each device received.
 */
async function discover(name: string, scan: Inbox<DiscoveredDevice>) {
  for (;;) {
    const device = await scan.next();
    if (device.name === name) return device;
  }
}

interface Conversation {
  peripheral: ConnectedPeripheral;
  write: CharacteristicInfo;
  session: Uint8Array;
  notifications: Inbox<string>;
}

/** Squeeze, discover by advertised name, connect, subscribe and read the session, as the app does. */
async function open(lockSeed = seed): Promise<Conversation> {
  await bench(`${lockSeed.lockId}/squeeze`);
  const scan = new Inbox<DiscoveredDevice>();
  const stop = central.startScan([nokeServiceUuid], scan.push);
  // The advertised name carries the address without colons: AA:BB:CC:00:11:22 would give
  // NOKE3E_AABBCC001122.
  const name = `NOKE3E_${lockSeed.macAddress.replaceAll(":", "")}`;
  const device = await discover(name, scan);
  stop();
  const peripheral = await new Promise<ConnectedPeripheral>((resolve, reject) =>
    central.connect(device.id, resolve, reject),
  );
  // Compares the service UUID exactly, without ignoring case, so the padlock must report it in the
  // same upper-case form as the constant.
  const noke = peripheral.characteristics.filter(
    (c) => c.service === nokeServiceUuid,
  );
  // Characteristics are chosen by their first property, not by UUID, so the order inside
  // `properties` matters: "WriteWithoutResponse" must stand before "Write".
  const write = noke.findLast(
    (c) => c.properties[0] === "WriteWithoutResponse",
  )!;
  const notify = noke.findLast((c) => c.properties[0] === "Notify")!;
  // Found by position alone: this relies on the session characteristic being the last one reported
  // for the service.
  const sessionCharacteristic = noke.at(-1)!;
  const notifications = new Inbox<string>();
  central.startNotification(
    device.id,
    nokeServiceUuid,
    notify.characteristic,
    (value) => notifications.push(hex(value)),
    (error) => notifications.push(`failure ${error.code}`),
  );
  await central.read(device.id, nokeServiceUuid, stateCharacteristicUuid);
  const session = await central.read(
    device.id,
    nokeServiceUuid,
    sessionCharacteristic.characteristic,
  );
  secrets.add(hex(session));
  return { peripheral, write, session, notifications };
}

/**
 * Builds the packet with the app's own code from the key and command the lock service listed, not
 * from the seed. The default record is looked up at call time, after the list has been loaded.
 */
function appPacket(session: Uint8Array, record = lockRecord(seed.macAddress)) {
  return createOfflineUnlock(
    sessionBytes(session),
    hexToByte(record.key),
    hexToByte(record.command),
    timestampBytes(clock),
  );
}

function lockRecord(mac: string): LockRecord {
  const record = locks.find((lock) => lock.macAddress === mac);
  if (!record) throw new Error(`no lock ${mac} in the lock list`);
  return record;
}

async function write(conversation: Conversation, packet: Uint8Array) {
  // An empty packet is left out because its hex form is the empty string, which every text
  // contains; the log check at the end would then fail for no reason.
  if (packet.length > 0) secrets.add(hex(packet));
  await central.writeWithoutResponse(
    conversation.peripheral.id,
    nokeServiceUuid,
    conversation.write.characteristic,
    packet,
  );
}

async function padlockStatus(lockId = seed.lockId) {
  return (await bench(String(lockId), "GET")) as {
    state: string;
    lastRejection?: string;
    rejectedPackets: number;
  };
}

// The order is fixed by what each step needs: the central and the client take their addresses from
// the running service, and the lock list needs the login's token. Everything made here is shared
// by all tests below.
beforeAll(async () => {
  cloud = await startLockCloud({
    port: 0,
    clock: clock.now,
    log: (line) => logLines.push(line),
  });
  central = new SimBleCentral(cloud.devicesUrl, {
    createSocket: (url) => new WebSocket(url),
    logger: centralLog,
  });
  const client = new NokeProClient({
    baseAddress: cloud.baseAddress,
    accountUserName: demoLockCompany.accountUserName,
    accountPassword: demoLockCompany.accountPassword,
    customer2UserName: demoLockCompany.customer2UserName,
    companyDomain: demoLockCompany.companyDomain,
  });
  token = await client.companyLogin(
    demoLockCompany.accountUserName,
    demoLockCompany.accountPassword,
    demoLockCompany.companyDomain,
  );
  locks = await client.getUserLocks(token);
});

afterAll(async () => {
  central.close();
  await cloud.stop();
});

beforeEach(async () => {
  nowMs += 60_000; // every test finds the previous advertising period over
  for (const lock of [seed, otherSeed]) {
    // Padlock state outlives a test, so both locks are disconnected and shut before the next one,
    // whatever the last test left behind.
    await central.disconnect(cloud.padlock(lock.lockId)!.deviceId);
    cloud.padlock(lock.lockId)!.close();
  }
  // Closing may have begun an advertising period of its own; this second minute puts that one in
  // the past too.
  nowMs += 60_000;
});

describe("a padlock of the local cloud with the app's unlock packet", () => {
  it("opens for the packet, reports opening and closing, and advertises again", async () => {
    const conversation = await open();
    expect(conversation.session).toHaveLength(20);
    await write(conversation, appPacket(conversation.session));
    expect(await conversation.notifications.next()).toBe(openReport);
    expect((await padlockStatus()).state).toBe("open");

    const scan = new Inbox<DiscoveredDevice>();
    const stop = central.startScan([nokeServiceUuid], scan.push);
    // A reply on the same socket comes after the scan's start, and after the report of the period
    // the squeeze began: the period that closing starts is then the only one left to report.
    await central.read(
      conversation.peripheral.id,
      nokeServiceUuid,
      stateCharacteristicUuid,
    );
    // The returned devices are thrown away on purpose: emptying the inbox means that what is
    // discovered next was caused by the closing.
    await scan.settle();
    await bench(`${seed.lockId}/close`);
    expect(await conversation.notifications.next()).toBe(closedReport);
    expect((await padlockStatus()).state).toBe("closed");
    // Closing starts a new advertising period, which discovery reports once.
    const name = `NOKE3E_${seed.macAddress.replaceAll(":", "")}`;
    // The first sighting must be the same device id, and the pause after it must bring no second
    // one.
    expect((await discover(name, scan)).id).toBe(conversation.peripheral.id);
    expect(
      (await scan.settle()).filter((device) => device.name === name),
    ).toEqual([]);
    stop();
  });

  it("offers a fresh session value on every connection", async () => {
    const first = await open();
    await central.disconnect(first.peripheral.id);
    const second = await open();
    expect(hex(second.session)).not.toBe(hex(first.session));
  });

  // `packet` is a function because the session value exists only once a connection is open, and
  // the clock moves between the table's creation and the test.
  type Fault = {
    fault: string;
    packet: (c: Conversation) => Uint8Array;
    reason: string;
  };
  const key = hexToByte(seed.key);
  const command = hexToByte(seed.command);
  // Whole seconds, computed anew at each call; a stored value would be out of date after the hook
  // moves the clock.
  const seconds = () => Math.floor(nowMs / 1000);
  it.each<Fault>([
    {
      fault: "another lock's key and command",
      packet: (c) => appPacket(c.session, lockRecord(otherSeed.macAddress)),
      reason: "header",
    },
    {
      fault: "a wrong key",
      // Flips the lowest bit of each key byte, so 0x10 becomes 0x11. `map` returns a new array,
      // which leaves the shared key intact for the other cases.
      packet: (c) =>
        buildPacket({
          key: key.map((b) => b ^ 0x01),
          command,
          session: c.session,
          seconds: seconds(),
        }),
      reason: "command",
    },
    {
      fault: "a time 301 s behind the padlock's clock",
      // One second outside the window: 300 s is still accepted, as the test of the edges shows,
      // and 301 s is not.
      packet: (c) =>
        buildPacket({
          key,
          command,
          session: c.session,
          seconds: seconds() - 301,
        }),
      reason: "time",
    },
    {
      fault: "a time 301 s ahead of the padlock's clock",
      packet: (c) =>
        buildPacket({
          key,
          command,
          session: c.session,
          seconds: seconds() + 301,
        }),
      reason: "time",
    },
    {
      fault: "a bad checksum",
      packet: (c) =>
        buildPacket({
          key,
          command,
          session: c.session,
          seconds: seconds(),
          checksumOffset: 1,
        }),
      reason: "checksum",
    },
    {
      fault: "19 bytes",
      packet: (c) => appPacket(c.session).subarray(0, 19),
      reason: "length",
    },
    {
      fault: "an empty write",
      packet: () => new Uint8Array(0),
      reason: "length",
    },
    {
      fault: "a packet made for an earlier session",
      // Key, command and time are right and only the session bytes, twenty sevens, are not the
      // ones read on this connection. The padlock reports this the same way as a wrong key.
      packet: () => appPacket(new Uint8Array(20).fill(7)),
      reason: "command",
    },
  ])(
    "stays shut for $fault and still opens afterwards",
    async ({ packet, reason }) => {
      const conversation = await open();
      await write(conversation, packet(conversation));
      // Must be wholly empty: neither an opening report nor a failure entry may follow a refused
      // packet.
      expect(await conversation.notifications.settle()).toEqual([]);
      const status = await padlockStatus();
      expect(status.state).toBe("closed");
      expect(status.lastRejection).toBe(reason);
      // Nothing broke: the right packet on the same connection still opens it.
      await write(conversation, appPacket(conversation.session));
      expect(await conversation.notifications.next()).toBe(openReport);
    },
  );

  // Both limits are inclusive. Each pass closes and disconnects, so the second offset is tried on
  // a fresh session and a shut lock, not on one already opened.
  it("accepts times at the edges of its five-minute window", async () => {
    for (const offset of [-300, 300]) {
      const conversation = await open();
      await write(
        conversation,
        buildPacket({
          key,
          command,
          session: conversation.session,
          seconds: seconds() + offset,
        }),
      );
      expect(await conversation.notifications.next()).toBe(openReport);
      await bench(`${seed.lockId}/close`);
      await central.disconnect(conversation.peripheral.id);
    }
  });

  it("refuses a replayed packet and a second packet for a spent session", async () => {
    const conversation = await open();
    const packet = appPacket(conversation.session);
    await write(conversation, packet);
    expect(await conversation.notifications.next()).toBe(openReport);
    await bench(`${seed.lockId}/close`);
    expect(await conversation.notifications.next()).toBe(closedReport);

    // The counter carries over from earlier tests, so the check is relative: with 8 refusals
    // before, the two writes below must bring it to 10.
    const before = (await padlockStatus()).rejectedPackets;
    await write(conversation, packet);
    nowMs += 1000; // a new packet, different from the first
    // The packet is new but the session has already opened the lock once, so it too must be
    // refused as a replay.
    await write(conversation, appPacket(conversation.session));
    expect(await conversation.notifications.settle()).toEqual([]);
    const status = await padlockStatus();
    expect(status.state).toBe("closed");
    expect(status.lastRejection).toBe("replay");
    expect(status.rejectedPackets).toBe(before + 2);
  });

  it("reports a key-fob opening to a connected central", async () => {
    const conversation = await open();
    // No packet is written here: the opening comes from the bench, and the subscription alone must
    // carry the report.
    await bench(`${seed.lockId}/fob`);
    expect(await conversation.notifications.next()).toBe(openReport);
  });

  // Has to run last and together with the others, since they fill `secrets` and the logs; run
  // alone it would fail on the size check.
  it("logs no token, key, command, session value or packet", () => {
    // Joins the service's and the central's logs and lower-cases them, because `hex` yields
    // lower-case digits and the token is lowered as well.
    const logged = [...logLines, centralLog.text()].join("\n").toLowerCase();
    // Guards against an empty success: without log lines or collected values, the loop below would
    // pass while proving little.
    expect(logLines.length).toBeGreaterThan(0);
    expect(secrets.size).toBeGreaterThan(10);
    for (const secret of [
      token.toLowerCase(),
      ...demoPadlocks.flatMap((p) => [p.key, p.command]),
      ...secrets,
    ]) {
      expect(logged).not.toContain(secret);
    }
  });
});
