/*
 * Starts real local clouds on free ports and temporary folders, then checks them from outside
 * through the Firebase SDK, HTTP requests and the process table, and from inside through the
 * handles a cloud returns. The wrapper that starts a cloud records it in module state, as the SDK
 * helper does with its apps, and the hook after each test empties that state, so a failed test
 * leaves nothing running for the next. Tests about persistence start twice on one data folder and
 * must stop the first cloud before the second start, because a folder in use is refused. Child
 * processes are read from `/proc`, which ties those checks to Linux.
 */
import {
  existsSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  type Auth,
} from "firebase/auth";
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type Database,
} from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import { HeldPorts } from "./testing/held-ports";
import { TempFolders } from "./testing/temp-folders";
import { accountsFileName } from "./auth/auth-emulator";
import { claimDataDir, DataDirInUseError } from "./launcher/data-dir-lock";
import { assertPortFree } from "./launcher/ports";
import {
  startLocalCloud,
  type LocalCloud,
  type LocalCloudOptions,
} from "./local-cloud";
import { openRulesFile as open } from "./database/rules/rules-gate";
import { demoAccount } from "./seed/accounts";

/**
 * Port 0 skips the port check and lets the system choose, so tests never collide with a local
 * cloud on the default ports. The numbers really bound are in `cloud.ports`.
 */
const anyPorts = { database: 0, auth: 0, lock: 0 };
const clouds = new Set<LocalCloud>();
const apps: FirebaseApp[] = [];
const folders = new TempFolders("corvane-cloud-test-");
const heldPorts = new HeldPorts();

// The order matters: SDK clients go before the servers they are connected to, and folders go last
// because a stopping cloud still saves into them. `splice(0)` empties the list while handing it
// over, so no app is deleted twice.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await Promise.all([...clouds].map((cloud) => cloud.stop()));
  clouds.clear();
  heldPorts.releaseAll();
  folders.removeAll();
});

/**
 * `options` is spread last, so a test that passes `ports` replaces the whole default object. A
 * start that fails is never recorded, since `startLocalCloud` has already cleaned up after itself
 * by then.
 */
async function start(options: LocalCloudOptions): Promise<LocalCloud> {
  const cloud = await startLocalCloud({ ports: anyPorts, ...options });
  clouds.add(cloud);
  return cloud;
}

/**
 * The cloud is forgotten only once its stop has succeeded. After a failed stop the hook calls
 * `stop()` again and gets the same rejected promise.
 */
async function stop(cloud: LocalCloud): Promise<void> {
  await cloud.stop();
  clouds.delete(cloud);
}

/**
 * Firebase keeps apps by name and refuses a known name with a different configuration, so each
 * call gets a fresh one: `local-cloud-test-1`, `local-cloud-test-2` and so on.
 */
let appCount = 0;
/** The app's view of a local cloud: the real SDK, configured from the settings it hands out. */
function sdk(cloud: LocalCloud): { auth: Auth; db: Database } {
  const settings = cloud.appSettings;
  const app = initializeApp(
    settings.FIREBASE_CONFIG,
    `local-cloud-test-${++appCount}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  // Both emulator connections must be made before the first request through `auth` or `db`; the
  // SDK refuses to switch an instance already in use.
  connectAuthEmulator(auth, settings.localCloud.authEmulatorUrl, {
    disableWarnings: true,
  });
  const db = getDatabase(app);
  connectDatabaseEmulator(
    db,
    settings.localCloud.databaseEmulatorHost,
    settings.localCloud.databaseEmulatorPort,
  );
  return { auth, db };
}

/** Processes whose parent is this one (Linux). */
function childProcesses(): number[] {
  const children: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last `)`. For `42 (a (b) c) S 17 ...` the slice gives `S 17
      // ...`, and index 1 of the split is the parent, 17.
      const parent = Number(
        stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1],
      );
      if (parent === process.pid) children.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return children;
}

const marcus = demoAccount("demo-driver-marcus");

