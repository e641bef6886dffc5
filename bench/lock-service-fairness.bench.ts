// How long the lock service's heavy use holds up the database's acknowledgements. Both run in
// this process with data folders, as in the local cloud; a probe client here writes a small value
// to the database every 20 ms and notes how long each acknowledgement takes, while a load process
// (this file again, with "load" and a scenario as arguments) floods the lock service: 32 loops of
// lock uploads, 16 loops of logins (a password hash each), or 8 loops of user sign-ups (a hash
// and a state save each). Loopback only; every phase is bounded in count and in time.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ref, set } from "firebase/database";
import { loadRules } from "../emulator/database/rules/database-rules";
import { openRulesFile } from "../emulator/database/rules/rules-gate";
import { startDatabaseServer } from "../emulator/database/server";
import { connectClient } from "../emulator/database/test-support";
import { startLockCloud } from "../emulator/lock-service/index";
import {
  demoLockCompany as company,
  demoPadlocks,
} from "../emulator/seed/padlocks";

const here = fileURLToPath(import.meta.url);
const PHASE_MS = 8_000;
const MAX_REQUESTS = 200_000;

type Scenario = "none" | "uploads" | "logins" | "sign-ups";
const SCENARIOS: Record<Scenario, [loops: number, text: string]> = {
  none: [0, "no load"],
  uploads: [32, "32 loops of lock uploads"],
  logins: [16, "16 loops of logins"],
  "sign-ups": [8, "8 loops of user sign-ups"],
};

async function load(base: string, scenario: Scenario): Promise<void> {
  const statuses = new Map<number, number>();
  const post = async (path: string, body: unknown, token = "") => {
    const response = await fetch(base + path, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: token },
      body: JSON.stringify(body),
    });
    statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
    return (await response.json()) as Record<string, unknown>;
  };
  const credentials = {
    username: company.accountUserName,
    password: company.accountPassword,
    companyDomain: company.companyDomain,
  };
  const token = (await post("/company/web/login/", credentials))
    .token as string;
  process.stdout.write("ready\n");
  const end = Date.now() + PHASE_MS;
  let sent = 0;
  const [loops] = SCENARIOS[scenario];
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (Date.now() < end && sent < MAX_REQUESTS) {
        const n = sent++;
        if (scenario === "uploads") {
          await post(
            "/lock/upload/",
            {
              data: [
                {
                  mac: demoPadlocks[n % demoPadlocks.length]!.macAddress,
                  session: n.toString(16).padStart(40, "0"),
                  responses: [`5000${"0100".repeat(9)}`],
                  latitude: "",
                  longitude: "",
                  receivedTime: Math.floor(Date.now() / 1000),
                },
              ],
            },
            token,
          );
        } else if (scenario === "logins") {
          await post("/company/web/login/", {
            ...credentials,
            // A new name each time: refusals are limited per name, and every one costs a hash.
            username: `nobody-${n}@corvane.test`,
          });
        } else {
          await post(
            "/user/create/",
            {
              name: "Bench",
              username: `bench-${process.pid}-${n}@corvane.test`,
              password: "bench-pass-1",
              permissions: ["appFlag"],
            },
            token,
          );
        }
      }
    }),
  );
  const answers = [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} x ${status}`)
    .join(", ");
  process.stdout.write(`${sent} requests (${answers})\n`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0
  );
}

async function phase(
  scenario: Scenario,
  lockBase: string,
  probe: ReturnType<typeof connectClient>,
): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", here, "load", lockBase, scenario],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const lines = createInterface({ input: child.stdout })[
    Symbol.asyncIterator
  ]();
  await lines.next();
  const latencies: number[] = [];
  const end = Date.now() + PHASE_MS;
  let i = 0;
  while (Date.now() < end) {
    const started = performance.now();
    await set(ref(probe.db, `probe/${i++ % 50}`), i);
    latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const sent = String((await lines.next()).value ?? "");
  await exited;
  console.log(
    `${SCENARIOS[scenario][1]}: ${sent}\n  ` +
      `probe writes ${latencies.length}, ack median ${percentile(latencies, 0.5).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 0.99).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
  );
}

if (process.argv[2] === "load") {
  await load(process.argv[3]!, process.argv[4] as Scenario);
  process.exit(0);
} else {
  const dir = await mkdtemp(join(tmpdir(), "corvane-lock-fairness-"));
  const database = await startDatabaseServer({
    port: 0,
    dataDir: join(dir, "database"),
    rules: loadRules(openRulesFile),
    log: () => {},
  });
  const lock = await startLockCloud({
    port: 0,
    dataDir: join(dir, "lock-service"),
  });
  const probe = connectClient(database.port);
  try {
    await set(ref(probe.db, "probe/warm"), true);
    for (const scenario of Object.keys(SCENARIOS) as Scenario[]) {
      await phase(scenario, lock.baseAddress, probe);
    }
  } finally {
    await probe.close();
    await lock.stop();
    await database.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
