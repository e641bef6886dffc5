/*
 * Turns the present state of the page controller into one lit template: header, map area, site
 * name and four buttons. Clicks go to the controller's methods, while the map element is passed to
 * it through a ref so that a map can be put inside. The functions keep no state and watch nothing,
 * so a change in the controller becomes visible only when the view is built and rendered again.
 */
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import type { ScreenName } from "../../app/screen";
import { arrowHeader } from "../shared/arrow-header.view";
import "./location-delivery.css";
import {
  MAP_NEEDS_CONNECTION,
  type LocationDeliveryPage,
} from "./location-delivery.page";

// Runs once, when the module is first imported, so the tags are registered before a template that
// uses them is drawn.
for (const define of [
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineIcon,
  defineTitle,
  defineToolbar,
])
  define();

/**
 * Without a centre the plain note is returned and no element is offered to the controller.
 * Otherwise the ref callback is a new function at each draw, so on a redraw lit calls the old one
 * with undefined and then the new one with the same element; `setMapArea` has to cope with that
 * pair. The offline note gives way as soon as the map is loaded, even if `isMapOffline` is still
 * true.
 */
function mapArea(page: LocationDeliveryPage): TemplateResult {
  if (!page.centre)
    return html`<div class="delivery-map delivery-map-missing" role="note">
      <p>
        This site has no map position, so no map or directions can be shown.
      </p>
    </div>`;
  // Filled by the map service; lit never draws inside it. The note stands over it, not in it.
  return html`<div class="delivery-map-frame">
    <div
      class="delivery-map"
      data-map-loaded=${page.isMapLoaded ? "true" : "false"}
      ${ref((element) => page.setMapArea(element as HTMLElement | undefined))}
    ></div>
    ${
      page.isMapOffline && !page.isMapLoaded
        ? html`<p class="delivery-map-offline" role="status">
            ${MAP_NEEDS_CONNECTION}
          </p>`
        : nothing
    }
  </div>`;
}

/** Why a button is disabled, for tests and tools: the screen is missing, or the site has no position. */
type DisabledReason = "not-built" | "no-position" | undefined;

/**
 * One value drives both attributes: "no-position" disables the button and appears as its reason,
 * while undefined leaves it enabled and, through `nothing`, without the reason attribute.
 */
function button(
  label: string,
  action: () => void,
  disabled: DisabledReason = undefined,
): TemplateResult {
  return html`<ion-button
    class="delivery-button"
    expand="block"
    size="large"
    ?disabled=${disabled !== undefined}
    data-disabled-reason=${disabled ?? nothing}
    @click=${action}
    >${label}</ion-button
  >`;
}

function builtOrNot(
  page: LocationDeliveryPage,
  screen: ScreenName,
): DisabledReason {
  return page.isBuilt(screen) ? undefined : "not-built";
}

/**
 * Two buttons depend on whether their target screen is built, and GET DIRECTIONS on the site's
 * position instead. BACK is given no reason, so it stays enabled, and it calls the same method as
 * the header's arrow.
 */
export function locationDeliveryView(
  page: LocationDeliveryPage,
): TemplateResult {
  return html`
    ${arrowHeader("NewDelivery", page.isRunningOniOS === 1, () => page.back())}
    <ion-content class="delivery-content">
      ${mapArea(page)}
      <div class="delivery-body">
        <h1 class="delivery-to">Delivering To ${page.location.name}</h1>
        ${button(
          "OFFLOAD SCAN",
          () => page.offloadScan(),
          builtOrNot(page, "ScanPage"),
        )}
        ${button(
          "GET DIRECTIONS",
          () => page.getDirections(),
          page.centre === undefined ? "no-position" : undefined,
        )}
        ${button(
          "LOCATION SUPPORT",
          () => page.locationSupport(),
          builtOrNot(page, "ResourcehelpPage"),
        )}
        ${button("BACK", () => page.back())}
      </div>
    </ion-content>
  `;
}
