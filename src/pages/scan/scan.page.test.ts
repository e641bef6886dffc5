import { describe, expect, it, vi } from "vitest";
import { NOT_LOADED_YET_TOAST } from "../../app/first-value-wait";
import { PlatformError } from "../../platform/platform-error";
import type { WriteValue } from "../../services/cloud-backend";
import {
  fakeAppServices,
  TEST_SETTINGS,
} from "../../testing/fake-app-services";
import { FakeCloud } from "../../testing/fake-cloud-backend";
import { fakeScreenContext } from "../../testing/fake-screen-context";
import {
  brazosSite,
  DRIVER_EMAIL as EMAIL,
  DRIVER_PASSWORD,
  DRIVER_UID as UID,
  driverRecord,
} from "../../testing/signed-in-driver.fixture";
import { SQUEEZE_MESSAGE, UNLOCK_MESSAGE } from "./padlock-link";
import { maxScannedTextLength } from "./scan-rules";
import {
  ALREADY_SCANNED,
  NO_PRODUCTS_MESSAGE,
  PRODUCTS_UNAVAILABLE_MESSAGE,
  ScanPage,
  WRONG_BARCODE,
  wrongBarcodeMessage,
} from "./scan.page";

/**
 * The last "-" segment of each barcode repeats `productId`, and that segment identifies the
 * product: "CRATE-7-10125" finds this one although it equals none of its three barcodes. Keep the
 * id and the barcode endings in step when editing.
 */
const hypo = {
  productId: 10125,
  name: "Sodium Hypochlorite 12.5%",
  bolbar: { barcode: "BOL-884120-10125" },
  truckbar: { barcode: "TANK-BRZ01-10125" },
  plantbar: { barcode: "SEAL-0047718-10125" },
  macAddress: "3E:82:65:92:10:01",
  lockId: 41001,
};
/**
 * The id is a string here and a number in `hypo`, so identification is exercised with both kinds.
 */
const caustic = {
  productId: "CS50",
  name: "Caustic Soda 50% Membrane",
  bolbar: { barcode: "BOL-884121-CS50" },
  truckbar: { barcode: "TANK-BRZ02-CS50" },
  plantbar: { barcode: "SEAL-0047719-CS50" },
  macAddress: "3E:82:65:92:10:02",
  lockId: 41002,
};
// Bagged granules: no bill of lading.
const granules = {
  productId: 30065,
  name: "Calcium Hypochlorite 65% Granular",
  truckbar: { barcode: "TANK-LKV01-30065" },
  plantbar: { barcode: "SEAL-0053377-30065" },
  macAddress: "3E:82:65:92:10:05",
  lockId: 41005,
};

interface SetupOptions {
  chemicalId?: string;
  /**
   * Ignored when `cloud` is given, because only the default cloud is seeded.
   */
  products?: Record<string, WriteValue>[];
  /**
   * A cloud passed in is used as it stands, so the caller must add the driver's account, and any
   * refusal or hold, before the page is built.
   */
  cloud?: FakeCloud;
}

