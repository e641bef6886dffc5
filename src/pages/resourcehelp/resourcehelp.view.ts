/*
 * Draws the support screen from its page object: a header with an optional back arrow, the contact
 * blocks and, for a delivered product, the quick-click button. Loading the module registers the
 * Ionic elements; the template then only reads the page's fields and sends clicks back to its
 * methods.
 */
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { html, nothing, type TemplateResult } from "lit-html";
import { arrowHeader } from "../shared/arrow-header.view";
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

/**
 * The page itself is handed to `contactBlocks` as the target of the rows' actions, through its
 * `call` and `email`. The button's disabled state is read at render time, so it follows
 * `isRequesting` only after another render; until then the early return in `requestQuickClick`
 * stops a second request.
 */
export function resourcehelpView(page: ResourcehelpPage): TemplateResult {
  return html`
    ${arrowHeader("Location Support", page.hasBackArrow, () => page.back())}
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
