/*
 * Ties the delivery site screen's name to its page class and its view function.
 */
import { screenModule } from "../../app/screen";
import { LocationDeliveryPage } from "./location-delivery.page";
import { locationDeliveryView } from "./location-delivery.view";

export const LocationDeliveryPageModule = screenModule(
  "LocationDeliveryPage",
  LocationDeliveryPage,
  locationDeliveryView,
);
