import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { arrowBack } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit-html";
import { contactBlocks } from "../shared/contact-block.view";
import "../shared/support.css";
import type { ResourcehelpPage } from "./resourcehelp.page";

for (const define of [
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineIcon,
  defineItem,
  defineLabel,
  defineTitle,
  defineToolbar,
])
  define();

function header(page: ResourcehelpPage): TemplateResult {
  return html`<ion-header>
    <ion-toolbar color="primary">
      ${
        page.hasBackArrow
          ? html`<ion-buttons slot="start">
              <ion-button aria-label="Back" @click=${() => page.back()}>
                <ion-icon
                  slot="icon-only"
                  .icon=${arrowBack}
                  aria-hidden="true"
                ></ion-icon>
              </ion-button>
            </ion-buttons>`
          : nothing
      }
      <ion-title>Location Support</ion-title>
    </ion-toolbar>
  </ion-header>`;
}

export function resourcehelpView(page: ResourcehelpPage): TemplateResult {
  return html`
    ${header(page)}
    <ion-content class="support-content">
      ${contactBlocks(page.arrContact, page)}
      ${
        page.isQuickClickHidden
          ? nothing
          : html`<div class="support-actions">
              <ion-button
                class="support-main-button"
                expand="block"
                size="large"
                ?disabled=${page.isRequesting}
                @click=${() => page.requestQuickClick()}
                >REQUEST QUICK CLICK</ion-button
              >
            </div>`
      }
    </ion-content>
  `;
}
