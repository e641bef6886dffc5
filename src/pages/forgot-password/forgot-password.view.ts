/*
 * Draws the password-reset form: a back header, one e-mail field and the reset button. The typed
 * text lives in page.user.email, which the field both displays and updates, so the page can read
 * it at the moment the reset starts.
 */
import { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { html, type TemplateResult } from "lit-html";
import {
  backHeader,
  mainButton,
  onEnter,
  typed,
} from "../shared/accounts.view";
import type { ForgotPasswordPage } from "./forgot-password.page";

// Registers the Ionic elements used on this screen once, at load; importing their define functions
// does not by itself turn the tags into working components.
for (const define of [
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineInput,
  defineTitle,
  defineToolbar,
])
  define();

export function forgotPasswordView(page: ForgotPasswordPage): TemplateResult {
  // Each ionInput event writes the field's text to the page, so the Enter key and the button start
  // the same reset with the current address. The leading dot on value sets the element's property,
  // not its attribute.
  return html`
    ${backHeader("FORGOT PASSWORD", () => page.back())}
    <ion-content class="accounts-content">
      <div class="accounts-form">
        <p class="accounts-hint" id="forgot-password-hint">
          Enter your email address
        </p>
        <ion-input
          class="accounts-field"
          type="email"
          inputmode="email"
          autocomplete="username"
          fill="outline"
          aria-labelledby="forgot-password-hint"
          placeholder="Email"
          .value=${page.user.email}
          @ionInput=${(event: Event) => (page.user.email = typed(event))}
          @keyup=${onEnter(() => page.resetPassword())}
        ></ion-input>
        ${mainButton("RESET PASSWORD", () => page.resetPassword())}
      </div>
    </ion-content>
  `;
}
