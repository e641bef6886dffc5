import {
  waitForFirstValue,
  type FirstValueWait,
} from "../../app/first-value-wait";
import type { ScreenContext } from "../../app/screen";
import type {
  ChemicalRecord,
  DeliveryLocation,
  UserRecord,
} from "../../models/records";
import type { DatabaseError, ListItem } from "../../services/cloud-backend";
import type { OpenDelivery } from "../../services/open-delivery";
import { failureCode, failureMessage } from "../../platform/failure";
import { writeHistoryRecord } from "./history-record";
import { PadlockLink, SQUEEZE_MESSAGE } from "./padlock-link";
import {
  barcodeSegment,
  identifyProduct,
  isOversizedScan,
  matchedBarcode,
  nextScanPicture,
  scanPictures,
  type BarcodeSlot,
} from "./scan-rules";

export type ScanStatus = "light" | "primary";

/** The screen's status field of each barcode. */
const statusField = {
  bolbar: "bolbarStatus",
  truckbar: "truckbarStatus",
  plantbar: "plantbarStatus",
} as const satisfies Record<BarcodeSlot, keyof ScanPage>;

export const WRONG_BARCODE = "You have scanned wrong barcode";
export const ALREADY_SCANNED = "You already scanned this barcode";
export const SUCCESSFUL_SCAN = "Successful Scan";

/** Why the screen cannot scan at this site: it names no products, or they could not be read. */
export type ProductsProblem = "no-products" | "unavailable";

export const NO_PRODUCTS_MESSAGE =
  "No products are set up for this site, so nothing can be scanned here. Please ask your Corvane administrator.";
export const PRODUCTS_UNAVAILABLE_MESSAGE =
  "The products of this site could not be loaded, so nothing can be scanned here. Please ask your Corvane administrator.";

/** The failed-scan record's message for a barcode that is none of the identified product's. */
export function wrongBarcodeMessage(driver: string, product: string): string {
  return `${driver} scanned a wrong barcode for ${product}`;
}

/**
 * "SCAN": the offload scan. The driver scans the bill of lading, the bulk tank and the tanker seal;
 * the first good scan identifies the product, each match fills its star, and wrong and repeated
 * barcodes go to the history. A complete scan hands over to the padlock link's unlock prompt.
 */
export class ScanPage {
  readonly user: UserRecord;
  readonly location: DeliveryLocation;
  /** The site's products, replaced at each answer of the database. */
  chemical: ChemicalRecord[] = [];
  /** The identified product; once set it never changes while the screen exists. */
  scanProduct: ChemicalRecord | undefined = undefined;
  /** 1 when the identified product has no bill-of-lading barcode. */
  isTwoScan: 0 | 1 = 0;
  bolbarStatus: ScanStatus = "light";
  plantbarStatus: ScanStatus = "light";
  truckbarStatus: ScanStatus = "light";
  /** The next-scan prompt's picture. */
  strImageName: string = scanPictures.bolbar;
  /** Set when the site's products cannot be had: the screen then scans nothing. */
  productsProblem: ProductsProblem | undefined = undefined;
  /** The padlock link that the screen owns: the unlock prompt and the padlock it opens. */
  readonly link: PadlockLink;

  private scannerOpen = false;
  /** A products list has arrived: a later refusal keeps it. */
  private productsDelivered = false;
  private cancelled = false;
  private destroyed = false;
  private firstValue: FirstValueWait | undefined;

  constructor(private readonly ctx: ScreenContext<"ScanPage">) {
    this.user = ctx.params.user;
    this.location = ctx.params.location;
    this.link = new PadlockLink(ctx, this);
    ctx.own(() => (this.destroyed = true));
    // The first scan then waits for no decoder on a slow network.
    ctx.services.barcodeScanner.prepare();
    const open = ctx.params.openDelivery;
    if (open) this.reopen(open);
    else this.getAllChemical();
  }

