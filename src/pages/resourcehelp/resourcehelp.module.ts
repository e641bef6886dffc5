/*
 * Binds the resource help page class to its view under the name "ResourcehelpPage".
 */
import { screenModule } from "../../app/screen";
import { ResourcehelpPage } from "./resourcehelp.page";
import { resourcehelpView } from "./resourcehelp.view";

export const ResourcehelpPageModule = screenModule(
  "ResourcehelpPage",
  ResourcehelpPage,
  resourcehelpView,
);
