// Real clients of the local database that need Node 22 (firebase-admin), run as child processes
// on tools/node22's Node, each installed from its own lock in tools/ on first use.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureNode22, ensureTool, NODE22 } from "../../scripts/node22";

export interface ScriptRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a CommonJS script on Node 22 with firebase-admin installed for it. */
export function runWithFirebaseAdmin(
  script: string,
  args: string[],
  timeoutMs: number,
): Promise<ScriptRun> {
  ensureNode22();
  const tools = ensureTool(
    "firebase-admin",
    join("node_modules", "firebase-admin", "package.json"),
  );
  return new Promise((resolve, reject) => {
    const child = spawn(NODE22, [script, ...args], {
      env: { ...process.env, NODE_PATH: join(tools, "node_modules") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", reject);
    child.on("close", (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

/** The JSON report a client script prints on its `REPORT ` line. */
export function reportOf(run: ScriptRun): Record<string, unknown> {
  const line = run.stdout.split("\n").find((l) => l.startsWith("REPORT "));
  if (!line) {
    throw new Error(
      `the script printed no report (exit ${String(run.status)}):\n${run.stdout}\n${run.stderr}`,
    );
  }
  return JSON.parse(line.slice("REPORT ".length)) as Record<string, unknown>;
}