function setup(options: SetupOptions = {}) {
  const cloud = options.cloud ?? new FakeCloud();
  if (!options.cloud) {
    cloud.addAccount(EMAIL, DRIVER_PASSWORD, UID);
    // Spreading the array into an object turns positions into keys, so `hypo` lands at
    // `/chemical/BRZ-WTP/0` and `caustic` at `/chemical/BRZ-WTP/1`. The path is fixed: another
    // `chemicalId` changes the site, not where the products are stored.
    cloud.write("/chemical/BRZ-WTP", {
      ...(options.products ?? [hypo, caustic]),
    });
  }
  const { services } = fakeAppServices({ cloud, signedInAs: EMAIL });
  const params = {
    user: driverRecord(),
    location: brazosSite(options.chemicalId),
  };
  const screen = fakeScreenContext({ name: "ScanPage", params, services });
  // The constructor already prepares the scanner and starts watching the products, so the cloud
  // must be ready by now. Nothing here calls `onFirstShown`, where the page starts padlock
  // discovery.
  const page = new ScanPage(screen.ctx);
  const { dialogs } = services;

  /** One tap on the picture, the scanner reading `text`; waits until its answer is handled. */
  async function scan(text: string): Promise<void> {
    // The reply has to be queued before the tap, since `page.scan()` calls the scanner at once.
    services.barcodeScanner.replies.answerNext(text);
    page.scan();
    await vi.waitFor(() => expect(services.barcodeScanner.isOpen).toBe(false));
    // A wrong or repeated barcode starts a history write that the page does not await; settling
    // gives it time to arrive before `history()` is read.
    await services.cloud.settle();
  }
  /** The messages of the alerts shown so far, in order. */
  const alerts = () =>
    dialogs.events.flatMap((e) =>
      e.type === "alert" ? [e.options.message] : [],
    );
  /** The `/history` records that reached the database. */
  const history = () =>
    Object.values(
      (cloud.read("/history") ?? {}) as Record<string, Record<string, unknown>>,
    );
  return { page, services, cloud, params, scan, alerts, history, ...screen };
}

/**
 * With a cloud whose database is held, this returns while the first list is still outstanding, so
 * "loaded" then means only that nothing more will happen by itself.
 */
async function loaded(options: SetupOptions = {}) {
  const s = setup(options);
  await s.services.cloud.settle();
  return s;
}

/**
 * The whole record expected for a failed scan or a recorded cancel. The product name is fixed, so
 * it fits only tests that identify `hypo`; `at` is the database clock's time.
 */
function failedScan(message: string, at: number) {
  return {
    chemical: hypo.name,
    location: "Brazos River Water Treatment Plant",
    scanstatus: 0,
    date: at,
    user: UID,
    message,
    customerID: 5,
  };
}

