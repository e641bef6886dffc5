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
import "../login/accounts.css";
import type { ProfilePage } from "./profile.page";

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

function typed(event: Event): string {
  return String((event.target as HTMLIonInputElement).value ?? "");
}

export function profileView(page: ProfilePage): TemplateResult {
  const { user } = page;
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <!-- No router: the default address only makes the platform's back control show. -->
          <ion-back-button
            default-href="#"
            @click=${() => page.back()}
          ></ion-back-button>
        </ion-buttons>
        <ion-title>Profile</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="accounts-content">
      <div class="accounts-form">
        <ion-input
          class="accounts-field"
          label="Full Name"
          label-placement="stacked"
          fill="outline"
          autocomplete="name"
          .value=${user.name}
          @ionInput=${(event: Event) => (user.name = typed(event))}
        ></ion-input>
        <ion-select
          class="accounts-field"
          label="Base Location"
          label-placement="stacked"
          fill="outline"
          interface="alert"
          .value=${user.location}
          @ionChange=${(event: Event) =>
            (user.location = String(
              (event.target as HTMLIonSelectElement).value ?? "",
            ))}
        >
          ${page.arrLocation.map(
            (location) =>
              html`<ion-select-option .value=${location.name}
                >${location.name}</ion-select-option
              >`,
          )}
        </ion-select>
        <ion-input
          class="accounts-field"
          label="Cell Phone"
          label-placement="stacked"
          fill="outline"
          type="tel"
          inputmode="tel"
          autocomplete="tel"
          .value=${user.phonenumber}
          @ionInput=${(event: Event) => (user.phonenumber = typed(event))}
        ></ion-input>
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
        <ion-button
          class="accounts-main-button"
          expand="block"
          size="large"
          fill="outline"
          @click=${() => page.save()}
          >SAVE</ion-button
        >
        <ion-button
          class="accounts-main-button"
          expand="block"
          size="large"
          @click=${() => page.logout()}
          >LOGOUT</ion-button
        >
      </div>
    </ion-content>
  `;
}
