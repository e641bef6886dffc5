// The padlock link's own work on the phone. First, from the session value's arrival to the unlock
// packet handed to the central: the session bytes and text, the lock record's key and command
// decoded, the packet built and the write issued (goal: 1 ms median; the Bluetooth link itself costs
// 7.5-30 ms per operation). Second, the whole tap on "Unlock" to the unlocked screen's push on a
// virtual padlock of the local lock service, over the simulated central's WebSocket: connect,
// characteristics, two reads, the subscription, the write, the padlock's check and its open report.
import WebSocket from "ws";
import { PadlockLink, UNLOCK_MESSAGE } from "../src/pages/scan/padlock-link";
import { toHex } from "../src/pages/scan/padlock-protocol";
import { sessionBytes } from "../src/models/offline-unlock";
import type { BleCentral } from "../src/platform/ble-central";
import {
  SimBleCentral,
  type SocketLike,
} from "../src/platform/sim/sim-ble-central";
import { WebClock } from "../src/platform/web/web-clock";
import { fakeAppServices } from "../src/testing/fake-app-services";
import { fakeScreenContext } from "../src/testing/fake-screen-context";
import { emptyUserRecord, type ChemicalRecord } from "../src/models/records";
import { startLockCloud } from "../emulator/lock-service/index";
import { demoChemicals, demoLocations } from "../emulator/seed/database";
import { demoPadlocks } from "../emulator/seed/padlocks";
import { consume, measureInterleaved, printTable } from "./measure";

const GOAL_MS = 1;
const ROUNDS = 25;

const product = demoChemicals["BRZ-WTP"]![0]! as unknown as ChemicalRecord;
const location = Object.values(demoLocations).find(
  (l) => l.chemicalId === "BRZ-WTP",
)! as unknown as Parameters<
  typeof fakeScreenContext<"ScanPage">
>[0]["params"]["location"];
const padlock = demoPadlocks.find((p) => p.macAddress === product.macAddress)!;
const lockRecord = {
  macAddress: padlock.macAddress,
  key: padlock.key,
  command: padlock.command,
};

function newLink(ble: BleCentral) {
  const { services } = fakeAppServices();
  const screen = fakeScreenContext({
    name: "ScanPage",
    params: { user: emptyUserRecord(), location },
    services: { ...services, ble, clock: new WebClock() },
  });
  const link = new PadlockLink(screen.ctx, {
    user: screen.ctx.params.user,
    location,
    scanProduct: product,
    allScansDone: true,
  });
  return { link, services, screen };
}

// ---- 1: session value to packet written ----
let writes = 0;
const countingCentral = {
  writeWithoutResponse: () => {
    writes++;
    return Promise.resolve();
  },
} as unknown as BleCentral;
const { link } = newLink(countingCentral);
link.nokeDevice = lockRecord;
link.strPeripheral = "bench-padlock";
link.strCharacteristic = "1bc50002-0200-d29e-e511-446c609db825";
const POOL = 1024;
const values = Array.from({ length: POOL }, (_, n) =>
  Uint8Array.from({ length: 20 }, (_, i) => (n * 31 + i * 17) & 0xff),
);
const rows = measureInterleaved([
  [
    "session value -> packet written (sessionBytes, toHex, UnlockBluetoothLock)",
    (i) => {
      const value = values[i & (POOL - 1)]!;
      link.status = sessionBytes(value);
      link.UnlockBluetoothLock(toHex(value));
      consume(writes);
    },
  ],
]);
printTable(rows);
const medianMs = rows[0]!.nsPerOp / 1e6;
console.log(
  `median ${medianMs.toFixed(4)} ms per session value; goal <= ${GOAL_MS} ms: ${medianMs <= GOAL_MS ? "met" : "NOT met"}`,
);

// ---- 2: "Unlock" tap to the unlocked screen, on a virtual padlock ----
const cloud = await startLockCloud({ port: 0 });
const virtual = cloud.padlock(padlock.lockId)!;
const ble = new SimBleCentral(cloud.devicesUrl, {
  createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
});
const tick = () => new Promise((r) => setImmediate(r));
async function until(check: () => boolean, what: string) {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await tick();
  }
}
const taps: number[] = [];
for (let round = 0; round < ROUNDS + 3; round++) {
  const { link: road, services, screen } = newLink(ble);
  await services.storage.set("locks", [lockRecord]);
  virtual.squeeze();
  road.startDiscovery();
  await until(
    () => services.dialogs.openAlerts.some((a) => a.message === UNLOCK_MESSAGE),
    "the unlock prompt",
  );
  // The lock record's lookup answers right after the report.
  await until(() => road.nokeDevice !== undefined, "the lock record");
  const t0 = performance.now();
  services.dialogs.press("Unlock");
  await until(
    () => screen.nav.calls.some((c) => c.op === "push"),
    "the unlocked screen",
  );
  const ms = performance.now() - t0;
  if (round >= 3) taps.push(ms);
  virtual.close();
  await until(
    () => services.localNotifications.calls.some((c) => c.op === "cancelAll"),
    "the closing",
  );
  screen.destroy();
  await tick();
}
taps.sort((a, b) => a - b);
const pick = (q: number) =>
  taps[Math.min(taps.length - 1, Math.floor(q * taps.length))]!;
console.log(
  `"Unlock" tap -> unlocked screen on the virtual padlock (${taps.length} openings over the local WebSocket): median ${pick(0.5).toFixed(1)} ms, p90 ${pick(0.9).toFixed(1)} ms, min ${taps[0]!.toFixed(1)} ms, max ${taps.at(-1)!.toFixed(1)} ms`,
);
ble.close();
await cloud.stop();
