/*
 * Ties the name "ProfilePage" to its page class and view.
 */
import { screenModule } from "../../app/screen";
import { ProfilePage } from "./profile.page";
import { profileView } from "./profile.view";

export const ProfilePageModule = screenModule(
  "ProfilePage",
  ProfilePage,
  profileView,
);
