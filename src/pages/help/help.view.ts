/*
 * Registers the Ionic elements the help screen needs when the module loads, and renders the screen
 * as a lit-html template from a `HelpPage`. The template only reads the page's contact list and
 * refusal flag, while taps go back to the page's methods, so the view holds no state of its own.
 * Loading starts in the page's `onFirstShown`, not by rendering.
 */
import { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { html, nothing, type TemplateResult } from "lit-html";
import { backHeader } from "../shared/accounts.view";
import { contactBlocks } from "../shared/contact-block.view";
import "../shared/support.css";
import type { HelpPage } from "./help.page";

// Importing these Ionic component modules does not by itself register the tags. Without these
// calls the browser would treat the tags as unknown elements, with no Ionic behaviour.
for (const define of [
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineFooter,
  defineHeader,
  defineIcon,
  defineItem,
  defineLabel,
  defineTitle,
  defineToolbar,
])
  define();

/**
 * The refusal notice stands above the contact blocks rather than replacing them, so whatever
 * `arrContact` holds is still drawn. Handlers are arrow functions so that `this` inside the page's
 * methods stays the page.
 */
export function helpView(page: HelpPage): TemplateResult {
  return html`
    ${backHeader("HELP", () => page.back())}
    <ion-content class="support-content">
      ${
        page.isContactRefused
          ? html`<p class="support-notice" role="status">
              The help contacts could not be loaded. Close this screen and open
              it again later.
            </p>`
          : nothing
      }
      ${contactBlocks(page.arrContact, page)}
    </ion-content>
    <ion-footer class="support-footer-buttons">
      <ion-button fill="outline" @click=${() => page.appHowTo()}
        >APP HOW TO</ion-button
      >
      <ion-button @click=${() => page.faq()}>FAQ</ion-button>
    </ion-footer>
  `;
}
