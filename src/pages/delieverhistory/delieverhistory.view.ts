/*
 * Draws the delivery history screen from the page object's current state: a back header, the
 * activity selector for administrator roles, a notice after a refused query, and the list of rows.
 * The templates hold no state of their own. Input goes back to the page through back and select,
 * and the rows come from whichever list arrHistory points at.
 */
import { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineSegment } from "@ionic/core/components/ion-segment.js";
import { defineCustomElement as defineSegmentButton } from "@ionic/core/components/ion-segment-button.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { html, nothing, type TemplateResult } from "lit-html";
import { backHeader } from "../shared/accounts.view";
import type { DelieverhistoryPage } from "./delieverhistory.page";
import "./delieverhistory.css";
import {
  formatHistoryDate,
  HISTORY_FILTERS,
  type HistoryFilter,
  type HistoryRow,
} from "./history-rows";
import { HISTORY_REFUSED_TEXT } from "./delieverhistory.page";

// Runs once when the module is loaded, ahead of any rendering. An ion- tag without its definition
// would stay an unknown element with no behaviour, so a component newly used in the templates
// below must be added here as well.
for (const define of [
  defineBackButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineItem,
  defineLabel,
  defineList,
  defineSegment,
  defineSegmentButton,
  defineTitle,
  defineToolbar,
])
  define();

function selector(page: DelieverhistoryPage): TemplateResult {
  // An empty selectedValue is passed as undefined, so no segment is marked before a choice. The
  // change event's value may be missing or a number; it is turned into text and checked against
  // HISTORY_FILTERS, which is what makes the cast to HistoryFilter hold.
  return html`<div class="history-selector">
    <span class="history-selector-label" id="history-selector-label"
      >Choose Activity Type</span
    >
    <ion-segment
      aria-labelledby="history-selector-label"
      .value=${page.selectedValue === "" ? undefined : page.selectedValue}
      @ionChange=${(event: CustomEvent<{ value?: string | number }>) => {
        const value = String(event.detail.value ?? "");
        if ((HISTORY_FILTERS as readonly string[]).includes(value))
          page.select(value as HistoryFilter);
      }}
    >
      ${HISTORY_FILTERS.map(
        (option) =>
          html`<ion-segment-button .value=${option}
            ><ion-label>${option}</ion-label></ion-segment-button
          >`,
      )}
    </ion-segment>
  </div>`;
}

/**
 * Serves database rows and key-fob rows alike, as both are HistoryRow. The picture has an empty
 * alt text, so screen readers skip it and read the message.
 */
function row(entry: HistoryRow): TemplateResult {
  const { date, time } = formatHistoryDate(entry.completeDate);
  return html`<ion-item class="history-row" lines="full">
    <img
      slot="start"
      class="history-picture"
      src=${entry.scanstatusImage}
      alt=""
      width="40"
      height="40"
    />
    <ion-label class="ion-text-wrap">
      <p class="history-message" data-field="message">${entry.message}</p>
      <p class="history-when">
        <span data-field="date">${date}</span>
        <span data-field="time">${time}</span>
      </p>
    </ion-label>
  </ion-item>`;
}

/**
 * The list is rendered even after a refusal, below the notice; if nothing was delivered before, it
 * is simply empty.
 */
export function delieverhistoryView(page: DelieverhistoryPage): TemplateResult {
  return html`
    ${backHeader("DELIVERY HISTORY", () => page.back())}
    <ion-content class="history-content">
      ${page.isAdminView ? selector(page) : nothing}
      ${
        page.refused
          ? html`<p class="history-notice" role="status">
              ${HISTORY_REFUSED_TEXT}
            </p>`
          : nothing
      }
      <ion-list class="history-list">${page.arrHistory.map(row)}</ion-list>
    </ion-content>
  `;
}
