/*
 * Ties the new-delivery page class and its view to "NewDeliveryPage".
 */
import { screenModule } from "../../app/screen";
import { NewDeliveryPage } from "./new-delivery.page";
import { newDeliveryView } from "./new-delivery.view";

export const NewDeliveryPageModule = screenModule(
  "NewDeliveryPage",
  NewDeliveryPage,
  newDeliveryView,
);
