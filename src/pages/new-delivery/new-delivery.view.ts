/*
 * Draws the site picker from the fields of the page object and keeps no state of its own. Typing
 * goes to `onSearchInput`, which replaces `arrLocation`, and a tap on a row goes to
 * `chooseLocation`; the next rendering reads the fields afresh. The rows pass through a
 * virtualiser, so a long list puts only the part near the visible area into the document.
 */
import { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineSearchbar } from "@ionic/core/components/ion-searchbar.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { virtualize } from "@lit-labs/virtualizer/virtualize.js";
import { html, nothing, type TemplateResult } from "lit-html";
import type { DeliveryLocation } from "../../models/records";
import { backHeader } from "../shared/accounts.view";
import "./new-delivery.css";
import type { NewDeliveryPage } from "./new-delivery.page";

// Runs at import, so the tags are defined before `newDeliveryView` can first render them.
for (const define of [
  defineBackButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineSearchbar,
  defineTitle,
  defineToolbar,
])
  define();

function siteRow(
  page: NewDeliveryPage,
  location: DeliveryLocation,
): TemplateResult {
  return html`<button
    type="button"
    class="picker-site"
    @click=${() => page.chooseLocation(location)}
  >
    <span class="picker-site-name">${location.name}</span>
    <span class="picker-site-address">${location.address}</span>
  </button>`;
}

/** What the list area says when it shows no site. */
function emptyNote(page: NewDeliveryPage): TemplateResult | typeof nothing {
  // Sites on screen win over a refusal: a list that arrived earlier stays visible without a note.
  if (page.arrLocation.length > 0) return nothing;
  let text: string | undefined;
  // The order matters: `mainLocation` is empty before the first list too, so without the
  // `isListLoaded` test the screen would claim there are no sites while it still waits.
  if (page.isListRefused) text = "The delivery sites could not be loaded.";
  else if (!page.isListLoaded) text = undefined;
  else if (page.mainLocation.length === 0) text = "No delivery sites yet.";
  else text = `No site name contains "${page.searchQuery}".`;
  return text === undefined
    ? nothing
    : html`<p class="picker-note" role="status">${text}</p>`;
}

export function newDeliveryView(page: NewDeliveryPage): TemplateResult {
  // `scroll-y="false"` leaves scrolling to the list, which `scroller: true` makes its own scroll
  // container, so prompt and search bar stay in place. A search event without a value counts as
  // empty text.
  return html`
    ${backHeader("NewDelivery", () => page.back())}
    <ion-content class="picker-content" scroll-y="false">
      <div class="picker-layout">
        <h1 class="picker-prompt">Where Are you Delivering Today?</h1>
        <ion-searchbar
          class="picker-search"
          placeholder="Search"
          .value=${page.searchQuery}
          @ionInput=${(event: CustomEvent<{ value?: string | null }>) =>
            page.onSearchInput(String(event.detail.value ?? ""))}
        ></ion-searchbar>
        ${emptyNote(page)}
        <div class="picker-list" role="list" aria-label="Delivery sites">
          ${virtualize({
            // The list is only read, never changed, by the virtualiser.
            items: page.arrLocation as DeliveryLocation[],
            renderItem: (location) =>
              html`<div role="listitem" class="picker-row">
                ${siteRow(page, location)}
              </div>`,
            scroller: true,
          })}
        </div>
      </div>
    </ion-content>
  `;
}
