/*
 * Draws the login form and the two links below it. Typing goes straight into page.user through the
 * input events, and login() later reads the fields from there, so no values are passed along with
 * the click. The links call the page's methods for resetting the password and for registering. The
 * view keeps no state and opens no screen itself.
 */
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { html, type TemplateResult } from "lit-html";
import {
  logoBand,
  mainButton,
  onEnter,
  plainHeader,
  typed,
} from "../shared/accounts.view";
import type { LoginPage } from "./login.page";

// Registers the Ionic tags when the module loads, ahead of the first drawing.
for (const define of [
  defineButton,
  defineContent,
  defineHeader,
  defineInput,
  defineToolbar,
])
  define();

/**
 * The password field and the LOGIN button start the same login(); the email field has no Enter
 * handler. Values are set as properties (`.value`), not attributes, so a redraw shows what
 * page.user holds at that time.
 */
export function loginView(page: LoginPage): TemplateResult {
  return html`
    ${plainHeader()}
    <ion-content class="accounts-content">
      ${logoBand("accounts-band")}
      <div class="accounts-form">
        <ion-input
          class="accounts-field"
          type="email"
          inputmode="email"
          autocomplete="username"
          fill="outline"
          aria-label="Email"
          placeholder="Email"
          .value=${page.user.email}
          @ionInput=${(event: Event) => (page.user.email = typed(event))}
        ></ion-input>
        <ion-input
          class="accounts-field"
          type="password"
          autocomplete="current-password"
          fill="outline"
          aria-label="Password"
          placeholder="Password"
          .value=${page.user.password}
          @ionInput=${(event: Event) => (page.user.password = typed(event))}
          @keyup=${onEnter(() => page.login())}
        ></ion-input>
        ${mainButton("LOGIN", () => page.login())}
      </div>
      <div class="accounts-links">
        <ion-button
          class="accounts-link"
          fill="clear"
          @click=${() => page.forgotPassword()}
          >Forgot Password</ion-button
        >
        <p class="accounts-note">Dont' have an account?</p>
        <ion-button
          class="accounts-link"
          fill="clear"
          @click=${() => page.register()}
          >Register Here</ion-button
        >
      </div>
    </ion-content>
  `;
}
