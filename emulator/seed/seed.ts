import type { AuthEmulator } from "../auth/auth-emulator";
import type { DatabaseServer } from "../database/server";
import { demoAccounts, type DemoAccount } from "./accounts";
import { demoDatabase } from "./database";
import type { DemoDatabase } from "./records";

export interface SeedTargets {
  database: Pick<DatabaseServer, "read" | "write" | "flush">;
  auth: Pick<AuthEmulator, "listAccounts" | "createAccounts" | "save">;
  log?: (line: string) => void;
  /** Where the local cloud serves the demo documents, e.g. "http://127.0.0.1:9100/docs". */
  documentsUrl: string;
  /** The demo data; the local cloud's own by default. */
  data?: { tree: DemoDatabase; accounts: DemoAccount[] };
}

export interface SeedOutcome {
  /** True when the database was empty and got the demo tree. */
  database: boolean;
  /** True when the sign-in emulator had no account and got the demo accounts. */
  accounts: boolean;
}

function isEmpty(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    (typeof value === "object" && Object.keys(value).length === 0)
  );
}

/**
 * Loads the demo data where nothing is stored yet: the tree into an empty database, the accounts
 * into a sign-in emulator without accounts. What a store already holds is never touched, so the
 * demo data is loaded once, at the first start, and whatever users changed since stays. The one
 * exception: a demo document still stored at the address of an earlier start (another port) is
 * given this start's address, so that it opens.
 */
export async function seedIfEmpty(targets: SeedTargets): Promise<SeedOutcome> {
  const log = targets.log ?? (() => {});
  const data = targets.data ?? {
    tree: demoDatabase(targets.documentsUrl),
    accounts: demoAccounts,
  };
  const outcome: SeedOutcome = { database: false, accounts: false };

  if (isEmpty(targets.database.read("/"))) {
    // One write, so that a stop in between never leaves half the demo data.
    targets.database.write("/", data.tree);
    await targets.database.flush();
    outcome.database = true;
    log("demo data: database loaded");
  } else {
    const moved = moveDemoDocuments(targets.database, data.tree.resources);
    if (moved > 0) {
      await targets.database.flush();
      log(`demo data: ${moved} documents given this start's address`);
    }
  }

  if ((await targets.auth.listAccounts()).length === 0) {
    await targets.auth.createAccounts(
      data.accounts.map((entry) => ({
        uid: entry.record.uid,
        email: entry.email,
        password: entry.password,
        displayName: entry.record.name,
      })),
    );
    await targets.auth.save();
    outcome.accounts = true;
    log(`demo data: ${data.accounts.length} sign-in accounts created`);
  }
  return outcome;
}

/**
 * Gives each stored demo document (under its seeded key) the address of `seeded` when it still
 * holds the address the demo data gave it at an earlier start: the same scheme, host and path, on
 * another port. A document whose address was changed to anything else is left alone.
 */
function moveDemoDocuments(
  database: SeedTargets["database"],
  seeded: DemoDatabase["resources"],
): number {
  let moved = 0;
  for (const [key, resource] of Object.entries(seeded)) {
    const path = `/resources/${key}/url`;
    const stored = database.read(path);
    if (typeof stored !== "string" || stored === resource.url) continue;
    if (!sameAddressOnAnotherPort(stored, resource.url)) continue;
    database.write(path, resource.url);
    moved++;
  }
  return moved;
}

function sameAddressOnAnotherPort(stored: string, wanted: string): boolean {
  let was: URL;
  let now: URL;
  try {
    was = new URL(stored);
    now = new URL(wanted);
  } catch {
    return false;
  }
  return (
    was.protocol === now.protocol &&
    was.hostname === now.hostname &&
    was.pathname === now.pathname &&
    was.search === "" &&
    was.hash === ""
  );
}
