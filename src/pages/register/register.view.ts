/*
 * Registers the Ionic elements and renders a `RegisterPage` as the sign-up form. Typed text goes
 * through `field` into `page.user`, the location through its own selector, and the submit button
 * hands over to `page.register()`, which compares the two passwords itself.
 */
import { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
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
} from "../shared/accounts.view";
import { USER_TEXT_BOUNDS } from "../../models/text-bounds";
import type { RegisterForm, RegisterPage } from "./register.page";

// Must have run before the form is shown, hence at import. `ion-button` is not in the list: the
// submit control is a plain button element.
for (const define of [
  defineBackButton,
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

/**
 * The keys a text input may edit: name, phonenumber, email, password and confirmPassword. All are
 * required strings, which lets `field` read and assign any of them without a cast. An optional or
 * non-string field added to `RegisterForm` has to be excluded here too.
 */
type TextField = Exclude<
  keyof RegisterForm,
  "location" | "nokeToken" | "nokeUserId"
>;

/**
 * Binds one input to `page.user[key]` in both directions. For the password call, type is
 * "password", inputmode falls back to "text" and maxlength stays undefined.
 */
function field(
  page: RegisterPage,
  label: string,
  key: TextField,
  options: {
    type?: string;
    inputmode?: string;
    /**
     * Required, unlike its neighbours, so every caller has to choose the hint the browser's
     * autofill gets.
     */
    autocomplete: string;
    maxlength?: number;
  },
): TemplateResult {
  return labelledInput({
    label,
    type: options.type ?? "text",
    inputmode: options.inputmode ?? "text",
    autocomplete: options.autocomplete,
    maxlength: options.maxlength,
    value: page.user[key],
    // Looks up `page.user` when the input happens, not when the form is rendered.
    onInput: (value) => (page.user[key] = value),
  });
}

export function registerView(page: RegisterPage): TemplateResult {
  // The submit button's name for screen readers comes from its aria-label, so the image inside
  // keeps an empty alt.
  return html`
    ${backHeader("SIGN UP", () => page.back())}
    <ion-content class="accounts-content">
      <div class="accounts-form">
        ${field(page, "Full Name", "name", {
          autocomplete: "name",
          maxlength: USER_TEXT_BOUNDS.name,
        })}
        ${locationSelect(
          page.user.location,
          page.arrLocation,
          (value) => (page.user.location = value),
        )}
        ${field(page, "Cell Phone", "phonenumber", {
          type: "tel",
          inputmode: "tel",
          autocomplete: "tel",
          maxlength: USER_TEXT_BOUNDS.phonenumber,
        })}
        ${field(page, "Email", "email", {
          type: "email",
          inputmode: "email",
          autocomplete: "email",
          maxlength: USER_TEXT_BOUNDS.email,
        })}
        ${field(page, "Password", "password", {
          type: "password",
          autocomplete: "new-password",
        })}
        ${field(page, "Confirm Password", "confirmPassword", {
          type: "password",
          autocomplete: "new-password",
        })}
      </div>
      <div class="accounts-submit">
        <button
          type="button"
          class="accounts-submit-button"
          aria-label="Sign up"
          @click=${() => page.register()}
        >
          <img
            src="assets/imgs/right-arrow.png"
            alt=""
            width="160"
            height="160"
          />
        </button>
      </div>
    </ion-content>
  `;
}