describe("ScanPage loading the site's products", () => {
  it("waits under the indicator for the first list of /chemical/<chemicalId>, then reads it", async () => {
    const { page, services } = setup();
    // Asserted before anything settles: the constructor opens the indicator and the watch
    // synchronously, and the first list then closes the indicator.
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    expect(services.cloud.callsOf("watchCachedList")).toEqual([
      ["/chemical/BRZ-WTP", null],
    ]);
    await services.cloud.settle();
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(page.chemical.map((c) => c.name)).toEqual([hypo.name, caustic.name]);
    expect(page.strImageName).toBe("assets/imgs/bol.png");
  });

  it("prepares the scanner as the screen opens, before the first tap on the picture", () => {
    const { services } = setup();
    expect(services.barcodeScanner.prepared).toBe(1);
    expect(services.barcodeScanner.opened).toBe(0);
  });

  // "BRZ-WTP/0" contains a "/", so as a path it would point at the first product inside the list
  // instead of at a list. Both ids are turned down before the wait begins, which is why no
  // indicator is open either.
  it.each(["", "BRZ-WTP/0"])(
    "a site whose chemicalId is %j watches nothing, says so and scans nothing",
    async (chemicalId) => {
      const { page, services } = await loaded({ chemicalId });
      expect(services.cloud.callsOf("watchCachedList")).toEqual([]);
      expect(services.dialogs.openLoadings).toEqual([]);
      expect(page.productsProblemMessage).toBe(NO_PRODUCTS_MESSAGE);
      page.scan();
      expect(services.barcodeScanner.opened).toBe(0);
      expect(services.dialogs.openAlerts.map((a) => a.message)).toEqual([
        NO_PRODUCTS_MESSAGE,
      ]);
    },
  );

  it("a refused list closes the indicator and scans nothing", async () => {
    const cloud = new FakeCloud();
    cloud.addAccount(EMAIL, DRIVER_PASSWORD, UID);
    // Refused before the page exists, so the refusal is the first answer. With no list delivered
    // yet, the page sets `productsProblem`, and that blocks every later tap.
    cloud.refuse("/chemical");
    const { page, services } = await loaded({ cloud });
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(page.productsProblem).toBe("unavailable");
    page.scan();
    expect(services.barcodeScanner.opened).toBe(0);
    expect(services.dialogs.openAlerts[0]?.message).toBe(
      PRODUCTS_UNAVAILABLE_MESSAGE,
    );
  });

  it("a database that never answers does not trap the driver: the wait ends and CANCEL leaves", async () => {
    const cloud = new FakeCloud();
    cloud.addAccount(EMAIL, DRIVER_PASSWORD, UID);
    cloud.holdDatabase();
    const { page, services, nav } = await loaded({ cloud });
    expect(services.dialogs.openLoadings).toEqual(["Please wait..."]);
    // The hold never lifts, so only the clock can end the wait. Time is moved by exactly the
    // configured timeout, and the indicator gives way to a toast.
    services.clock.advance(TEST_SETTINGS.loadingTimeoutMs);
    expect(services.dialogs.openLoadings).toEqual([]);
    expect(services.dialogs.toasts.map((t) => t.text)).toEqual([
      NOT_LOADED_YET_TOAST,
    ]);
    // Leaving does not depend on the products: no scan is complete, so `cancel` writes nothing and
    // just pops.
    page.cancel();
    expect(nav.calls).toEqual([{ op: "pop" }]);
  });

  it("a refusal after the list arrived keeps the products and the identified product, and is logged", async () => {
    const { page, scan, cloud, services } = await loaded();
    await scan(hypo.truckbar.barcode);
    const identified = page.scanProduct;
    // This refusal comes after a list was delivered, so the page only logs it. Setting
    // `productsProblem` here would stop a half-finished delivery from being scanned.
    cloud.refuse("/chemical");
    await services.cloud.settle();
    expect(page.productsProblem).toBeUndefined();
    expect(page.chemical.map((c) => c.name)).toEqual([hypo.name, caustic.name]);
    expect(page.scanProduct).toBe(identified);
    expect(services.logger.lines).toContainEqual(
      expect.objectContaining({
        level: "warn",
        details: { reason: "permission-denied" },
      }),
    );
    // The scan goes on: the next barcode of the product still matches.
    await scan(hypo.plantbar.barcode);
    expect(page.plantbarStatus).toBe("primary");
    // The two "Successful Scan" alerts were never pressed away and are still open, so the check is
    // for the absence of one message, not for an empty list.
    expect(services.dialogs.openAlerts.map((a) => a.message)).not.toContain(
      PRODUCTS_UNAVAILABLE_MESSAGE,
    );
  });

  it("a new products value replaces the list but keeps the identified product", async () => {
    const { page, scan, cloud, services } = await loaded();
    await scan(hypo.truckbar.barcode);
    const identified = page.scanProduct;
    // Changing one child delivers the whole list again, and the page maps it to fresh records.
    // `scanProduct` still refers to the earlier record, so it keeps the 12.5% name while
    // `chemical[0]` shows 15%.
    cloud.write("/chemical/BRZ-WTP/0/name", "Sodium Hypochlorite 15%");
    await services.cloud.settle();
    expect(page.chemical[0]?.name).toBe("Sodium Hypochlorite 15%");
    expect(page.scanProduct).toBe(identified);
    expect(page.scanProduct?.name).toBe(hypo.name);
  });
});

/**
 * Only the type of `hypoBarcodes` is used, so it can be named ahead of the constant's declaration.
 */
