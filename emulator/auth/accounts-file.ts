import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

/**
 * One account as the Auth emulator exports it (`accounts:batchGet`) and imports it again
 * (`accounts:batchCreate`). The emulator keeps more members; they are passed through untouched.
 */
export interface ExportedAccount {
  localId: string;
  email?: string;
  displayName?: string;
  [member: string]: unknown;
}

export interface LoadedAccounts {
  accounts: ExportedAccount[];
  /** Where an unreadable file was moved, when it was. */
  movedAside?: string;
}

function isExportedAccount(value: unknown): value is ExportedAccount {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { localId?: unknown }).localId === "string"
  );
}

/**
 * Reads the saved accounts. No file means no accounts; a file that is not a saved account list is
 * moved aside (`<file>.corrupt-<time>`) and reported, never silently replaced.
 */
export function loadAccounts(file: string, now = Date.now()): LoadedAccounts {
  if (!existsSync(file)) return { accounts: [] };
  const text = readFileSync(file, "utf8");
  try {
    const parsed = JSON.parse(text) as { users?: unknown };
    if (
      Array.isArray(parsed.users) &&
      parsed.users.every((user) => isExportedAccount(user))
    ) {
      return { accounts: parsed.users };
    }
  } catch {
    // Reported below like any other unreadable file.
  }
  const aside = join(dirname(file), `${basename(file)}.corrupt-${now}`);
  renameSync(file, aside);
  return { accounts: [], movedAside: aside };
}

/** The file's text for these accounts; equal texts mean nothing changed. */
export function accountsText(accounts: ExportedAccount[]): string {
  return `${JSON.stringify({ users: accounts }, null, 2)}\n`;
}

/**
 * Replaces the file atomically: a temporary file beside it, flushed to disk, then renamed over it.
 * Readable by the owner only: the emulator's export holds the passwords in its own plain form.
 */
export function saveAccountsText(file: string, text: string): void {
  const temporary = `${file}.tmp-${process.pid}`;
  rmSync(temporary, { force: true });
  try {
    const fd = openSync(temporary, "w", 0o600);
    try {
      // Goes on after a short write, unlike a single writeSync.
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    // A full disk keeps nothing of a save it refused.
    rmSync(temporary, { force: true });
    throw error;
  }
  // The rename itself reaches the disk only with its folder.
  const folder = openSync(dirname(file), "r");
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}
