import { waitForFirstValue } from "../../app/first-value-wait";
import type { ScreenContext } from "../../app/screen";
import type { DeliveryLocation, UserRecord } from "../../models/records";
import type { DatabaseError, ListItem } from "../../services/cloud-backend";
import { searchLocations } from "./location-search";

export const LOCATION_PATH = "/location";

/**
 * "NewDelivery": every delivery site of the database, narrowed by a search on the name; a tapped
 * site opens the location delivery screen above this one.
 */
export class NewDeliveryPage {
  /** Only handed on. */
  readonly user: UserRecord;
  /** Every site, as the database last delivered them, in its order. */
  mainLocation: readonly DeliveryLocation[] = [];
  /** The sites shown: `mainLocation` itself, or the result of the search. */
  arrLocation: readonly DeliveryLocation[] = [];
  searchQuery = "";
  /** Whether a list has arrived (from the phone's copy or the database). */
  isListLoaded = false;
  /** The database refused the list; nothing more will arrive. */
  isListRefused = false;

  constructor(private readonly ctx: ScreenContext<"NewDeliveryPage">) {
    this.user = ctx.params.user;
    const wait = waitForFirstValue(ctx);
    ctx.own(
      ctx.services.cloud.watchCachedList(
        LOCATION_PATH,
        null,
        (items) => {
          this.onList(items);
          wait.done();
        },
        (error) => {
          this.onRefused(error);
          wait.done();
        },
      ),
    );
  }

  /**
   * After a restart with a padlock left open, the picker opens with that delivery's scan above it,
   * which shows its unlocked screen again: closing the padlock comes back here, as always.
   */
  onFirstShown(): void {
    const delivery = this.ctx.params.openDelivery;
    if (delivery)
      void this.ctx.nav.push("ScanPage", {
        user: this.user,
        location: this.ctx.services.records.deliveryLocation(delivery.location),
        openDelivery: delivery,
      });
  }

  /** Every edit of the search text. */
  onSearchInput(text: string): void {
    this.searchQuery = text;
    this.arrLocation = searchLocations(this.mainLocation, text);
  }

  /** A site entry: the delivery screen opens above the picker, which stays as it is. */
  chooseLocation(location: DeliveryLocation): void {
    void this.ctx.nav.presentModal("LocationDeliveryPage", {
      location,
      user: this.user,
    });
  }

  /** The back control: back to the home screen. */
  back(): void {
    void this.ctx.nav.dismiss();
  }

  private onList(items: readonly ListItem[]): void {
    const { records } = this.ctx.services;
    this.mainLocation = items.map((item) =>
      records.deliveryLocation(item.value),
    );
    // The search stays applied, so what is shown always matches the field.
    this.arrLocation = searchLocations(this.mainLocation, this.searchQuery);
    this.isListLoaded = true;
    this.isListRefused = false;
  }

  private onRefused(error: DatabaseError): void {
    this.ctx.services.logger.warn("The site list could not be read", {
      path: LOCATION_PATH,
      reason: error.code,
    });
    this.isListRefused = true;
  }
}