type Slot = keyof typeof hypoBarcodes;
// Each order of the three matches, with the picture after the first and after the second.
const orders: [Slot, Slot, Slot, string, string][] = [
  ["bolbar", "truckbar", "plantbar", "bto", "spi"],
  ["bolbar", "plantbar", "truckbar", "bto", "bto"],
  ["truckbar", "bolbar", "plantbar", "bol", "spi"],
  ["truckbar", "plantbar", "bolbar", "bol", "bol"],
  ["plantbar", "bolbar", "truckbar", "bol", "bto"],
  ["plantbar", "truckbar", "bolbar", "bol", "bol"],
];
/**
 * Key order matters: `completed` scans the values in this order, bill of lading, bulk tank, tanker
 * seal.
 */
const hypoBarcodes = {
  bolbar: hypo.bolbar.barcode,
  truckbar: hypo.truckbar.barcode,
  plantbar: hypo.plantbar.barcode,
};

describe("ScanPage matching barcodes", () => {
  // In the first row the bill of lading leads to "bto", the tank to "spi", and the seal leaves
  // "spi" in place because nothing is missing. In the fourth row the bill of lading comes last, so
  // the picture is "bol" after all three scans.
  it.each(orders)(
    "scanned as %s, %s, %s: two Successful Scan alerts, then the unlock prompt",
    async (first, second, third, afterFirst, afterSecond) => {
      const order = [first, second, third];
      const { page, scan, alerts, history, services } = await loaded();
      const pictures: string[] = [];
      for (const slot of order) {
        await scan(hypoBarcodes[slot]);
        pictures.push(page.strImageName);
        // The third match opens the unlock prompt instead of a "Successful Scan" alert with this
        // button, so there is nothing to press.
        if (slot !== third) services.dialogs.press("Next Scan");
      }
      expect(alerts()).toEqual([
        `You scanned ${hypo.name}`,
        `You scanned ${hypo.name}`,
        UNLOCK_MESSAGE,
      ]);
      // The unlock prompt carries the same title as the match alerts; only its message tells them
      // apart.
      expect(
        services.dialogs.events.flatMap((e) =>
          e.type === "alert" ? [e.options.title] : [],
        ),
      ).toEqual(["Successful Scan", "Successful Scan", "Successful Scan"]);
      // The picture asks for a barcode still missing, and stays once all have matched.
      expect(pictures).toEqual(
        [afterFirst, afterSecond, afterSecond].map(
          (p) => `assets/imgs/${p}.png`,
        ),
      );
      expect([
        page.bolbarStatus,
        page.truckbarStatus,
        page.plantbarStatus,
      ]).toEqual(["primary", "primary", "primary"]);
      expect(page.allScansDone).toBe(true);
      expect(page.isUnlocking).toBe(true);
      // Successful matches leave no trace in the history from this screen; it records only failed
      // scans and the cancel of a complete one.
      expect(history()).toEqual([]);
    },
  );

  it("after a tanker-seal match that leaves only the bulk tank, the picture is the bulk tank", async () => {
    const { page, scan, services } = await loaded();
    await scan(hypo.bolbar.barcode);
    services.dialogs.press("Next Scan");
    await scan(hypo.plantbar.barcode);
    // The picture follows what is still missing, not a fixed sequence: with the bill of lading and
    // the seal matched, only the tank is left to ask for.
    expect(page.strImageName).toBe("assets/imgs/bto.png");
  });

  it("a product without a bill of lading needs two scans and hides Scan 1", async () => {
    const { page, scan, alerts } = await loaded({ products: [granules] });
    // Identifying a product without `bolbar` sets `isTwoScan` to 1 and marks the bill of lading as
    // matched straight away. The seal then fills its own star, leaving the tank as the one missing
    // barcode, so the second scan completes the set.
    await scan(granules.plantbar.barcode);
    expect(page.isTwoScan).toBe(1);
    expect(page.bolbarStatus).toBe("primary");
    expect(page.strImageName).toBe("assets/imgs/bto.png");
    await scan(granules.truckbar.barcode);
    expect(alerts()).toEqual([`You scanned ${granules.name}`, UNLOCK_MESSAGE]);
    expect(page.allScansDone).toBe(true);
  });

  it("the same barcode twice: one record with the already-scanned message", async () => {
    const { page, scan, history, services, cloud } = await loaded();
    await scan(hypo.truckbar.barcode);
    services.dialogs.press("Next Scan");
    await scan(hypo.truckbar.barcode);
    // The first alert was pressed away, so this is the only one open. Its button reads "Next
    // Scan", not "Try Again", because the barcode does belong to the product.
    expect(services.dialogs.openAlerts).toEqual([
      {
        title: "",
        message: ALREADY_SCANNED,
        buttons: [{ text: "Next Scan" }],
      },
    ]);
    expect(history()).toEqual([
      failedScan(
        `Marcus Reyes already scanned the barcode ${hypo.name}`,
        cloud.clock.now(),
      ),
    ]);
    expect(page.truckbarStatus).toBe("primary");
  });

  it("another product's barcode once the product is known: a wrong barcode, with a record", async () => {
    const { page, scan, history, services, cloud } = await loaded();
    await scan(hypo.bolbar.barcode);
    services.dialogs.press("Next Scan");
    // The barcode is valid for this site, but identification runs only while no product is known.
    // It is therefore compared with `hypo` alone, and the record names `hypo`, not the product
    // scanned.
    await scan(caustic.truckbar.barcode);
    expect(services.dialogs.openAlerts).toEqual([
      { title: "", message: WRONG_BARCODE, buttons: [{ text: "Try Again" }] },
    ]);
    expect(history()).toEqual([
      failedScan(
        wrongBarcodeMessage("Marcus Reyes", hypo.name),
        cloud.clock.now(),
      ),
    ]);
    expect(page.scanProduct?.name).toBe(hypo.name);
    expect(page.truckbarStatus).toBe("light");
  });

  it("a first scan naming no product: the alert only, and the next scan identifies again", async () => {
    const { page, scan, history, alerts, services } = await loaded();
    // The last segment, 99999, is no product's id. A record needs an identified product, so the
    // driver gets the alert and the history stays empty.
    await scan("TANK-BRZ01-99999");
    expect(alerts()).toEqual([WRONG_BARCODE]);
    expect(page.scanProduct).toBeUndefined();
    services.dialogs.press("Try Again");
    await scan(caustic.plantbar.barcode);
    expect(page.scanProduct?.name).toBe(caustic.name);
    expect(page.plantbarStatus).toBe("primary");
    expect(history()).toEqual([]);
  });

  it("a scan whose product is identified but matches none of its barcodes keeps the product", async () => {
    const { page, scan, history, alerts } = await loaded();
    // The segment 10125 identifies `hypo` first, and only then does the comparison with its
    // barcodes fail. The product is known by that point, so even this first scan leaves a record.
    await scan("CRATE-7-10125");
    expect(page.scanProduct?.name).toBe(hypo.name);
    expect(alerts()).toEqual([WRONG_BARCODE]);
    expect(history()).toHaveLength(1);
  });

  it.each([
    ["no '-'", "TANKBRZ0110125"],
    ["an empty text", ""],
  ])("a text with %s is ignored without a message", async (_, text) => {
    const { scan, alerts, history, services } = await loaded();
    await scan(text);
    expect(alerts()).toEqual([]);
    expect(history()).toEqual([]);
    // Shows that the scanner really ran, so the silence comes from the page dropping the text and
    // not from a blocked tap.
    expect(services.barcodeScanner.opened).toBe(1);
  });

  it("a text over the length limit is a wrong barcode, recorded once the product is known", async () => {
    const { scan, alerts, history, services } = await loaded();
    // The ending "-10125" would name `hypo`, but length is checked before identification. The text
    // is six characters over the limit, so no product is set and nothing is recorded.
    const long = `${"X".repeat(maxScannedTextLength)}-10125`;
    await scan(long);
    expect(alerts()).toEqual([WRONG_BARCODE]);
    expect(history()).toEqual([]);
    services.dialogs.press("Try Again");
    await scan(hypo.bolbar.barcode);
    services.dialogs.press("Next Scan");
    // Starts with the right tank barcode, yet the length check still turns it down; with the
    // product now known, this one is recorded.
    await scan(`${hypo.truckbar.barcode}${"X".repeat(maxScannedTextLength)}`);
    expect(history().map((r) => r.message)).toEqual([
      wrongBarcodeMessage("Marcus Reyes", hypo.name),
    ]);
  });

  it("a scan before the list has arrived finds no product", async () => {
    const cloud = new FakeCloud();
    cloud.addAccount(EMAIL, DRIVER_PASSWORD, UID);
    cloud.holdDatabase();
    // A list that has merely not come yet is not a products problem, so the scanner does open. The
    // text is then looked up in an empty `chemical`, and a later scan can still identify a
    // product.
    const { page, scan, alerts } = await loaded({ cloud });
    await scan(hypo.bolbar.barcode);
    expect(alerts()).toEqual([WRONG_BARCODE]);
    expect(page.scanProduct).toBeUndefined();
  });
});

