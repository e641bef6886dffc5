/*
 * Draws the FAQ screen: a header whose back control calls the page, and one card for each question
 * in the page's list. An empty list leaves just the header and an empty content area.
 */
import { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { html, type TemplateResult } from "lit-html";
import { backHeader } from "../shared/accounts.view";
import "../shared/support.css";
import type { FaqPage } from "./faq.page";

// Runs once when the module loads; until an ion- tag is defined, the browser treats it as an
// unknown element without behaviour.
for (const define of [
  defineBackButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineTitle,
  defineToolbar,
])
  define();

export function faqView(page: FaqPage): TemplateResult {
  // lit-html inserts the questions and answers as text, so markup inside them is displayed and not
  // interpreted.
  return html`
    ${backHeader("FAQ", () => page.back())}
    <ion-content class="support-content">
      ${page.faq.map(
        (entry) =>
          html`<section class="support-card" data-faq>
            <h2 data-field="question">${entry.question}</h2>
            <p data-field="answer">${entry.answer}</p>
          </section>`,
      )}
    </ion-content>
  `;
}
