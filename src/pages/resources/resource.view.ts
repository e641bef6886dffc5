/*
 * Draws the documents screen from its page object: a header with a back control, a notice if the
 * read was refused, and one card per document. The Ionic elements are registered when the module
 * loads. The template keeps no state of its own: each render reads the page's fields, and the
 * buttons call its methods.
 */
import { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { html, nothing, type TemplateResult } from "lit-html";
import { backHeader } from "../shared/accounts.view";
import "../shared/support.css";
import type { ResourcePage } from "./resource.page";

for (const define of [
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineTitle,
  defineToolbar,
])
  define();

/**
 * The notice and the list are drawn independently, so an empty list that was not refused shows the
 * header alone, without a message. Each card's button closes over its own record, so the click
 * passes exactly the document drawn on that card to `viewDocument`.
 */
export function resourceView(page: ResourcePage): TemplateResult {
  return html`
    ${backHeader("Resources", () => page.back())}
    <ion-content class="support-content">
      ${
        page.isRefused
          ? html`<p class="support-notice" role="status">
              The documents could not be loaded. Close this screen and open it
              again later.
            </p>`
          : nothing
      }
      ${page.arrResource.map(
        (resource) =>
          html`<section class="support-card" data-resource>
            <h2 data-field="title">${resource.title}</h2>
            <p data-field="type">${resource.type}</p>
            <ion-button
              expand="block"
              @click=${() => page.viewDocument(resource)}
              >View This Document</ion-button
            >
          </section>`,
      )}
    </ion-content>
  `;
}