describe("local cloud", () => {
  it("loads the demo data at the first start, for a demo driver signed in with the SDK", async () => {
    const cloud = await start({ dataDir: folders.make() });
    expect(cloud.seeded).toEqual({ database: true, accounts: true });
    const { auth, db } = sdk(cloud);
    const signedIn = await signInWithEmailAndPassword(
      auth,
      marcus.email,
      marcus.password,
    );
    expect(signedIn.user.uid).toBe(marcus.record.uid);
    const record = await get(ref(db, `user/${marcus.record.uid}`));
    expect(record.val()).toEqual(marcus.record);
    const sites = await get(ref(db, "location"));
    expect(Object.keys(sites.val() as object).length).toBeGreaterThanOrEqual(6);
    // The repository's rules are on: nobody reads all the users.
    await expect(get(ref(db, "user"))).rejects.toThrow(/permission/i);
  }, 60_000);

  it("does not start on a rules file it cannot use, naming the file, line and column", async () => {
    const folder = folders.make();
    const rulesFile = join(folder, "broken.rules.json");
    // The unfinished expression is on the third line of this text, hence the `:3:` expected in the
    // message; the column is left open.
    writeFileSync(
      rulesFile,
      '{\n  "rules": {\n    ".read": "auth.uid ==="\n  }\n}\n',
    );
    const dataDir = join(folder, "data");
    await expect(start({ dataDir, rulesFile })).rejects.toThrow(
      `${rulesFile}:3:`,
    );
    // Rules are loaded before the data folder is claimed, so a bad file must leave no trace on
    // disk.
    expect(existsSync(dataDir)).toBe(false);
  });

  it("serves every seeded document itself, and nothing else under its documents address", async () => {
    const cloud = await start({ dataDir: folders.make(), rulesFile: open });
    const { db } = sdk(cloud);
    const resources = (await get(ref(db, "resources"))).val() as Record<
      string,
      { url: string }
    >;
    const urls = Object.values(resources).map((resource) => resource.url);
    expect(urls.length).toBeGreaterThan(0);
    for (const url of urls) {
      expect(url.startsWith(`${cloud.addresses.documents}/`)).toBe(true);
      const answer = await fetch(url);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
      expect(await answer.text()).toMatch(/<h1>/);
    }
    // The encoded slashes keep `fetch` from resolving the `..` parts itself, so the path reaches
    // the documents route as written. The empty entry asks for the bare folder address.
    for (const path of [
      "missing.html",
      "..%2F..%2Fpackage.json",
      "documents-route.ts",
      "",
    ]) {
      const answer = await fetch(`${cloud.addresses.documents}/${path}`);
      expect(answer.status).toBe(404);
      // Cancelling the unread body frees the connection.
      await answer.body?.cancel();
    }
  }, 60_000);

  it("gives the demo documents the address of a start on other ports, and only those it seeded", async () => {
    const dataDir = folders.make();
    let cloud = await start({ dataDir, rulesFile: open });
    const before = cloud.addresses.documents;
    const stored = cloud.database.read("/resources") as Record<
      string,
      { url: string }
    >;
    // The first seeded document gets a foreign address and must keep it; the others stay as seeded
    // and must follow the new port.
    const [changed, ...demo] = Object.keys(stored);
    cloud.database.write(
      `/resources/${changed}/url`,
      "https://corvane.test/handbook.pdf",
    );
    // This address has the old prefix but sits under a key the seed did not create, so a rewrite
    // that looked at the prefix alone would wrongly change it.
    const extraUrl = `${before}/padlock-quick-guide.html`;
    cloud.database.write("/resources/extra", {
      title: "Added later",
      type: "Guide",
      url: extraUrl,
    });
    await cloud.database.flush();
    const oldLockPort = cloud.ports.lock;
    await stop(cloud);
    // The old lock port taken, so that the next start surely gets another.
    const blocker = createServer();
    await new Promise<void>((resolve) =>
      blocker.listen(oldLockPort, "127.0.0.1", resolve),
    );
    try {
      cloud = await start({ dataDir, rulesFile: open });
    } finally {
      blocker.close();
    }
    const after = cloud.addresses.documents;
    expect(after).not.toBe(before);
    const now = cloud.database.read("/resources") as Record<
      string,
      { url: string }
    >;
    expect(now[changed!]!.url).toBe("https://corvane.test/handbook.pdf");
    expect(now.extra!.url).toBe(extraUrl);
    for (const key of demo) {
      expect(now[key]!.url).toBe(
        stored[key]!.url.replace(`${before}/`, `${after}/`),
      );
      const answer = await fetch(now[key]!.url);
      expect(answer.status).toBe(200);
      await answer.body?.cancel();
    }
  }, 60_000);

  it("keeps accounts and data across a restart and never loads the demo data over them", async () => {
    const dataDir = folders.make();
    let cloud = await start({ dataDir, rulesFile: open });
    let { auth, db } = sdk(cloud);
    const made = await createUserWithEmailAndPassword(
      auth,
      "new.driver@corvane.test",
      "Fresh-pass-1",
    );
    const sites = Object.keys((await get(ref(db, "location"))).val() as object);
    await set(ref(db, `user/${made.user.uid}`), {
      uid: made.user.uid,
      name: "New Driver",
      customerID: 0,
    });
    await update(ref(db, `user/${marcus.record.uid}`), { name: "Marcus R." });
    // Deleting a seeded site shows most clearly whether the restart seeds again: the site would
    // come back.
    await remove(ref(db, `location/${sites[0]}`));
    const delivery = push(ref(db, "history"));
    await set(delivery, {
      chemical: "Ferric Chloride 42%",
      date: serverTimestamp(),
      user: made.user.uid,
      scanstatus: 1,
    });
    // Emptying `apps` here keeps the hook from deleting these clients a second time.
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    await stop(cloud);

    cloud = await start({ dataDir, rulesFile: open });
    expect(cloud.seeded).toEqual({ database: false, accounts: false });
    ({ auth, db } = sdk(cloud));
    const again = await signInWithEmailAndPassword(
      auth,
      "new.driver@corvane.test",
      "Fresh-pass-1",
    );
    expect(again.user.uid).toBe(made.user.uid);
    expect((await get(ref(db, `user/${made.user.uid}/name`))).val()).toBe(
      "New Driver",
    );
    expect((await get(ref(db, `user/${marcus.record.uid}/name`))).val()).toBe(
      "Marcus R.",
    );
    expect((await get(ref(db, `location/${sites[0]}`))).exists()).toBe(false);
    const kept = (await get(ref(db, `history/${delivery.key}`))).val() as {
      date: unknown;
    };
    // The server replaces the timestamp placeholder when it writes, so a number must come back
    // from disk.
    expect(typeof kept.date).toBe("number");
    expect(await cloud.auth.listAccounts()).toHaveLength(6);
  }, 90_000);

  it("loads the demo data into whichever store is empty, and only into that one", async () => {
    const dataDir = folders.make();
    let cloud = await start({ dataDir, rulesFile: open });
    await update(ref(sdk(cloud).db, `user/${marcus.record.uid}`), {
      name: "Changed",
    });
    await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    await stop(cloud);
    // The file may go only after the stop, because a running cloud saves its accounts periodically
    // and could write it again.
    unlinkSync(join(dataDir, "auth", accountsFileName));

    cloud = await start({ dataDir, rulesFile: open });
    expect(cloud.seeded).toEqual({ database: false, accounts: true });
    const { auth, db } = sdk(cloud);
    const signedIn = await signInWithEmailAndPassword(
      auth,
      marcus.email,
      marcus.password,
    );
    // The new account has the demo uid, so it still owns its kept record.
    expect(signedIn.user.uid).toBe(marcus.record.uid);
    expect((await get(ref(db, `user/${marcus.record.uid}/name`))).val()).toBe(
      "Changed",
    );
  }, 90_000);

  // Each row holds the key in `ports`, the service name the error carries and the environment
  // variable it suggests.
  it.each([
    ["database", "database emulator", "CORVANE_DB_PORT"],
    ["auth", "sign-in emulator", "CORVANE_AUTH_PORT"],
    ["lock", "lock service", "CORVANE_LOCK_PORT"],
  ] as const)(
    "fails naming a taken %s port, and leaves nothing running",
    async (service, name, variable) => {
      const dataDir = folders.make();
      const port = await heldPorts.hold();
      const before = childProcesses();
      // Only the tested port is fixed. The check for it runs before any service starts, so the
      // list of child processes must not change.
      const failure = startLocalCloud({
        dataDir,
        ports: { ...anyPorts, [service]: port },
      });
      await expect(failure).rejects.toMatchObject({
        code: "port-in-use",
        port,
        service: name,
        variable,
      });
      // This awaits the same rejected promise again; no second start happens.
      await expect(failure).rejects.toThrow(`Port ${port} on 127.0.0.1`);
      expect(childProcesses()).toEqual(before);
      // The folder is free for the next start.
      claimDataDir(dataDir)();
    },
  );

  it("stops every service: children ended, ports free, data folder released", async () => {
    const dataDir = folders.make();
    const before = childProcesses();
    const cloud = await start({ dataDir });
    // Without this check the comparison after the stop would also pass if no child had ever been
    // started.
    expect(childProcesses()).toContain(cloud.auth.pid);
    await stop(cloud);
    expect(childProcesses()).toEqual(before);
    // These are the bound ports, not the zeros asked for; `assertPortFree` returns at once for 0
    // and would prove nothing.
    for (const port of Object.values(cloud.ports)) {
      await assertPortFree("test", "127.0.0.1", port);
    }
    // Claiming throws while the folder is held; the returned function gives the claim straight
    // back.
    claimDataDir(dataDir)();
    // A second stop is harmless.
    await cloud.stop();
  }, 60_000);

  it("refuses a second local cloud on a data folder in use", async () => {
    const dataDir = folders.make();
    await start({ dataDir });
    // With free ports requested, only the folder can clash. The claim fails ahead of the `try`
    // block, so the refused start runs no cleanup on the first cloud's folder.
    await expect(
      startLocalCloud({ dataDir, ports: anyPorts }),
    ).rejects.toBeInstanceOf(DataDirInUseError);
  }, 60_000);

  it("reports the sign-in emulator ending by itself, and still stops cleanly", async () => {
    const cloud = await start({ dataDir: folders.make() });
    process.kill(cloud.auth.pid, "SIGKILL");
    // `failed` resolves with the error instead of rejecting, so it is awaited as a value.
    const failure = await cloud.failed;
    expect(failure.message).toBe(
      "The sign-in emulator ended unexpectedly (signal SIGKILL).",
    );
    // Stopping rejects if any cleanup step fails, so this also proves that stopping an already
    // dead emulator is no failure.
    await stop(cloud);
  }, 60_000);
});
