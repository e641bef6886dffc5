/*
 * Draws the unlocked screen from an `UnlockPage`: picture and instructions, an optional padlock
 * button, the help button and a footer of scan markers. Loading the module registers the custom
 * elements the template uses. The template holds no state: it reads the page's getter and captions
 * at each render, and taps go back to the page's methods.
 */
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { star } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit-html";
import "../shared/support.css";
import "./unlock.css";
import { RESTORED_NOTE, type UnlockPage } from "./unlock.page";

// Runs once, at import, so the elements are registered before the first render. A tag added to the
// template needs its import and an entry here as well, unless another module defines it; otherwise
// the browser shows it as an unknown element without behaviour.
for (const define of [defineButton, defineContent, defineFooter, defineIcon])
  define();

/**
 * `offersPadlockPick` decides whether the note and FIND PADLOCK appear, always together. The
 * handlers are arrow functions so that the methods keep `page` as their `this`. The markers'
 * completed state is written into the markup and does not depend on the product's barcodes.
 */
export function unlockView(page: UnlockPage): TemplateResult {
  return html`
    <ion-content class="support-content unlock-content">
      <div class="unlock-hero">
        <img class="unlock-picture" src="assets/imgs/unlock_bg.png" alt="" />
        <h1 class="unlock-title">Unlocked</h1>
      </div>
      <p class="unlock-text" data-field="instructions">
        Please close padlock when offloading is complete.<br />Once padlock is
        closed you will be able to proceed with next offload job.
      </p>
      ${
        page.offersPadlockPick
          ? html`<p class="unlock-text unlock-restored" data-field="restored">
                ${RESTORED_NOTE}
              </p>
              <div class="support-actions">
                <ion-button
                  class="support-main-button"
                  expand="block"
                  size="large"
                  @click=${() => page.findPadlock()}
                  >FIND PADLOCK</ion-button
                >
              </div>`
          : nothing
      }
      <div class="support-actions">
        <ion-button
          class="support-main-button"
          expand="block"
          size="large"
          @click=${() => page.requestHelp()}
          >HAVING PROBLEMS? REQUEST HELP</ion-button
        >
      </div>
    </ion-content>
    <ion-footer class="unlock-footer">
      <p class="unlock-footer-caption">Scan Process</p>
      <ul class="unlock-markers">
        ${page.scanMarkers.map(
          (caption) =>
            html`<li class="unlock-marker" data-state="completed">
              <ion-icon
                class="unlock-star"
                color="primary"
                .icon=${star}
                aria-hidden="true"
              ></ion-icon>
              <span>${caption}</span>
            </li>`,
        )}
      </ul>
    </ion-footer>
  `;
}
