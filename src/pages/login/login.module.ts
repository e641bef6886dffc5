/*
 * Ties the login page class and its view to "LoginPage".
 */
import { screenModule } from "../../app/screen";
import { LoginPage } from "./login.page";
import { loginView } from "./login.view";

export const LoginPageModule = screenModule("LoginPage", LoginPage, loginView);