describe("ScanPage scanner and background mode", () => {
  it("switches background mode on around each scan, and tells the driver why the scanner failed", async () => {
    const { page, services, alerts } = await loaded();
    services.barcodeScanner.replies.failNext(
      new PlatformError("permission-denied", "Camera access was refused"),
    );
    page.scan();
    // The page switches background mode off when the scanner fails as well as when it answers. It
    // asks for the alert in the same callback, so once "disable" is seen the alert can be checked.
    await vi.waitFor(() =>
      expect(services.backgroundMode.calls).toEqual(["enable", "disable"]),
    );
    expect(alerts()).toEqual(["Camera access was refused"]);
    expect(services.logger.lines.map((l) => l.details?.reason)).toContain(
      "permission-denied",
    );
  });

  it("a second tap while the scanner is open opens nothing more", async () => {
    const { page, services } = await loaded();
    // Holding the reply keeps the scanner open across both taps. The page sets its open flag
    // synchronously, so the second call returns before reaching the scanner.
    const held = services.barcodeScanner.replies.holdNext();
    page.scan();
    page.scan();
    expect(services.barcodeScanner.opened).toBe(1);
    held.resolve(hypo.bolbar.barcode);
    await vi.waitFor(() => expect(page.bolbarStatus).toBe("primary"));
  });

  it("an answer that arrives after the screen has closed changes nothing", async () => {
    const { page, services, destroy, alerts } = await loaded();
    const held = services.barcodeScanner.replies.holdNext();
    page.scan();
    // Closing the screen does not stop the pending scan. When the answer comes, background mode
    // must still be switched off, but the text is dropped: no star fills and no alert appears over
    // another screen.
    destroy();
    held.resolve(hypo.bolbar.barcode);
    await vi.waitFor(() =>
      expect(services.backgroundMode.calls).toEqual(["enable", "disable"]),
    );
    expect(page.bolbarStatus).toBe("light");
    expect(alerts()).toEqual([]);
  });
});

