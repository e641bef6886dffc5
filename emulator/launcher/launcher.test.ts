/*
 * Checks the launcher's helpers without starting a whole local cloud: settings from the
 * environment, port probes, the claim on the data folder, the bench's product list and the written
 * app settings. The environment and product tests pass plain values in and compare what comes
 * back, while the others use real sockets, a real child process and real files. Temporary folders
 * and held ports come from two shared holders that are emptied after each test, so no test has to
 * clean up after a failed assertion.
 */
import { spawn } from "node:child_process";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HeldPorts } from "../testing/held-ports";
import { TempFolders } from "../testing/temp-folders";
import { parseSettings } from "../../src/app/settings";
import { demoDatabase } from "../seed/database";
import { demoLockCompany } from "../seed/padlocks";
import { appSettingsFor, writeAppSettings } from "./app-settings";
import { benchProducts } from "./bench-products";
import { claimDataDir, DataDirInUseError, lockFileName } from "./data-dir-lock";
import {
  dataDirFromEnvironment,
  EnvironmentError,
  portFromEnvironment,
  rulesFileFromEnvironment,
} from "./environment";
import { assertPortFree, pickFreePort, PortInUseError } from "./ports";

const folders = new TempFolders("corvane-launcher-test-");
const heldPorts = new HeldPorts();
afterEach(() => {
  heldPorts.releaseAll();
  folders.removeAll();
});

describe("ports from the environment", () => {
  // Values are trimmed before they are judged, so " " counts as empty and gives 9099. "0" is a
  // real answer and must not fall back to the default 9000.
  it.each([
    ["unset gives the default", {}, "database", 9000],
    ["empty gives the default", { CORVANE_AUTH_PORT: " " }, "auth", 9099],
    ["a number is taken", { CORVANE_LOCK_PORT: "19100" }, "lock", 19100],
    ["0 asks for any free port", { CORVANE_DB_PORT: "0" }, "database", 0],
    ["the app's own port", { CORVANE_APP_PORT: "8200" }, "app", 8200],
  ] as const)("%s", (_case, env, service, port) => {
    expect(portFromEnvironment(env, service)).toBe(port);
  });

  // "nine", "-1" and "81.5" fail the digits-only pattern. "65536" passes that pattern and fails
  // the upper bound, being one above 65535.
  it.each([
    ["CORVANE_DB_PORT", "database", "nine"],
    ["CORVANE_AUTH_PORT", "auth", "-1"],
    ["CORVANE_LOCK_PORT", "lock", "65536"],
    ["CORVANE_APP_PORT", "app", "81.5"],
  ] as const)("refuses %s=%s naming the variable", (variable, service, raw) => {
    // Wrapped in a function so that `expect` makes the call and catches the error; each assertion
    // below reads the setting anew.
    const read = () => portFromEnvironment({ [variable]: raw }, service);
    expect(read).toThrow(EnvironmentError);
    expect(read).toThrow(new RegExp(`^${variable} .*"${raw.trim()}"`));
  });

  // A relative value is resolved against the repository passed in, not the working directory:
  // "x/y" under "/repo" gives "/repo/x/y".
  it.each([
    ["unset", {}, "/repo/.cloud-data"],
    ["absolute", { CORVANE_DATA_DIR: "/var/tmp/cloud" }, "/var/tmp/cloud"],
    ["relative to the repository", { CORVANE_DATA_DIR: "x/y" }, "/repo/x/y"],
  ])("data folder %s", (_case, env, expected) => {
    expect(dataDirFromEnvironment(env, "/repo")).toBe(expected);
  });

  it.each([
    ["unset", {}, "/repo/database.rules.json"],
    ["empty", { CORVANE_DB_RULES: " " }, "/repo/database.rules.json"],
    ["absolute", { CORVANE_DB_RULES: "/etc/open.json" }, "/etc/open.json"],
    [
      "relative to the repository",
      { CORVANE_DB_RULES: "t/r.json" },
      "/repo/t/r.json",
    ],
  ])("rules file %s", (_case, env, expected) => {
    expect(rulesFileFromEnvironment(env, "/repo")).toBe(expected);
  });
});

describe("port checks", () => {
  it("names the service, the port and the variable of a taken port", async () => {
    // The port stays taken during the check, so the probe's own attempt to listen fails with
    // EADDRINUSE, which `listening` turns into a `PortInUseError`.
    const port = await heldPorts.hold();
    const check = assertPortFree(
      "database emulator",
      "127.0.0.1",
      port,
      "CORVANE_DB_PORT",
    );
    // Both assertions look at the same rejected promise, so the port is probed once.
    await expect(check).rejects.toBeInstanceOf(PortInUseError);
    await expect(check).rejects.toThrow(
      `Port ${port} on 127.0.0.1 is already in use, so the database emulator cannot start. ` +
        "Stop the program that uses it, or choose another port with CORVANE_DB_PORT.",
    );
  });

  it("lets a free port pass and leaves it free", async () => {
    const port = await pickFreePort("127.0.0.1");
    // The probe itself binds the port for a moment. The second check passes only if the first one
    // closed its server before it resolved.
    await assertPortFree("x", "127.0.0.1", port);
    await expect(assertPortFree("x", "127.0.0.1", port)).resolves.toBe(
      undefined,
    );
  });
});

