/*
 * Ties the name "RegisterPage" to its page class and view.
 */
import { screenModule } from "../../app/screen";
import { RegisterPage } from "./register.page";
import { registerView } from "./register.view";

export const RegisterPageModule = screenModule(
  "RegisterPage",
  RegisterPage,
  registerView,
);
