// Checks that the committed Android and iOS projects are what the Capacitor CLI makes of the
// config and the installed plugins: `cap update` (the part of `cap sync` that writes files under
// version control; its copy of the web build goes to git-ignored folders) must change nothing.
// Whatever it changed is put back as it was, and the files are named.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { ROOT, runCapacitor } from "./capacitor-cli";

const PROJECTS = ["android", "ios"];
const IGNORED_OUTPUT_FOLDERS = [
  "android/app/src/main/assets",
  "ios/App/App/public",
];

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

// The CLI writes its plugin list into git-ignored folders that a fresh clone does not have.
for (const folder of IGNORED_OUTPUT_FOLDERS)
  mkdirSync(join(ROOT, folder), { recursive: true });

// `cap update` only checks that the web build's folder exists (it copies nothing): a fresh clone
// has none yet, so a stand-in is made for the check and removed after it.
const webDir = join(ROOT, "dist");
const madeWebDir = !existsSync(join(webDir, "index.html"));
if (madeWebDir) {
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, "index.html"), "<!doctype html>\n");
}

const before = snapshot();
const run = runCapacitor(["update"], { projectFilesOnly: true, quiet: true });
if (madeWebDir) rmSync(webDir, { recursive: true, force: true });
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
  } else if (!old.equals(bytes)) {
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