describe("data folder claim", () => {
  it("lets one local cloud at a time use a folder, and frees it on release", () => {
    const dataDir = folders.make();
    const release = claimDataDir(dataDir);
    // The lock file holds this process's own pid, which is alive, so a second claim is refused
    // even from within the same process.
    expect(() => claimDataDir(dataDir)).toThrow(DataDirInUseError);
    release();
    const again = claimDataDir(dataDir);
    again();
  });

  it("takes over a claim left by a process that no longer runs", async () => {
    const dataDir = folders.make();
    // An empty program ends at once and leaves a pid that was real but no longer runs. The exit
    // must be awaited: until then the pid can still count as alive, and the claim would be
    // refused.
    const ended = spawn(process.execPath, ["-e", ""]);
    const pid = ended.pid ?? 0;
    await new Promise((resolve) => ended.once("exit", resolve));
    writeFileSync(join(dataDir, lockFileName), String(pid));
    const release = claimDataDir(dataDir);
    // The message carries this process's pid, which shows that the stale lock was replaced by a
    // new one and not merely ignored.
    expect(() => claimDataDir(dataDir)).toThrow(
      new RegExp(`in use by another local cloud \\(process ${process.pid}\\)`),
    );
    release();
  });
});

describe("bench products", () => {
  it("lists every demo product with its barcodes, under its site", () => {
    const tree = demoDatabase("http://127.0.0.1:9100/docs");
    const products = benchProducts(tree.location, tree.chemical);
    // Counts each product in the tree once. The match holds only while each chemical list belongs
    // to exactly one site and each product has a name and a barcode; two sites sharing a
    // `chemicalId` would list its products twice.
    const expected = Object.values(tree.chemical).reduce(
      (count, list) => count + Object.keys(list).length,
      0,
    );
    expect(products).toHaveLength(expected);
    const granules = products.find(
      (product) => product.name === "Calcium Hypochlorite 65% Granular",
    );
    expect(granules).toEqual({
      name: "Calcium Hypochlorite 65% Granular",
      site: "Lakeview Aquatic Center",
      barcodes: [
        { label: "Bulk tank", text: "TANK-LKV01-30065" },
        { label: "Tanker seal", text: "SEAL-0053377-30065" },
      ],
    });
  });

  // In the last case `b` is no record and the `chemicalId` of `c` is no string. Of the five
  // entries under X only "Good" survives: the others lack a barcode, lack a name, are a bare
  // number, or have the number 12 as barcode.
  it.each([
    ["no database yet", null, null, []],
    ["a site without products", { a: { chemicalId: "X" } }, {}, []],
    [
      "records of the wrong shape are skipped",
      { a: { chemicalId: "X", name: "Site" }, b: "text", c: { chemicalId: 4 } },
      {
        X: [
          { name: "Good", truckbar: { barcode: "T-1" } },
          { name: "No barcodes" },
          { truckbar: { barcode: "T-2" } },
          7,
          { name: "Bad barcode", plantbar: { barcode: 12 } },
        ],
      },
      [
        {
          name: "Good",
          site: "Site",
          barcodes: [{ label: "Bulk tank", text: "T-1" }],
        },
      ],
    ],
  ])("%s", (_case, locations, chemicals, expected) => {
    expect(benchProducts(locations, chemicals)).toEqual(expected);
  });
});

describe("app settings", () => {
  it("writes a settings file that the app's own start-up check accepts", () => {
    const file = join(folders.make(), "app-settings.json");
    writeAppSettings(
      file,
      appSettingsFor(
        {
          host: "127.0.0.1",
          databasePort: 9000,
          authUrl: "http://127.0.0.1:9099",
          lockBaseAddress: "http://127.0.0.1:9100",
          devicesUrl: "ws://127.0.0.1:9100/devices",
          pushTopicsUrl: "http://127.0.0.1:9100/push",
        },
        demoLockCompany,
      ),
    );
    // It holds the company account's password: its owner alone reads it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const settings = parseSettings(readFileSync(file, "utf8"));
    expect(settings.FIREBASE_CONFIG).toMatchObject({
      projectId: "demo-corvane",
      databaseURL: "http://127.0.0.1:9000?ns=demo-corvane-default-rtdb",
      apiKey: "demo-api-key",
      authDomain: "demo-corvane.firebaseapp.com",
    });
    // The names are compared with the seed but the ids with literals, so changing the ids means
    // changing this test too.
    expect(settings.NokeProSettings).toMatchObject({
      baseAddress: "http://127.0.0.1:9100",
      accountUserName: demoLockCompany.accountUserName,
      customer2UserName: demoLockCompany.customer2UserName,
      companyDomain: demoLockCompany.companyDomain,
      activityGroupIds: [99722, 13753],
      activityUserId: 6671,
      customer2ActivityUserId: 20356,
    });
    // `toEqual` is stricter than the matches above: an extra field in `localCloud` fails here.
    // Host and port stay apart because the SDK's `connectDatabaseEmulator` takes them separately.
    expect(settings.localCloud).toEqual({
      authEmulatorUrl: "http://127.0.0.1:9099",
      databaseEmulatorHost: "127.0.0.1",
      databaseEmulatorPort: 9000,
      devicesUrl: "ws://127.0.0.1:9100/devices",
      pushTopicsUrl: "http://127.0.0.1:9100/push",
    });
  });
});
