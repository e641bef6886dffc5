// Checks that the committed Android and iOS projects are what the Capacitor CLI makes of the
// config and the installed plugins: `cap update` (the part of `cap sync` that writes files under
// version control; its copy of the web build goes to git-ignored folders) must change nothing.
// Whatever it changed is put back as it was, and the files are named.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT, runCapacitor } from "./capacitor-cli";

const PROJECTS = ["android", "ios"];

/** Every file of the native projects that git would track (committed or new, not ignored). */
function projectFiles(): string[] {
  const listed = execFileSync(
    "git",
    [
      "ls-files",
      "--cached",
      "--others",
      "--exclude-standard",
      "-z",
      "--",
      ...PROJECTS,
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  return [...new Set(listed.split("\0").filter((f) => f !== ""))].filter((f) =>
    existsSync(join(ROOT, f)),
  );
}

function snapshot(): Map<string, Buffer> {
  return new Map(
    projectFiles().map((file) => [file, readFileSync(join(ROOT, file))]),
  );
}

const digest = (bytes: Buffer) =>
  createHash("sha256").update(bytes).digest("hex");

const before = snapshot();
const run = runCapacitor(["update"], { projectFilesOnly: true, quiet: true });
if (run.status !== 0) {
  console.log(run.output);
  console.log("native sync: the Capacitor CLI failed");
  process.exit(1);
}
const after = snapshot();

const changed: string[] = [];
for (const [file, bytes] of after) {
  const old = before.get(file);
  if (!old) {
    changed.push(`${file} (new)`);
    rmSync(join(ROOT, file));
  } else if (digest(old) !== digest(bytes)) {
    changed.push(file);
    writeFileSync(join(ROOT, file), old);
  }
}
for (const [file, old] of before)
  if (!after.has(file)) {
    changed.push(`${file} (removed)`);
    writeFileSync(join(ROOT, file), old);
  }

if (changed.length > 0) {
  console.log(
    `native sync: the native projects differ from what the CLI makes of capacitor.config.ts and the installed plugins:\n  ${changed.join("\n  ")}\nRun "npm run native:sync" and commit the result.`,
  );
  process.exit(1);
}
console.log(
  `native sync: ${after.size} files of android/ and ios/ as the CLI makes them`,
);
