/*
 * Renders the offload scan screen from the current state of a `ScanPage` and sends its two clicks,
 * on the picture and on CANCEL, back to that page. Loading the module registers the Ionic elements
 * that the markup uses. The template keeps no state of its own: the notice, picture, label and
 * stars are read from the page at each call, so a change there shows only after `scanView` is
 * rendered again.
 */
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { star } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit-html";
import { scanPictures } from "./scan-rules";
import type { ScanPage, ScanStatus } from "./scan.page";
import "./scan.css";

// Runs once at import, before any template is drawn; without it the `ion-` tags would stay plain
// unknown elements.
for (const define of [
  defineButton,
  defineContent,
  defineFooter,
  defineHeader,
  defineIcon,
  defineTitle,
  defineToolbar,
])
  define();

/**
 * Keyed by picture path, so the spoken label follows `strImageName`; a path not listed here falls
 * back to "Scan". The image has an empty `alt`, which leaves the button's label as its only name.
 */
const pictureNames: Readonly<Record<string, string>> = {
  [scanPictures.bolbar]: "Scan the bill of lading",
  [scanPictures.truckbar]: "Scan the bulk tank",
  [scanPictures.plantbar]: "Scan the tanker seal",
};

/**
 * The status doubles as the Ionic colour name: "light" gives a pale star and "primary" a filled-in
 * one, so a new `ScanStatus` value must also be a colour Ionic knows.
 */
function starColumn(label: string, status: ScanStatus): TemplateResult {
  return html`<div class="scan-star" data-status=${status}>
    <ion-icon .icon=${star} color=${status} aria-hidden="true"></ion-icon>
    <span>${label}</span>
  </div>`;
}

export function scanView(page: ScanPage): TemplateResult {
  const problem = page.productsProblem;
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>SCAN</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="scan-content">
      ${
        problem === undefined
          ? nothing
          : html`<p class="scan-notice" role="status">
              ${page.productsProblemMessage}
            </p>`
      }
      <button
        type="button"
        class="scan-picture"
        aria-label=${pictureNames[page.strImageName] ?? "Scan"}
        @click=${() => page.scan()}
      >
        <img src=${page.strImageName} alt="" />
      </button>
    </ion-content>
    <ion-footer class="scan-footer">
      <p class="scan-process">Scan Process</p>
      <div class="scan-stars">
        ${
          page.isTwoScan === 0
            ? starColumn("Scan 1", page.bolbarStatus)
            : nothing
        }
        ${starColumn("Scan 2", page.plantbarStatus)}
        ${starColumn("Scan 3", page.truckbarStatus)}
      </div>
      <ion-button
        class="scan-cancel"
        expand="block"
        size="large"
        @click=${() => page.cancel()}
        >CANCEL</ion-button
      >
    </ion-footer>
  `;
}