/**
 * Returns with the unlock prompt still open: "Next Scan" is pressed only after the first two
 * matches. Tests that need a clear screen must press "Cancel" first.
 */
async function completed() {
  const s = await loaded();
  for (const text of Object.values(hypoBarcodes)) {
    await s.scan(text);
    if (!s.page.allScansDone) s.services.dialogs.press("Next Scan");
  }
  return s;
}

describe("ScanPage unlock prompt without a selected padlock", () => {
  it("Unlock leads to the squeeze reminder, whose OK shows the prompt again; Cancel ends it", async () => {
    const { page, services } = await completed();
    const { dialogs } = services;
    // No padlock is selected, so the driver is told to squeeze it. The unlock counts as running
    // through the reminder and the returning prompt; only "Cancel" ends it.
    dialogs.press("Unlock");
    expect(dialogs.openAlerts).toEqual([
      expect.objectContaining({ title: "", message: SQUEEZE_MESSAGE }),
    ]);
    expect(page.isUnlocking).toBe(true);
    dialogs.press("OK");
    expect(dialogs.openAlerts.map((a) => a.message)).toEqual([UNLOCK_MESSAGE]);
    expect(page.isUnlocking).toBe(true);
    dialogs.press("Cancel");
    expect(page.isUnlocking).toBe(false);
    expect(dialogs.openAlerts).toEqual([]);
  });

  it("the prompt is not shown twice while it is showing", async () => {
    const { page, services } = await completed();
    // `completed` has already left one prompt open, so this is a second request.
    page.presentUnlock();
    expect(services.dialogs.openAlerts).toHaveLength(1);
  });

  it("dismissing the squeeze reminder without its button still brings the prompt back", async () => {
    const { services } = await completed();
    services.dialogs.press("Unlock");
    // The prompt's return hangs on the reminder closing, not on its "OK" being pressed; otherwise
    // dismissing it another way would leave the driver with no prompt.
    services.dialogs.dismissAlert();
    expect(services.dialogs.openAlerts.map((a) => a.message)).toEqual([
      UNLOCK_MESSAGE,
    ]);
  });

  it("a tap on the picture after all scans shows the plain reminder and opens no scanner", async () => {
    const { page, services } = await completed();
    services.dialogs.press("Cancel");
    // All scans are done and no padlock can be reached, so the page shows its own plain alert; the
    // count stays at the three scans made by `completed`. Unlike the reminder inside the unlock
    // flow, this one's "OK" does not bring the prompt back.
    page.scan();
    expect(services.barcodeScanner.opened).toBe(3);
    expect(services.dialogs.openAlerts).toEqual([
      { title: "", message: SQUEEZE_MESSAGE, buttons: [{ text: "OK" }] },
    ]);
    services.dialogs.press("OK");
    expect(services.dialogs.openAlerts).toEqual([]);
    expect(page.isUnlocking).toBe(false);
  });
});

