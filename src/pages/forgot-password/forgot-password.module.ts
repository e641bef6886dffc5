/*
 * Passes the password-reset page class and its view to screenModule under the screen's name.
 */
import { screenModule } from "../../app/screen";
import { ForgotPasswordPage } from "./forgot-password.page";
import { forgotPasswordView } from "./forgot-password.view";

export const ForgotPasswordPageModule = screenModule(
  "ForgotPasswordPage",
  ForgotPasswordPage,
  forgotPasswordView,
);