  /** Discovery runs from the moment the screen shows, so the padlock is found while scanning. */
  onFirstShown(): void {
    this.link.startDiscovery();
    // Pending lock uploads of earlier deliveries go out with this session's token.
    this.ctx.services.lockUploads.resume(this.user.nokeToken);
    const open = this.ctx.params.openDelivery;
    const product = this.scanProduct;
    if (open && product)
      void this.ctx.nav.push("UnlockPage", {
        location: this.location,
        user: this.user,
        chemical: product,
        restored: true,
      });
  }

  /** The phone's back button leaves nothing: only CANCEL, which records a complete scan's cancel. */
  onBackButton(): boolean {
    return true;
  }

  /** The scans count as all done when the three statuses are `primary`. */
  get allScansDone(): boolean {
    return (
      this.bolbarStatus === "primary" &&
      this.plantbarStatus === "primary" &&
      this.truckbarStatus === "primary"
    );
  }

  get isUnlocking(): boolean {
    return this.link.isUnlocking;
  }

  presentUnlock(): void {
    this.link.presentUnlock();
  }

  presentSqueezedAlert(): void {
    this.link.presentSqueezedAlert();
  }

  /** Follows the site's products for the screen's life; the first answer ends "Please wait...". */
  getAllChemical(): void {
    const { cloud, logger } = this.ctx.services;
    const chemicalId = this.location.chemicalId;
    // An empty key would watch every site's products, and one with a "/" another node: neither
    // is this site's list.
    if (chemicalId === "" || chemicalId.includes("/")) {
      logger.warn("The site names no product list", {
        reason: chemicalId === "" ? "empty" : "not-one-key",
      });
      this.productsProblem = "no-products";
      return;
    }
    this.firstValue = waitForFirstValue(this.ctx);
    this.ctx.own(
      cloud.watchCachedList(
        `/chemical/${chemicalId}`,
        null,
        (items) => this.onChemical(items),
        (error) => this.onChemicalRefused(error),
      ),
    );
  }

  /** The picture: one barcode scan, or after a complete scan the way to the unlock. */
  scan(): void {
    const { barcodeScanner, backgroundMode, logger } = this.ctx.services;
    if (this.productsProblem !== undefined) {
      this.presentAlert("", this.productsProblemMessage, "OK");
      return;
    }
    if (this.allScansDone) {
      // Where the driver picks the padlock (no discovery), the prompt's Unlock is the way to it.
      const canReachPadlock =
        this.link.selectedPeripheral !== undefined ||
        this.ctx.services.ble.requestDevice !== undefined;
      if (canReachPadlock) this.presentUnlock();
      else this.presentAlert("", SQUEEZE_MESSAGE, "OK");
      return;
    }
    // A second tap while the scanner opens would only be refused by it.
    if (this.scannerOpen) return;
    this.scannerOpen = true;
    backgroundMode.enable().catch(() => undefined);
    barcodeScanner.scan().then(
      (text) => {
        this.scannerClosed();
        // The screen may have closed meanwhile (a sign-out replaces every screen).
        if (!this.destroyed) this.onScanned(text);
      },
      (error: unknown) => {
        this.scannerClosed();
        const reason = failureCode(error);
        if (reason === "cancelled") return;
        logger.warn("The barcode scanner failed", { reason });
        // The scanner's own texts ("Camera access was refused", ...): otherwise a tap does nothing.
        if (!this.destroyed) this.presentAlert("", failureMessage(error), "OK");
      },
    );
  }

  /** "CANCEL": leaves the screen; after a complete scan the cancel goes to the history. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const product = this.scanProduct;
    if (this.allScansDone && product)
      this.scanFailed(`Cancel Scan of ${product.name} by ${this.user.name}`);
    void this.ctx.nav.pop();
  }

  /** An alert whose one button only closes it. */
  presentAlert(title: string, message: string, button: string): void {
    const { dialogs, logger } = this.ctx.services;
    dialogs
      .alert({ title, message, buttons: [{ text: button }] })
      .catch((error: unknown) =>
        logger.warn("An alert could not be shown", {
          reason: failureCode(error),
        }),
      );
  }