describe("ScanPage cancel", () => {
  it("before all scans are done writes nothing and pops", async () => {
    const { page, scan, history, nav, services } = await loaded();
    await scan(hypo.bolbar.barcode);
    services.dialogs.press("Next Scan");
    // A product is identified, but only one of three barcodes has matched, and a cancel is
    // recorded only for a complete scan.
    page.cancel();
    await services.cloud.settle();
    expect(history()).toEqual([]);
    expect(nav.calls).toEqual([{ op: "pop" }]);
  });

  it("after all scans are done writes one record, also when tapped twice, and pops once", async () => {
    const { page, history, nav, services, cloud } = await completed();
    page.cancel();
    // The first call sets a flag before it writes or pops, so the second does neither. Without it
    // there would be two records, and a second pop could close the screen underneath.
    page.cancel();
    await services.cloud.settle();
    expect(history()).toEqual([
      failedScan(
        `Cancel Scan of ${hypo.name} by Marcus Reyes`,
        cloud.clock.now(),
      ),
    ]);
    expect(nav.calls).toEqual([{ op: "pop" }]);
  });

  it("the record written offline waits on the phone and arrives with the database's time", async () => {
    const { page, history, services, cloud } = await completed();
    cloud.setReachable(false);
    page.cancel();
    await services.cloud.settle();
    expect(history()).toEqual([]);
    // Time passes between the tap and the reconnection so that the two moments differ by 60,000
    // ms. The record must carry the later one, which shows that the date is set when the write
    // reaches the database and not when the driver taps.
    cloud.clock.advance(60_000);
    cloud.setReachable(true);
    await vi.waitFor(() => expect(history()).toHaveLength(1));
    expect(history()[0]).toMatchObject({
      message: `Cancel Scan of ${hypo.name} by Marcus Reyes`,
      date: cloud.clock.now(),
    });
  });
});
