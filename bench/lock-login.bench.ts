// How long the lock service takes to answer a company login: with the right password, a wrong
// one, and for a user name that does not exist. The two refusals must take the same time, so that
// the time does not tell which names exist. Loopback only, a bounded number of logins, one at a
// time so that each is timed alone.
import { startLockCloud } from "../emulator/lock-service/index";
import { demoLockCompany as company } from "../emulator/seed/padlocks";

const ROUNDS = 40;

const kinds = {
  "right password": {},
  "wrong password": { password: "not-the-password" },
  "unknown user": { username: "nobody@corvane-demo.local" },
} satisfies Record<string, Record<string, string>>;
type Kind = keyof typeof kinds;

const cloud = await startLockCloud({ port: 0 });
try {
  const times = new Map<Kind, number[]>(
    (Object.keys(kinds) as Kind[]).map((k) => [k, []]),
  );
  // Interleaved, so that a change of machine load touches every kind alike.
  for (let round = 0; round < ROUNDS + 3; round++) {
    for (const kind of Object.keys(kinds) as Kind[]) {
      const started = performance.now();
      const response = await fetch(`${cloud.baseAddress}/company/web/login/`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          username: company.accountUserName,
          password: company.accountPassword,
          companyDomain: company.companyDomain,
          ...kinds[kind],
        }),
      });
      await response.text();
      const expected = kind === "right password" ? 200 : 401;
      if (response.status !== expected) {
        throw new Error(`${kind}: answered ${response.status}`);
      }
      // The first rounds warm up the server and the connection.
      if (round >= 3) times.get(kind)!.push(performance.now() - started);
    }
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(`lock service logins, ${ROUNDS} of each kind, one at a time:`);
  for (const [kind, values] of times) {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(
      `  ${kind.padEnd(16)} median ${median(values).toFixed(2)} ms, ` +
        `quartiles ${sorted[Math.floor(ROUNDS / 4)]!.toFixed(2)}..${sorted[Math.floor((3 * ROUNDS) / 4)]!.toFixed(2)} ms`,
    );
  }
  const ratio =
    median(times.get("unknown user")!) / median(times.get("wrong password")!);
  console.log(
    `  unknown user / wrong password: ${ratio.toFixed(2)}x (goal: within noise of 1)`,
  );
} finally {
  await cloud.stop();
}
