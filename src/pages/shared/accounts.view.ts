import { html, nothing, type TemplateResult } from "lit-html";
import type { BaseLocationRecord } from "../../models/records";
import "./accounts.css";

// Templates only: each screen defines the Ionic elements it shows, so a screen's tests can leave
// the ones it draws undefined.

/** The text an Ionic input or select holds after the user changed it. */
export function typed(event: Event): string {
  return String((event.target as HTMLIonInputElement).value ?? "");
}

/** A key handler that runs `action` when the user presses Enter. */
export function onEnter(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key === "Enter") action();
  };
}

/** The top bar of a screen opened from another: a back control and the title. */
export function backHeader(title: string, back: () => void): TemplateResult {
  return html`<ion-header>
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <!-- No router: the default address only makes the platform's back control show. -->
        <ion-back-button default-href="#" @click=${back}></ion-back-button>
      </ion-buttons>
      <ion-title>${title}</ion-title>
    </ion-toolbar>
  </ion-header>`;
}

/** The plain coloured top bar of the screens that open with the logo. */
export function plainHeader(): TemplateResult {
  return html`<ion-header class="ion-no-border">
    <ion-toolbar color="primary"></ion-toolbar>
  </ion-header>`;
}

/**
 * The logo on the coloured band below the top bar, at the size it is shown (at most 320 px wide,
 * 72% of a phone's width), sharp on 2x and 3x screens; the login screen's largest picture, so
 * fetched first.
 */
export function logoBand(bandClass: string): TemplateResult {
  return html`<div class=${bandClass}>
    <img
      class="accounts-logo"
      src="assets/imgs/logo-320.png"
      srcset="
        assets/imgs/logo-320.png 320w,
        assets/imgs/logo-640.png 640w,
        assets/imgs/logo-960.png 960w
      "
      sizes="(min-width: 445px) 320px, 72vw"
      fetchpriority="high"
      alt="Corvane"
      width="320"
      height="96"
    />
  </div>`;
}

/** A text field with its label above it; a missing type or input mode is left to the browser. */
export function labelledInput(field: {
  label: string;
  value: string;
  onInput: (value: string) => void;
  autocomplete: string;
  type?: string;
  inputmode?: string;
  /** The longest text the field takes. */
  maxlength?: number;
}): TemplateResult {
  return html`<ion-input
    class="accounts-field"
    label=${field.label}
    label-placement="stacked"
    fill="outline"
    type=${field.type ?? nothing}
    inputmode=${field.inputmode ?? nothing}
    autocomplete=${field.autocomplete}
    maxlength=${field.maxlength ?? nothing}
    .value=${field.value}
    @ionInput=${(event: Event) => field.onInput(typed(event))}
  ></ion-input>`;
}

/** The choice of base location, one option a location. */
export function locationSelect(
  value: string,
  locations: readonly BaseLocationRecord[],
  onChange: (value: string) => void,
): TemplateResult {
  return html`<ion-select
    class="accounts-field"
    label="Base Location"
    label-placement="stacked"
    fill="outline"
    interface="alert"
    .value=${value}
    @ionChange=${(event: Event) => onChange(typed(event))}
  >
    ${locations.map(
      (location) =>
        html`<ion-select-option .value=${location.name}
          >${location.name}</ion-select-option
        >`,
    )}
  </ion-select>`;
}

/** A screen's large full-width button. */
export function mainButton(
  label: string,
  action: () => void,
  fill?: "outline",
): TemplateResult {
  return html`<ion-button
    class="accounts-main-button"
    expand="block"
    size="large"
    fill=${fill ?? nothing}
    @click=${action}
    >${label}</ion-button
  >`;
}
