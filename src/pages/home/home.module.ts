/*
 * Binds `HomePage` and `homeView` together under the screen name "HomePage".
 */
import { screenModule } from "../../app/screen";
import { HomePage } from "./home.page";
import { homeView } from "./home.view";

export const HomeModule = screenModule("HomePage", HomePage, homeView);
