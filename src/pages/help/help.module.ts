/*
 * Passes the help page class and its view to screenModule.
 */
import { screenModule } from "../../app/screen";
import { HelpPage } from "./help.page";
import { helpView } from "./help.view";

export const HelpPageModule = screenModule("HelpPage", HelpPage, helpView);
