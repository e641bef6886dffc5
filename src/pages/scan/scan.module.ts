/*
 * Passes the scan page's class and view to `screenModule` as "ScanPage".
 */
import { screenModule } from "../../app/screen";
import { ScanPage } from "./scan.page";
import { scanView } from "./scan.view";

export const ScanPageModule = screenModule("ScanPage", ScanPage, scanView);
