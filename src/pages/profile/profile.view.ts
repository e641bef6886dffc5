/*
 * Registers the Ionic elements and renders a `ProfilePage` as an editable form. Text flows both
 * ways through the page's `user`: the template reads its fields, and the input callbacks write
 * what was typed straight back into it. The back, save and logout controls only call the page's
 * methods, so no saving logic lives here.
 */
import { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { html, type TemplateResult } from "lit-html";
import {
  backHeader,
  labelledInput,
  locationSelect,
  mainButton,
} from "../shared/accounts.view";
import { USER_TEXT_BOUNDS } from "../../models/text-bounds";
import type { ProfilePage } from "./profile.page";

// Runs once, when the module is first imported, because an ion- tag that nobody has defined stays
// an inert unknown element. Other views may define the same tags: Ionic's define functions skip a
// tag that is already registered.
for (const define of [
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineInput,
  defineSelect,
  defineSelectOption,
  defineTitle,
  defineToolbar,
])
  define();

export function profileView(page: ProfilePage): TemplateResult {
  // This is a reference, not a copy, so an assignment to `user.name` below is what `page.save()`
  // finds in `page.user`.
  const { user } = page;
  // The e-mail has no input callback and is plain text. Its closing brackets are broken across
  // lines to keep whitespace out of the shown value.
  return html`
    ${backHeader("Profile", () => page.back())}
    <ion-content class="accounts-content">
      <div class="accounts-form">
        ${labelledInput({
          label: "Full Name",
          autocomplete: "name",
          maxlength: USER_TEXT_BOUNDS.name,
          value: user.name,
          onInput: (value) => (user.name = value),
        })}
        ${locationSelect(
          user.location,
          page.arrLocation,
          (value) => (user.location = value),
        )}
        ${labelledInput({
          label: "Cell Phone",
          type: "tel",
          inputmode: "tel",
          autocomplete: "tel",
          maxlength: USER_TEXT_BOUNDS.phonenumber,
          value: user.phonenumber,
          onInput: (value) => (user.phonenumber = value),
        })}
        <div class="accounts-readonly">
          <span class="accounts-field-label" id="profile-email-label"
            >Email</span
          >
          <span
            class="accounts-readonly-value"
            aria-labelledby="profile-email-label"
            data-field="email"
            >${user.email}</span
          >
        </div>
      </div>
      <div class="accounts-actions">
        ${mainButton("SAVE", () => page.save(), "outline")}
        ${mainButton("LOGOUT", () => page.logout())}
      </div>
    </ion-content>
  `;
}
