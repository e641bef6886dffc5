/*
 * Joins the delivery history page class and its view into one screen module through screenModule.
 */
import { screenModule } from "../../app/screen";
import { DelieverhistoryPage } from "./delieverhistory.page";
import { delieverhistoryView } from "./delieverhistory.view";

export const DelieverhistoryPageModule = screenModule(
  "DelieverhistoryPage",
  DelieverhistoryPage,
  delieverhistoryView,
);