  /**
   * Writes a failed-scan record for the identified product, not awaited: the write waits on the
   * phone while there is no connection and is sent when it returns.
   */
  scanFailed(message: string): void {
    writeHistoryRecord(
      this.ctx.services,
      "A failed scan",
      this.location,
      this.scanProduct,
      () => ({ scanstatus: 0, message }),
    );
  }

  /** After a match: the unlock prompt once all are done, otherwise the "Successful Scan" alert. */
  checkAllScanStatus(product: ChemicalRecord): void {
    if (this.allScansDone) this.presentUnlock();
    else
      this.presentAlert(
        SUCCESSFUL_SCAN,
        `You scanned ${product.name}`,
        "Next Scan",
      );
  }

  get productsProblemMessage(): string {
    return this.productsProblem === "unavailable"
      ? PRODUCTS_UNAVAILABLE_MESSAGE
      : NO_PRODUCTS_MESSAGE;
  }

  private onScanned(text: string): void {
    // The text is untrusted: it is only compared, never shown, logged or interpreted.
    if (isOversizedScan(text)) {
      this.wrongBarcode();
      return;
    }
    if (barcodeSegment(text) === undefined) return;
    if (!this.scanProduct) this.identify(text);
    const product = this.scanProduct;
    if (!product) {
      this.presentAlert("", WRONG_BARCODE, "Try Again");
      return;
    }
    const slot = matchedBarcode(product, text, this.isTwoScan);
    if (slot === undefined) {
      this.wrongBarcode();
      return;
    }
    if (this[statusField[slot]] === "primary") {
      this.scanFailed(
        `${this.user.name} already scanned the barcode ${product.name}`,
      );
      this.presentAlert("", ALREADY_SCANNED, "Next Scan");
      return;
    }
    this[statusField[slot]] = "primary";
    this.checkAllScanStatus(product);
    const picture = nextScanPicture(slot, {
      bolbar: this.bolbarStatus === "primary",
      truckbar: this.truckbarStatus === "primary",
      plantbar: this.plantbarStatus === "primary",
    });
    if (picture !== undefined) this.strImageName = picture;
  }

  /** A delivery whose padlock opened before a restart: scanned, opened, waiting for the closing. */
  private reopen(open: OpenDelivery): void {
    const product = this.ctx.services.records.chemical(open.chemical);
    this.scanProduct = product;
    this.isTwoScan = product.bolbar ? 0 : 1;
    this.bolbarStatus = "primary";
    this.truckbarStatus = "primary";
    this.plantbarStatus = "primary";
    this.link.reopen(open);
  }

  private identify(text: string): void {
    const product = identifyProduct(this.chemical, text);
    if (!product) return;
    this.scanProduct = product;
    if (!product.bolbar) {
      this.isTwoScan = 1;
      this.bolbarStatus = "primary";
    }
  }

  /** A barcode that is none of the product's: recorded once the product is known. */
  private wrongBarcode(): void {
    const product = this.scanProduct;
    if (product)
      this.scanFailed(wrongBarcodeMessage(this.user.name, product.name));
    this.presentAlert("", WRONG_BARCODE, "Try Again");
  }

  private scannerClosed(): void {
    this.scannerOpen = false;
    this.ctx.services.backgroundMode.disable().catch(() => undefined);
  }

  private onChemical(items: readonly ListItem[]): void {
    const { records } = this.ctx.services;
    this.chemical = items.map((item) => records.chemical(item.value));
    this.productsDelivered = true;
    this.firstValue?.done();
  }

  private onChemicalRefused(error: DatabaseError): void {
    const { logger } = this.ctx.services;
    // A refusal after the list came (a sign-in or rules change) ends the watch, not the scan:
    // the products and the identified product held stay.
    if (this.productsDelivered) {
      logger.warn("The site's products are no longer followed", {
        reason: error.code,
      });
      return;
    }
    logger.warn("The site's products could not be read", {
      reason: error.code,
    });
    this.productsProblem = "unavailable";
    this.firstValue?.done();
  }
}
