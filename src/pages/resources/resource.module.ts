/*
 * Joins the screen's name, page class and view into one module.
 */
import { screenModule } from "../../app/screen";
import { ResourcePage } from "./resource.page";
import { resourceView } from "./resource.view";

export const ResourcePageModule = screenModule(
  "ResourcePage",
  ResourcePage,
  resourceView,
);
