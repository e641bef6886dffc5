import { arrowBack } from "ionicons/icons";
import { html, nothing, type TemplateResult } from "lit-html";

// A template only: the screen that shows it defines ion-header, ion-toolbar, ion-buttons,
// ion-button, ion-icon and ion-title.

/** The top bar with the title and, when `withBack`, a back arrow of its own that runs `back`. */
export function arrowHeader(
  title: string,
  withBack: boolean,
  back: () => void,
): TemplateResult {
  return html`<ion-header>
    <ion-toolbar color="primary">
      ${
        withBack
          ? html`<ion-buttons slot="start">
              <ion-button aria-label="Back" @click=${back}>
                <ion-icon
                  slot="icon-only"
                  .icon=${arrowBack}
                  aria-hidden="true"
                ></ion-icon>
              </ion-button>
            </ion-buttons>`
          : nothing
      }
      <ion-title>${title}</ion-title>
    </ion-toolbar>
  </ion-header>`;
}
