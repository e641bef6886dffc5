/*
 * Binds the unlock page class and its view under one screen name.
 */
import { screenModule } from "../../app/screen";
import { UnlockPage } from "./unlock.page";
import { unlockView } from "./unlock.view";

export const UnlockPageModule = screenModule(
  "UnlockPage",
  UnlockPage,
  unlockView,
);
